import type { PageHost, ScreenServices } from '../../../../screen_runtime/page_contract.js';
import type { MainViewKey, MainViewState } from '../../../../view_state/main_view.js';
import type { MainEventView, MainViewUiEvent } from '../../../../view_state/protocol.js';
import type { DetailRevocationPort } from '../../../usecase/main_usecase/cert_detail/detail_status_check.js';
import type { MainContext } from '../../../usecase/main_usecase/main_ports.js';
import type { ToastPort } from '../../../usecase/toast_port.js';
import type { FeedbackPort } from '../../shared/feedback.js';

/** What a view of the main page's content area may use of its page. */
export interface MainViewPorts {
  readonly ctx: MainContext;
  readonly services: ScreenServices;
  readonly host: PageHost;
  /** The toasts and the busy overlay. */
  readonly feedback: FeedbackPort;
  /** The toasts for work that may answer after the page is gone (they are then dropped). */
  readonly toasts: ToastPort;
  state(): MainViewState;
  setState(next: MainViewState): void;
  /** Makes the view current without touching the menu marks. */
  showView(view: MainViewKey): void;
  /** The full build of the certificate list, then the background status checks. */
  refreshCertData(): Promise<void>;
  /**
   * Opens the activation wizard at its first step with these values in its fields: the view
   * switches to the activation view with its menu entry marked, and every view's
   * `activationRequested` gets the values (the wizard fills its fields from them).
   */
  openActivation(prefill: ActivationPrefill): void;
  /** Asks another view to show itself for a value (the detail view for a serial). */
  showViewFor(view: MainEventView, value: string): Promise<void>;
  /** The page's CRL and OCSP checks, whose caches live as long as the page. */
  readonly revocation: DetailRevocationPort;
  /** The list's one-row update: the row of that serial shows the CRL word. */
  updateCertificateRow(serial: string, updates: { crlStatus: string; ocspStatus?: string }): Promise<void>;
}

/** What a notice hands to the activation wizard; the code reaches the window only by a field fill. */
export interface ActivationPrefill {
  userName: string;
  activationCode: string;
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
  /** Another view asked this one to show itself for a value (see `showViewFor`). */
  show?(value: string): void | Promise<void>;
  /** A list build reached a group: the serial of its latest certificate. */
  groupBuilt?(serial: string): void;
  /** Any click in the window (a menu that closes on a click elsewhere). */
  windowClicked?(): void;
  /** A notice asked for the activation wizard with these values (`openActivation`). */
  activationRequested?(prefill: ActivationPrefill): void;
  /** Sign-out: the view forgets what it holds. */
  signedOut?(): void;
  dispose?(): void;
}

export type MainViewFactory<V extends MainEventView> = (ports: MainViewPorts) => MainViewHandler<V>;

/** One handler for each view of the table. */
export type MainViewHandlers = { [V in MainEventView]: MainViewHandler<V> };
