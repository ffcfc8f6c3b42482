import type { SmallWindow as DriverWindow, SmallWindowOptions } from '../platform/window_driver/index.js';
import type { SmallPage, SmallWindowState, SmallWindowView } from '../view_state/protocol.js';
import {
  parseSmallWindowMessage,
  type SmallWindow,
  type SmallWindowHandlers,
  type SmallWindowOpener,
  type SmallWindowSpec,
} from './small_windows.js';

/** The window driver's way to open an app window of the private origin (same CSP, no network). */
export type OpenDriverWindow = (o: SmallWindowOptions) => Promise<DriverWindow>;

export interface SmallWindowAdapterOptions {
  openWindow: OpenDriverWindow;
  pageUrl(page: SmallPage): string;
  /** A link clicked in a small window goes to the system browser. */
  openExternal(url: string): void;
}

/**
 * The small windows of the shell over the window driver: each is an app window of the private
 * origin showing one small page (its title is the page's own). Its messages are checked,
 * "ready" becomes onLoaded, a link goes to the browser, and onClosed comes once.
 */
export function smallWindowOpener(o: SmallWindowAdapterOptions): SmallWindowOpener {
  return {
    async open(spec: SmallWindowSpec, handlers: SmallWindowHandlers): Promise<SmallWindow> {
      const driven = await o.openWindow({
        url: o.pageUrl(spec.page),
        width: spec.width,
        height: spec.height,
      });
      let revision = 0;
      let closed = false;
      const gone = (): void => {
        if (closed) return;
        closed = true;
        handlers.onClosed();
      };
      driven.onEvent((payload) => {
        if (closed) return;
        const message = parseSmallWindowMessage(payload);
        if (!message) return;
        if (message.kind === 'open-link') o.openExternal(message.url);
        else if (message.kind === 'ready') {
          if (message.page === spec.page) handlers.onLoaded();
        } else handlers.onMessage(message);
      });
      driven.onClosed(gone);
      return {
        show(state: SmallWindowState): void {
          if (closed || driven.closed || state.page !== spec.page) return;
          revision += 1;
          const view: SmallWindowView = { page: spec.page, revision, state };
          driven.publish(view);
        },
        close(): void {
          if (closed) return;
          void driven
            .close()
            .catch(() => undefined)
            .finally(gone);
        },
      };
    },
  };
}
