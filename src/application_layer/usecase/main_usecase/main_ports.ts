import type { CertificateReadings } from '../../../domain_layer/certificate/index.js';
import type { OpResult } from '../../../domain_layer/op_result.js';
import type { LogModule } from '../../../infastructure_layer/log_module.js';
import type { SessionStore } from '../../../infastructure_layer/session_store.js';

/** What the main screen reads of a token in the slot listing. */
export interface MainTokenSlot {
  slotId: bigint;
}

/** `data` of a slot listing that found tokens. */
export interface MainSlotListing {
  slots: MainTokenSlot[];
}

/** The operations of the token access layer that the main screen's frame and list use. */
export interface MainTokenAccess {
  getTokenUSBSlotInfoInfastructure(): OpResult<MainSlotListing>;
  listcertInfastructure(slotID: bigint): OpResult<string>;
  GetKeyRSAWithoutCert(slotID: bigint, modulus: string, exponent: string): OpResult<string>;
  logoutTokenInfastructure(hSession: bigint): OpResult<unknown>;
}

/** What every main-screen use case works with; built once per page start. */
export interface MainContext {
  readonly store: SessionStore;
  readonly log: LogModule;
  readonly token: MainTokenAccess;
  /** The page's readings of certificate list texts: a text read once is not read again. */
  readonly certificateReadings?: CertificateReadings;
}
