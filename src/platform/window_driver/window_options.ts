import type { BrowserLaunchOptions } from '../browser_launch.js';
import type { BrowserExit, BrowserProcess } from '../browser_process.js';
import type { PageResponse } from '../page_server.js';

export interface AppWindowOptions extends BrowserLaunchOptions {
  /** A browser already launched with these options for the first window (see prelaunchBrowser). */
  launched?: BrowserProcess | null;
  /** Origin of the pages: the only one from which messages are accepted. */
  origin: string;
  /** Answers a request of a page, or null to refuse it. */
  serve(url: string, method: string): PageResponse | null;
  /** A message that the shown page sent through the binding. */
  onMessage(payload: unknown, documentUrl: string): void;
  /** The user closed the window (not called for close()). */
  onClosed(): void;
  /** The browser ended although nobody closed it; its windows are gone. */
  onBrowserLost?(exit: BrowserExit): void;
  /** A page's renderer crashed; the page is loaded again. `count`: crashes so far. */
  onRendererCrashed?(count: number, documentUrl: string): void;
}

/** A small window of the application (popup, update prompt, update progress). */
export interface SmallWindowOptions {
  /** The document's address, on the private origin. */
  url: string;
  width: number;
  height: number;
}

export interface SmallWindow {
  readonly closed: boolean;
  /** Hands a view to the window's page (the latest one counts). */
  publish(view: unknown): void;
  /** Messages the window's page sends through its own binding. */
  onEvent(listener: (payload: unknown) => void): void;
  /** Called once when the window goes, whoever closed it. */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}
