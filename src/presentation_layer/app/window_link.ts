/*
 * Ties the page's scripts to the shell through three window globals: messages leave through one,
 * and the shell calls the other two with views and fills. Clicks on web links become outgoing
 * messages too.
 */
import type { FieldFill, ViewUpdate } from '../../view_state/protocol.js';
import type { WindowMessage } from '../../view_state/protocol.js';

type Binding = (message: WindowMessage) => Promise<unknown>;
type Renderer = (update: ViewUpdate) => void;
type Filler = (fill: FieldFill) => void;

declare global {
  interface Window {
    __ovraSend?: Binding;
    __ovraRender?: Renderer;
    __ovraFill?: Filler;
  }
}

export function sendToApp(message: WindowMessage): void {
  const binding = window.__ovraSend;
  // With no binding the message is dropped; a rejected send is swallowed so that it raises no
  // unhandled rejection.
  if (binding) void binding(message).catch(() => undefined);
}

export function onView(render: Renderer): void {
  window.__ovraRender = render;
}

export function onFill(apply: Filler): void {
  window.__ovraFill = apply;
}

/** The address of a web link under the event's target, or null when there is none. */
export function webLinkOf(target: EventTarget | null): string | null {
  // A text node has no `closest`, so the search starts at its parent element.
  const start = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const anchor = start?.closest('a[href]');
  const href = anchor?.getAttribute('href')?.trim() ?? '';
  return /^http/i.test(href) ? href : null;
}

/** Web links open in the system browser; the window stays on its page. */
export function guardWebLinks(doc: Document): void {
  const guard = (e: MouseEvent) => {
    const href = webLinkOf(e.target);
    if (!href) return;
    e.preventDefault();
    // Button 1 is the middle one; a right-button auxclick is cancelled but reports nothing.
    if (e.type === 'click' || (e.type === 'auxclick' && e.button === 1)) {
      sendToApp({ kind: 'open-link', url: href });
    }
  };
  // Capture phase, so a handler on the link that stops propagation cannot bypass the guard.
  doc.addEventListener('click', guard, true);
  doc.addEventListener('auxclick', guard, true);
}
