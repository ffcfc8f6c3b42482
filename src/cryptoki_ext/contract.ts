import type { PinTries } from '../common/pin_tries.js';

/**
 * The token module's operations and answer records. Every operation is synchronous and either
 * answers or throws an Error whose message names the PKCS#11 return value (CKR_…).
 */

/**
 * A slot id or a session or object handle: CK_ULONG, 64 bits on most systems, so kept as a
 * bigint; a JavaScript number would round values above 2^53.
 */
export type CkUlong = bigint;

export interface SlotRecord {
  slotId: CkUlong;
  label: string;
  serialNumber: string;
  manufacturer: string;
  model: string;
  slotDescription: string;
  isTokenLocked: boolean;
  /**
   * Locked only as the last sign-in answered, with no lock flag on the token (a TPM's lockout,
   * which ends by itself): the PIN may be tried again. Absent: false.
   */
  lockMayHaveEnded?: boolean;
}

export interface LoginRecord {
  success: boolean;
  message: string;
  /** The open session; 0n when no session stays open (a failed login on an unlocked token). */
  hSession: CkUlong;
  certBase64: string;
  isLocked: boolean;
  isRenewed: boolean;
  /**
   * What the token says of its user PIN tries after a refused PIN: a wrong one since the last right one
   * (CKF_USER_PIN_COUNT_LOW), the last one (CKF_USER_PIN_FINAL_TRY) or none (locked).
   * Absent when the token says nothing of them.
   */
  pinTries?: PinTries;
}

export type { PinTries };

export interface PlainAnswer {
  success: boolean;
  message: string;
  [extra: string]: unknown;
}

export interface TokenInfoRecord {
  success: boolean;
  message: string;
  tokenName: string;
  serialNumber: string;
  tokenType: string;
  firmwareVersion: string;
  status: string;
  /** The token takes a new label without being wiped; absent: it does not. */
  renamable?: boolean;
}

/** The PKCS#11 library's own version and maker (C_GetInfo), its texts without their padding. */
export interface LibraryInfoRecord {
  /** major.minor */
  libraryVersion: string;
  /** The PKCS#11 version it implements, major.minor. */
  cryptokiVersion: string;
  manufacturerID: string;
  libraryDescription: string;
}

export interface RenameRecord {
  success: boolean;
  message: string;
  slot: CkUlong;
  data: { tokenName: string };
  serialNumber: string;
  manufacturer: string;
  model: string;
}

export interface KeyRecord {
  message: string;
  publicKey: CkUlong;
  privateKey: CkUlong;
  randomID: Uint8Array;
  label: string;
  publicKeyPEM: string;
}

export interface FileCheckEntry {
  dll: string;
  hash: string;
}

export interface FileCheckAnswer {
  success: boolean;
  message: string;
  dll: string;
}

export interface CryptokiExt {
  /**
   * Base64 of the JSON array of slot records of the tokens present; each `slotId` is written as
   * decimal text, since JSON numbers are read as doubles.
   */
  getUsbTokenSlots(): string;
  /** Calls back, without arguments, after each token insertion or removal. */
  getUsbTokenSlots(onChange: () => void): string;
  loginToken(slot: [CkUlong], pin: string): LoginRecord;
  logoutToken(hSession: CkUlong): PlainAnswer;
  changeUserPin(hSession: CkUlong, oldPin: string, newPin: string, confirmPin: string): PlainAnswer;
  getUsbTokenInfo(slotId: CkUlong): TokenInfoRecord;
  renameToken(slotId: CkUlong, label: string): RenameRecord;
  initUsbToken(slot: [CkUlong], soPin: string, newPin: string): PlainAnswer;
  generateRsaKeyPair(label: string, pin: string, slotId: CkUlong): KeyRecord;
  listCertificates(slotId: CkUlong): string;
  signCsrBase64(dataBase64: string, pin: string, slotId: CkUlong, label: string): string;
  importCertToToken(
    slotId: CkUlong,
    certFilePath: string,
    label: string,
    subject: string,
    issuer: string,
    serial: string,
  ): PlainAnswer;
  /** A trust anchor only when `asTrustAnchor` and self-signed; otherwise for chain building only. */
  importCAToWindowsStore(certFilePath: string, asTrustAnchor?: boolean): PlainAnswer;
  compareModulusExponent(slotId: CkUlong, modulusHex: string, exponentHex: string): PlainAnswer;
  getKeyRSAWithoutCert(slotId: CkUlong, modulusHex: string, exponentHex: string): string;
  checkFiles(entries: FileCheckEntry[]): FileCheckAnswer[];
  checkWrapper(libraryFileName: string): boolean;
  checkCert(slotId: CkUlong): boolean;
  /** The library's own version and maker; throws when the library cannot answer. */
  getLibraryInfo?(): LibraryInfoRecord;
  /** Ends the insertion/removal watch: no more calls to the registered callback. */
  stopTokenEvents?(): void;
  /** The PKCS#11 library behind the module, as configured (also when it failed to load). */
  readonly libraryPath?: string;
}
