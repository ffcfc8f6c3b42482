import { ACTIVE_CERT_EVENTS } from './active_cert_view.js';
import { CONTACT_EVENTS } from './contact_view.js';
import type { EventOf, EventTable } from './event_table.js';
import { TOAST_EVENTS } from './frame_view.js';
import { IMPORT_EVENTS } from './import_view.js';
import { SIGN_IN_EVENTS, UNLOCK_EVENTS, type LoginViewState } from './login_view.js';
import {
  CERT_DETAIL_EVENTS,
  CERT_LIST_EVENTS,
  MAIN_FRAME_EVENTS,
  type MainViewKey,
  type MainViewState,
} from './main_view.js';
import { NOTIFICATION_EVENTS } from './notification_view.js';
import {
  CHANGE_PIN_EVENTS,
  DIAGNOSIS_EVENTS,
  SETTINGS_EVENTS,
  TOKEN_INFO_EVENTS,
} from './token_admin_view.js';

export { MAIN_FRAME_EVENTS, SIGN_IN_EVENTS, TOAST_EVENTS, UNLOCK_EVENTS };

/**
 * Every message between the shell (main thread), the screen thread and the window, in one
 * place. The events of each page are closed unions built from the views' tables, one line a
 * view below: a new view adds its line here, and the compiler then names every switch and
 * registry that must handle it.
 */

// ---------------------------------------------------------------------------------------------
// Pages and their view state

/** What each page of the application window publishes. */
export interface PageViews {
  login: LoginViewState;
  main: MainViewState;
}

export type PageName = keyof PageViews;

export const PAGE_NAMES: readonly PageName[] = ['login', 'main'];

/** The envelope of what a page publishes to the window. */
export interface PublishedView<S = unknown> {
  page: PageName;
  revision: number;
  state: S;
}

export type { ViewPatch, ViewUpdate } from './view_patch.js';
export { foldUpdates, isViewPatch, patchedView, sliceTexts, diffSlices, applyPatch } from './view_patch.js';

/** The envelope as the window of page P reads it. */
export type PageView<P extends PageName> = PublishedView<PageViews[P]> & { page: P };

// ---------------------------------------------------------------------------------------------
// UI events

/**
 * A user action as it crosses the window's binding: `control` names the control (a stable id
 * the view state also uses), `kind` what happened to it. Values the user typed travel only in
 * `fields`, and only with the action that needs them. The shell checks the shape and the
 * bounds; each page reads it into its own closed union with `readEvent`.
 */
export interface UiEvent {
  control: string;
  kind: string;
  value?: string;
  fields?: Record<string, string>;
}

export type { EventOf, EventTable };

export type ToastUiEvent = EventOf<typeof TOAST_EVENTS>;
export type SignInUiEvent = EventOf<typeof SIGN_IN_EVENTS>;
export type UnlockUiEvent = EventOf<typeof UNLOCK_EVENTS>;

export const LOGIN_EVENTS = {
  ...TOAST_EVENTS,
  ...SIGN_IN_EVENTS,
  ...UNLOCK_EVENTS,
} as const satisfies EventTable;
export type LoginUiEvent = EventOf<typeof LOGIN_EVENTS>;

export type MainFrameUiEvent = EventOf<typeof MAIN_FRAME_EVENTS>;

/**
 * The events of each view of the main page's content area that has controls of its own, one
 * line each. A new view puts its table beside its view state and adds its line here, and its
 * handler to the main page's view table, which must then list it.
 */
export const MAIN_VIEW_EVENTS = {
  'm-content-cert-list': CERT_LIST_EVENTS,
  'm-content-token-info': TOKEN_INFO_EVENTS,
  'm-content-change-pin': CHANGE_PIN_EVENTS,
  'm-diagnosis-token': DIAGNOSIS_EVENTS,
  'm-check-setting-token': SETTINGS_EVENTS,
  'm-content-notification': NOTIFICATION_EVENTS,
  'm-info': CONTACT_EVENTS,
  'm-import-certificate': IMPORT_EVENTS,
  'm-content-active-cert': ACTIVE_CERT_EVENTS,
  'm-content-cert-detail': CERT_DETAIL_EVENTS,
} as const satisfies Partial<Record<MainViewKey, EventTable>>;

/** The views of the main page that handle events. */
export type MainEventView = keyof typeof MAIN_VIEW_EVENTS;
export type MainViewUiEvent<V extends MainEventView> = EventOf<(typeof MAIN_VIEW_EVENTS)[V]>;

type UnionOfValues<T> = T[keyof T];
type MainViewEventTables = UnionOfValues<typeof MAIN_VIEW_EVENTS>;
type MergedViewEvents = { [V in MainEventView]: MainViewUiEvent<V> }[MainEventView];

export type MainUiEvent = ToastUiEvent | MainFrameUiEvent | MergedViewEvents;

const mainEvents: EventTable = Object.assign(
  {},
  TOAST_EVENTS,
  MAIN_FRAME_EVENTS,
  ...(Object.values(MAIN_VIEW_EVENTS) as MainViewEventTables[]),
);

/** Every page's events. */
export const PAGE_EVENTS: { readonly [P in PageName]: EventTable } = {
  login: LOGIN_EVENTS,
  main: mainEvents,
};

export interface PageEvents {
  login: LoginUiEvent;
  main: MainUiEvent;
}

/** The event as one of the table's, or null when the table has no such control or kind. */
export function readEvent<T extends EventTable>(table: T, event: UiEvent): EventOf<T> | null {
  const kinds = Object.prototype.hasOwnProperty.call(table, event.control) ? table[event.control] : undefined;
  return kinds?.includes(event.kind) ? (event as EventOf<T>) : null;
}

/** The event as one of the page's, or null when the page has no such control or kind. */
export function readPageEvent<P extends PageName>(page: P, event: UiEvent): PageEvents[P] | null {
  return readEvent(PAGE_EVENTS[page], event) as PageEvents[P] | null;
}

/** The main-page view a control belongs to, or null for the frame's and the toasts' controls. */
export function viewOfControl(control: string): MainEventView | null {
  for (const view of Object.keys(MAIN_VIEW_EVENTS) as MainEventView[]) {
    if (Object.prototype.hasOwnProperty.call(MAIN_VIEW_EVENTS[view], control)) return view;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Window → shell: what the page in the window may send through its one binding

export type WindowMessage =
  /** `drawn`: the revision of the view the document came with and has drawn, if any. */
  | { kind: 'ready'; page: PageName; drawn?: number }
  | { kind: 'event'; page: PageName; event: UiEvent }
  | { kind: 'open-link'; url: string };

// ---------------------------------------------------------------------------------------------
// Shell ↔ screen thread. The two share no memory; these are all their messages.

/** What the screen thread is started with. */
export interface ScreenWorkerData {
  settings: import('../common/settings.js').Settings;
  home: string;
}

/** Shell → screen thread. */
export type ShellToScreen =
  /** A user action, with the page whose document sent it: one for another page is dropped. */
  | { type: 'ui-event'; page: PageName; event: UiEvent }
  /**
   * The window (re)opened, or lost track of the patches, and wants the current view whole.
   * `drawn`: the revision the window's document came with and drew, if any.
   */
  | { type: 'window-attached'; drawn?: number }
  /** "Thoát": let the page go, empty the store, answer with store-emptied. */
  | { type: 'empty-store'; requestId: number }
  /** The answer to one of the screen's requests. */
  | { type: 'shell-reply'; requestId: number; payload: ShellReplyPayload }
  /** A line of the shell's own for the activity log (the window's browser and renderer ending). */
  | { type: 'shell-log'; level: 'info' | 'warn' | 'error'; text: string }
  /** Stop everything: the process is ending. */
  | { type: 'shutdown' };

/** Requests that the shell answers with a shell-reply of the same requestId. */
export type ScreenRequest =
  /** "save this certificate" (Base64 DER): a success flag. */
  | { type: 'save-certificate'; requestId: number; base64Der: string; suggestedName?: string }
  /** "save the newest log as a report": a success flag and an error text. */
  | { type: 'save-newest-log'; requestId: number }
  /** The native open dialog: the chosen file, or canceled. */
  | { type: 'open-file-dialog'; requestId: number; filters: { name: string; extensions: string[] }[] }
  /** The proxy test: one GET to the IP-echo service through the shared HTTP client. */
  | { type: 'check-proxy'; requestId: number };

/** Where a certificate save broke off: the file dialog, the write, or the request itself. */
export type SaveFailurePlace = 'dialog' | 'write' | 'request';

export type ShellReplyPayload =
  /**
   * `failure` set: the request itself failed, `failedAt` saying where (the file dialog, the write,
   * the request); absent: cancelled or saved.
   */
  | {
      kind: 'save-certificate';
      success: boolean;
      failure?: string;
      failedAt?: SaveFailurePlace;
      path?: string;
    }
  /** `error` absent with success false: the user cancelled the dialog. */
  | { kind: 'save-newest-log'; success: boolean; error?: string }
  | { kind: 'open-file-dialog'; canceled: boolean; filePath: string }
  /** The address the IP-echo service saw, or why the test failed (the shell's words, for the log). */
  | { kind: 'check-proxy'; ok: true; ip: string }
  | { kind: 'check-proxy'; ok: false; message: string };

/** Messages to the shell that have no answer. */
export type ScreenNotice =
  /** "set this proxy". */
  | { type: 'set-proxy'; address: string; port: string; user: string; password: string }
  /** "open a popup" with a success flag, a title and a message. */
  | ({ type: 'open-popup' } & PopupContent)
  /** A web address for the system browser. */
  | { type: 'open-external'; url: string };

/** The screen thread's own bookkeeping with the shell. */
export type ScreenPlumbing =
  | { type: 'screen-ready' }
  /** The page's whole view: its first after a load, and whenever the window must start afresh. */
  | { type: 'view-state'; view: PublishedView }
  /** What changed since the view or patch before it. */
  | { type: 'view-patch'; patch: import('./view_patch.js').ViewPatch }
  /** The window must show the document of this page ("load the main page", "load the login page"). */
  | { type: 'load-page'; page: PageName }
  | { type: 'store-emptied'; requestId: number }
  /**
   * Values for inputs (by id) of the page's window, applied there once: the only way a code
   * reaches an input. The shell forwards it; nobody keeps or logs it.
   */
  | { type: 'fill-fields'; page: PageName; fields: Record<string, string> };

/** A fill as the window gets it. */
export type FieldFill = Omit<Extract<ScreenPlumbing, { type: 'fill-fields' }>, 'type'>;

/** Screen thread → shell. */
export type ScreenToShell = ScreenPlumbing | ScreenRequest | ScreenNotice;

/** A request as a page writes it; the screen thread adds the id. */
export type ScreenRequestBody = ScreenRequest extends infer R
  ? R extends { requestId: number }
    ? Omit<R, 'requestId'>
    : never
  : never;

// ---------------------------------------------------------------------------------------------
// The shell's small windows, whose state the shell holds itself

export type SmallPage = 'popup' | 'update_prompt' | 'update_progress';

/** What a screen asks the popup to show. */
export interface PopupContent {
  success: boolean;
  title: string;
  /** Plain text; its line breaks are kept. */
  message: string;
}

/** Progress of the update download, as the progress window shows it. */
export interface ProgressRecord {
  /** The part downloaded, in percent, rounded down. */
  percent: number;
  /** The rate in KiB per second with one decimal, then " KB/s". */
  speed: string;
  /** Minutes and seconds left ("mm:ss"); "--:--" while nothing arrives. */
  timeLeft: string;
}

/** null content: the page's texts before the shell's first message. */
export type SmallWindowState =
  | { page: 'popup'; content: PopupContent | null }
  | { page: 'update_prompt'; version: string | null }
  | { page: 'update_progress'; record: ProgressRecord | null };

/** The envelope the shell delivers to a small window. */
export interface SmallWindowView {
  page: SmallPage;
  revision: number;
  state: SmallWindowState;
}

/** What a small window's page may send through its binding. */
export type SmallWindowMessage =
  | { kind: 'ready'; page: SmallPage }
  | { kind: 'choice'; page: 'update_prompt'; choice: 'install' | 'no' }
  | { kind: 'close'; page: 'popup' }
  | { kind: 'open-link'; url: string };
