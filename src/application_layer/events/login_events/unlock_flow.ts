import type { LoginCaServiceClient } from '../../../infastructure_layer/ca_service_client/index.js';
import type { UnlockUiEvent } from '../../../view_state/protocol.js';
import type { LoginViewState } from '../../../view_state/login_view.js';
import type { LoginContext } from '../../usecase/login_usecase/login_ports.js';
import type { FeedbackPort } from '../shared/feedback.js';

/** What the unlock flow may use of the login page. */
export interface UnlockFlowHost {
  readonly ctx: LoginContext;
  /** The login screen's client of the CA service. */
  readonly ca: LoginCaServiceClient;
  readonly feedback: FeedbackPort;
  state(): LoginViewState;
  setState(next: LoginViewState): void;
}

/** The unlock views inside the token panel, opened from the sign-in view. */
export interface UnlockFlow {
  /** Opens the first unlock view; `withOverlay` holds the screen while it is prepared. */
  open(withOverlay: boolean): void | Promise<void>;
  /** Handles an event of the unlock views (their table is `UNLOCK_EVENTS` in the protocol). */
  handle(event: UnlockUiEvent): void | Promise<void>;
}

/** The sign-in view's entries into the unlock flow; the views themselves are not there yet. */
export function createUnlockFlow(_host: UnlockFlowHost): UnlockFlow {
  return {
    open: () => undefined,
    handle: () => undefined,
  };
}
