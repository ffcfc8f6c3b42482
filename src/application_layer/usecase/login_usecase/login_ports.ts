import type { LogModule } from '../../../infastructure_layer/log_module.js';
import type { SessionStore } from '../../../infastructure_layer/session_store.js';
import type {
  LoginData,
  UsbTokenInfastructure,
} from '../../../infastructure_layer/usbtoken_infastructure.js';

/** `data` of a sign-in the module answered, copied from its login record. */
export type LoginTokenData = Partial<LoginData>;

/** The operations of the token access layer that the login screen uses. */
export type LoginTokenAccess = Pick<
  UsbTokenInfastructure,
  | 'getTokenUSBSlotInfoInfastructure'
  | 'listcertInfastructure'
  | 'loginTokenInfastructure'
  | 'InitializeTokenInfastructure'
>;

/** What every login use case works with; built once per page start. */
export interface LoginContext {
  readonly store: SessionStore;
  readonly log: LogModule;
  readonly token: LoginTokenAccess;
}
