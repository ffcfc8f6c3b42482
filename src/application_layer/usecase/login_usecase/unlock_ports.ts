import type { LoginCaServiceClient } from '../../../infastructure_layer/ca_service_client/index.js';
import type { ToastPort } from '../toast_port.js';
import type { LoginContext } from './login_ports.js';

/** The three requests of the unlock road (the login screen's client, with its credential). */
export type UnlockService = Pick<LoginCaServiceClient, 'getContact' | 'requestUnlock' | 'unlockToken'>;

/** What every step of the unlock flow works with. */
export interface UnlockContext extends LoginContext {
  readonly service: UnlockService;
  readonly toasts: ToastPort;
  /** The `soPinKey` setting: the 16-byte key, as Base64, that opens the SO PIN. */
  readonly soPinKey: string;
}
