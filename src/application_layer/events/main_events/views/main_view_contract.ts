import type { PageHost, ScreenServices } from '../../../../screen_runtime/page_contract.js';
import type { MainViewKey, MainViewState } from '../../../../view_state/main_view.js';
import type { MainEventView, MainViewUiEvent } from '../../../../view_state/protocol.js';
import type { DetailRevocationPort } from '../../../usecase/main_usecase/cert_detail/detail_status_check.js';
import type { MainContext } from '../../../usecase/main_usecase/main_ports.js';
import type { ToastPort } from '../../../usecase/toast_port.js';
import type { FeedbackPort } from '../../shared/feedback.js';
import type { PageLifetime } from '../../shared/page_lifetime.js';

/**
 * The part of the main page's view state that each view owns and alone writes. The list's rows
 * are the page's: its builds and the status checks write them, the list view asks for them.
 */
export const MAIN_VIEW_SLICES = {
  'm-content-cert-list': [],
  'm-content-token-info': ['tokenInfo'],
  'm-content-change-pin': ['changePin', 'defaultPinNotice'],
  'm-diagnosis-token': ['diagnosis'],
  'm-check-setting-token': ['settingsForm'],
  'm-content-notification': ['notifications'],
  'm-info': ['contact'],
  'm-import-certificate': ['importCert'],
  'm-content-active-cert': ['activeCert'],
  'm-content-cert-detail': ['certDetail'],
} as const satisfies { readonly [V in MainEventView]: readonly (keyof MainViewState)[] };

/** The view state a view owns. */
export type ViewSlice<V extends MainEventView> = Pick<MainViewState, (typeof MAIN_VIEW_SLICES)[V][number]>;

/** What a status check sends for one row. */
export interface RowStatusUpdate {
  crlStatus: string;
  ocspStatus?: string;
}

/** What a notice hands to the activation wizard; the code reaches the window only by a field fill. */
export interface ActivationPrefill {
  userName: string;
  activationCode: string;
}

/** What a view asks of the page or of another view; the page carries each out. */
export type MainViewMessage =
  /** Switches to a view with its menu entry marked, as the menu does. */
  | { type: 'open-view'; view: MainViewKey }
  /** Makes a view current without touching the menu marks (the detail view has no entry). */
  | { type: 'show-view'; view: MainViewKey }
  /** Asks another view to show itself for a value (the detail view for a serial). */
  | { type: 'show-view-for'; view: MainEventView; value: string }
  /** The full build of the certificate list, then the background status checks. */
  | { type: 'refresh-cert-data' }
  /** The list's one-row update: the row of that serial shows the CRL word. */
  | { type: 'update-certificate-row'; serial: string; updates: RowStatusUpdate }
  /**
   * The activation wizard at its first step with these values in its fields: the view switches
   * to it with its menu entry marked, and every view's `activationRequested` gets the values.
   */
  | { type: 'open-activation'; prefill: ActivationPrefill };

/** What a view of the main page's content area may use of its page. */
export interface MainViewPorts<V extends MainEventView> {
  readonly ctx: MainContext;
  readonly services: ScreenServices;
  readonly host: PageHost;
  /** The toasts and the busy overlay. */
  readonly feedback: FeedbackPort;
  /** The toasts for work that may answer after the page is gone (they are then dropped). */
  readonly toasts: ToastPort;
  /** The page's life: what the view waits on ends with it (`nextTurn`, `alive`). */
  readonly lifetime: PageLifetime;
  /** The page's CRL and OCSP checks, whose caches live as long as the page. */
  readonly revocation: DetailRevocationPort;
  /** The view's own state. */
  view(): ViewSlice<V>;
  /** Changes the view's own state; an answer with the same values publishes nothing. */
  update(change: (slice: ViewSlice<V>) => ViewSlice<V>): void;
  /** What another part must do; resolves when it is done. */
  send(message: MainViewMessage): Promise<void>;
}

/**
 * One view's event handling, and the moments of the page it takes part in. Everything but
 * `handle` is optional; the page calls them in the order of the view table.
 */
export interface MainViewHandler<V extends MainEventView> {
  /** An event of this view's controls (its table in the protocol's `MAIN_VIEW_EVENTS`). */
  handle(event: MainViewUiEvent<V>): void | Promise<void>;
  /** The page has started and the list build is under way: read what the view shows. */
  start?(): void | Promise<void>;
  /** The menu made this view current. */
  opened?(): void;
  /** Another view asked this one to show itself for a value (`show-view-for`). */
  show?(value: string): void | Promise<void>;
  /** A list build reached a group: the serial of its latest certificate. */
  groupBuilt?(serial: string): void;
  /** Any click in the window (a menu that closes on a click elsewhere). */
  windowClicked?(): void;
  /** A notice asked for the activation wizard with these values (`open-activation`). */
  activationRequested?(prefill: ActivationPrefill): void;
  /** Sign-out: the view forgets what it holds. */
  signedOut?(): void;
  dispose?(): void;
}

export type MainViewFactory<V extends MainEventView> = (ports: MainViewPorts<V>) => MainViewHandler<V>;

/** One handler for each view of the table. */
export type MainViewHandlers = { [V in MainEventView]: MainViewHandler<V> };
