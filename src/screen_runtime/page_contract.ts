import type { Settings } from '../common/settings.js';
import type {
  CaServicePort,
  LogPort,
  SessionStorePort,
  TokenPort,
} from '../application_layer/usecase/page_ports.js';
import type {
  PageName,
  ScreenNotice,
  ScreenRequestBody,
  ShellReplyPayload,
  UiEvent,
} from '../view_state/protocol.js';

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

/** What a page may ask of the shell. */
export interface ShellPort {
  request(message: ScreenRequestBody): Promise<ShellReplyPayload>;
  notify(message: ScreenNotice): void;
}

/** What the screen thread gives to the page it hosts. */
export interface PageHost {
  readonly settings: Settings;
  readonly timers: PageTimers;
  readonly shell: ShellPort;
  /** Publish the page's state after the current turn (cheap to call often). */
  publish(): void;
  /**
   * Sets inputs (by id) of this page's window once, after the next publish, without the values
   * entering the view state: they are never kept, replayed to a reopened window or logged.
   */
  fillFields(fields: Record<string, string>): void;
  /** Replace this page by the other one (goHome / goLoginPage). */
  navigate(page: PageName): void;
  /**
   * Called after each token insertion or removal (the module says no more than that), between
   * events, while this page lives. A later call replaces the earlier handler.
   */
  onTokenEvent(handler: () => void): void;
  readonly disposed: boolean;
}

/**
 * A page object on the screen thread: it owns its view state and handles UI events. `handle`
 * gets the event as the window sent it; the page reads it into its closed union (`readEvent`).
 */
export interface Page<S = unknown> {
  readonly name: PageName;
  /** Plain JSON-serialisable view state (`PageViews` of its page). */
  viewState(): S;
  start(): void | Promise<void>;
  handle(event: UiEvent): void | Promise<void>;
  dispose(): void;
}

export type PageFactory = (host: PageHost, services: ScreenServices) => Page;

/** The time of day, for rules that depend on it (expiry). */
export interface Clock {
  now(): Date;
}

/** Token insertions and removals, for the screen thread's delivery to the page. */
export interface TokenEventsPort {
  /** Registers the one callback; a later call replaces it. */
  watch(onChange: () => void): void;
  stop(): void;
}

/**
 * The ports that the screen thread composes once for the life of the process and lends to each
 * page. Pages get nothing else: they never hold the token module itself.
 */
export interface ScreenServices {
  readonly store: SessionStorePort;
  /** A fresh activity log for a page start (the clean-up runs at each load). */
  loadLog(): LogPort;
  /** The token access layer over the token module loaded once for the process. */
  readonly token: TokenPort;
  readonly caService: CaServicePort;
  readonly clock: Clock;
  readonly tokenEvents: TokenEventsPort;
  /** The `version` of package.json. */
  readonly appVersion: string;
  /** The user's home folder, under which the application's files live. */
  readonly home: string;
}
