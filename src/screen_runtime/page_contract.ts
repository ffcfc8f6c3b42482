import type { Settings } from '../common/settings.js';
import type { ScreenRequest, ScreenToShell, ShellReplyPayload } from '../common/messages.js';
import type { PageName, UiEvent } from '../view_state/ui_event.js';

export type TimerHandle = { readonly id: number };

/** Timers owned by one page; the host clears every one of them when the page goes. */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** A pause that never resolves once the page is gone. */
  delay(ms: number): Promise<void>;
}

type RequestWithoutId = ScreenRequest extends infer R
  ? R extends { requestId: number }
    ? Omit<R, 'requestId'>
    : never
  : never;
type FireAndForget = Exclude<
  ScreenToShell,
  ScreenRequest | { type: 'view-state' | 'load-page' | 'store-emptied' | 'screen-ready' }
>;

/** What a page may ask of the shell. */
export interface ShellPort {
  request(message: RequestWithoutId): Promise<ShellReplyPayload>;
  notify(message: FireAndForget): void;
}

/** What the screen thread gives to the page it hosts. */
export interface PageHost {
  readonly settings: Settings;
  readonly timers: PageTimers;
  readonly shell: ShellPort;
  /** Publish the page's state after the current turn (cheap to call often). */
  publish(): void;
  /** Replace this page by the other one (goHome / goLoginPage). */
  navigate(page: PageName): void;
  /**
   * Called after each token insertion or removal (the module says no more than that), between
   * events, while this page lives. A later call replaces the earlier handler.
   */
  onTokenEvent(handler: () => void): void;
  readonly disposed: boolean;
}

/** A page object on the screen thread: it owns its view state and handles UI events. */
export interface Page<S = unknown> {
  readonly name: PageName;
  /** Plain JSON-serialisable view state. */
  viewState(): S;
  start(): void | Promise<void>;
  handle(event: UiEvent): void | Promise<void>;
  dispose(): void;
}

/**
 * What the screen thread holds for the life of the process and lends to each page. A page
 * loads its own activity log and token access layer from these when it starts.
 */
export interface ScreenServices {
  readonly store: import('../infastructure_layer/session_store.js').SessionStore;
  /** A fresh activity log for a page start (the clean-up runs at each load). */
  loadLog(): import('../infastructure_layer/log_module.js').LogModule;
  /** The token module, loaded once for the process. */
  readonly tokenModule: import('../cryptoki_ext/contract.js').CryptokiExt;
  /** The `version` of package.json. */
  readonly appVersion: string;
  /** The user's home folder, under which the application's files live. */
  readonly home: string;
}
