import type { UsbTokenInfastructure } from '../../../../infastructure_layer/usbtoken_infastructure.js';
import type { MainContext, MainTokenAccess } from '../main_ports.js';

/** The operations of the token access layer that the token administration views use. */
export type TokenAdminAccess = Pick<
  UsbTokenInfastructure,
  | 'getUsbTokenInfoInfastructure'
  | 'renameTokenInfastructure'
  | 'changePinTokenInfastructure'
  | 'checkMidderwares'
  | 'checkWrapper'
  | 'checkCert'
  | 'getLibraryInfoInfastructure'
>;

/** The main screen's context with the token operations of these views. */
export interface TokenAdminContext extends MainContext {
  readonly token: MainTokenAccess & TokenAdminAccess;
}

/** What a use case asks the shell to show in its popup window. */
export interface PopupRequest {
  success: boolean;
  title: string;
  message: string;
}
