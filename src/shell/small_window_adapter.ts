import type { SmallPage, SmallWindowState, SmallWindowView } from '../view_state/protocol.js';
import {
  parseSmallWindowMessage,
  type SmallWindow,
  type SmallWindowHandlers,
  type SmallWindowOpener,
  type SmallWindowSpec,
} from './small_windows.js';

/** One window that the window driver opened on a document of the private origin. */
export interface DriverWindow {
  /** Hands a view to the document (its render function). */
  deliver(view: unknown): void;
  close(): Promise<void>;
}

/** What the shell asks the window driver for a small window. */
export interface DriverWindowRequest {
  url: string;
  width: number;
  height: number;
  title: string;
  /** A message the window's document sent through its binding. */
  onMessage(payload: unknown, documentUrl: string): void;
  /** The window is gone, by the user or by close(). */
  onClosed(): void;
}

export type OpenDriverWindow = (request: DriverWindowRequest) => Promise<DriverWindow>;

export interface SmallWindowAdapterOptions {
  /** The driver's way to open an app window of the private origin (same CSP, no network). */
  openWindow: OpenDriverWindow;
  pageUrl(page: SmallPage): string;
  /** A link clicked in a small window goes to the system browser. */
  openExternal(url: string): void;
}

/**
 * The small windows of the shell over the window driver: each is an app window of the private
 * origin showing one small page. Only its own document may speak for it; its messages are
 * checked, "ready" becomes onLoaded, a link goes to the browser, and onClosed comes once.
 */
export function smallWindowOpener(o: SmallWindowAdapterOptions): SmallWindowOpener {
  return {
    async open(spec: SmallWindowSpec, handlers: SmallWindowHandlers): Promise<SmallWindow> {
      const url = o.pageUrl(spec.page);
      let revision = 0;
      let closed = false;
      const gone = (): void => {
        if (closed) return;
        closed = true;
        handlers.onClosed();
      };
      const driven = await o.openWindow({
        url,
        width: spec.width,
        height: spec.height,
        title: spec.title,
        onMessage: (payload, documentUrl) => {
          if (closed || documentUrl.split(/[?#]/)[0] !== url) return;
          const message = parseSmallWindowMessage(payload);
          if (!message) return;
          if (message.kind === 'open-link') o.openExternal(message.url);
          else if (message.kind === 'ready') {
            if (message.page === spec.page) handlers.onLoaded();
          } else handlers.onMessage(message);
        },
        onClosed: gone,
      });
      return {
        show(state: SmallWindowState): void {
          if (closed || state.page !== spec.page) return;
          revision += 1;
          const view: SmallWindowView = { page: spec.page, revision, state };
          driven.deliver(view);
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
