import type {
  LoginCaServiceClient,
  MainCaServiceClient,
} from '../../infastructure_layer/ca_service_client/index.js';
import type { LogModule } from '../../infastructure_layer/log_module.js';
import type { SessionStore } from '../../infastructure_layer/session_store.js';
import type {
  SlotRecord,
  TokenInfoData,
  UsbTokenInfastructure,
} from '../../infastructure_layer/usbtoken_infastructure.js';

/**
 * The services the screen thread lends to its pages, named as the use cases need them. The
 * infrastructure implements each; the events and the screen runtime know them only by these
 * names, so a page can reach the infrastructure through a use case alone.
 */

/** The session store. */
export type SessionStorePort = Pick<SessionStore, 'get' | 'set' | 'remove' | 'clear'>;

/** The activity log. */
export type LogPort = Pick<LogModule, 'info' | 'warn' | 'error'>;

/** The token access layer over the token module loaded once for the process. */
export type TokenPort = UsbTokenInfastructure;

/** A token as the slot listing names it (the login page's tiles). */
export type TokenSlot = SlotRecord;

/** What the token module reports of the signed-in token (the token information view). */
export type TokenInfo = TokenInfoData;

/** The login screen's CA service client, which presents the client credential. */
export type LoginCaService = LoginCaServiceClient;

/** The main screen's CA service client, which presents no client certificate. */
export type MainCaService = MainCaServiceClient;

/** The CA service clients a page may open. */
export interface CaServicePort {
  /** The login screen's client; its credential is opened at this call. */
  forLoginScreen(log: LogPort): LoginCaService;
  /** The main screen's client. */
  forMainScreen(log: LogPort): MainCaService;
}
