import type { SmallPage, SmallWindowMessage, SmallWindowState } from '../view_state/protocol.js';

/** How a small window of the shell is opened. */
export interface SmallWindowSpec {
  page: SmallPage;
  width: number;
  height: number;
}

export interface SmallWindowHandlers {
  /** The page has loaded and can be shown its state. */
  onLoaded(): void;
  /** A message from the page, already checked. */
  onMessage(message: SmallWindowMessage): void;
  /** The window is gone, however it was closed. */
  onClosed(): void;
}

export interface SmallWindow {
  show(state: SmallWindowState): void;
  close(): void;
}

/** The window driver's side: opens one small window on a page of the private origin. */
export interface SmallWindowOpener {
  open(spec: SmallWindowSpec, handlers: SmallWindowHandlers): Promise<SmallWindow>;
}

const isSmallPage = (v: unknown): v is SmallPage =>
  v === 'popup' || v === 'update_prompt' || v === 'update_progress';

/** Checks what came through a small window's binding; anything malformed is dropped (null). */
export function parseSmallWindowMessage(raw: unknown): SmallWindowMessage | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  switch (m.kind) {
    case 'ready':
      return isSmallPage(m.page) ? { kind: 'ready', page: m.page } : null;
    case 'choice':
      return m.page === 'update_prompt' && (m.choice === 'install' || m.choice === 'no')
        ? { kind: 'choice', page: 'update_prompt', choice: m.choice }
        : null;
    case 'close':
      return m.page === 'popup' ? { kind: 'close', page: 'popup' } : null;
    case 'open-link':
      return typeof m.url === 'string' && m.url.length <= 8192 ? { kind: 'open-link', url: m.url } : null;
    default:
      return null;
  }
}
