/**
 * The token module's operations and answer records. Every operation is synchronous and either
 * answers or throws an Error whose message names the PKCS#11 return value (CKR_…).
 */

export interface SlotRecord {
  slotId: number;
  label: string;
  serialNumber: string;
  manufacturer: string;
  model: string;
  slotDescription: string;
  isTokenLocked: boolean;
}

export interface LoginRecord {
  success: boolean;
  message: string;
  /** The open session; 0 when no session stays open (a failed login on an unlocked token). */
  hSession: number;
  certBase64: string;
  isLocked: boolean;
  isRenewed: boolean;
  /**
   * What the token says of its user PIN tries after a refused PIN: few left
   * (CKF_USER_PIN_COUNT_LOW), the last one (CKF_USER_PIN_FINAL_TRY) or none (locked).
   * Absent when the token says nothing of them.
   */
  pinTries?: PinTries;
}

export type PinTries = 'count-low' | 'final-try' | 'locked';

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
}

export interface RenameRecord {
  success: boolean;
  message: string;
  slot: number;
  data: { tokenName: string };
  serialNumber: string;
  manufacturer: string;
  model: string;
}

export interface KeyRecord {
  message: string;
  publicKey: unknown;
  privateKey: unknown;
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
  /** Base64 of the JSON array of slot records of the tokens present. */
  getUsbTokenSlots(): string;
  /** Calls back, without arguments, after each token insertion or removal. */
  getUsbTokenSlots(onChange: () => void): string;
  loginToken(slot: [number], pin: string): LoginRecord;
  logoutToken(hSession: number): PlainAnswer;
  changeUserPin(hSession: number, oldPin: string, newPin: string, confirmPin: string): PlainAnswer;
  getUsbTokenInfo(slotId: number): TokenInfoRecord;
  renameToken(slotId: number, label: string): RenameRecord;
  initUsbToken(slot: [number], soPin: string, newPin: string): PlainAnswer;
  generateRsaKeyPair(label: string, pin: string, slotId: number): KeyRecord;
  listCertificates(slotId: number): string;
  signCsrBase64(dataBase64: string, pin: string, slotId: number, label: string): string;
  importCertToToken(
    slotId: number,
    certFilePath: string,
    label: string,
    subject: string,
    issuer: string,
    serial: string,
  ): PlainAnswer;
  importCAToWindowsStore(certFilePath: string): PlainAnswer;
  compareModulusExponent(slotId: number, modulusHex: string, exponentHex: string): PlainAnswer;
  getKeyRSAWithoutCert(slotId: number, modulusHex: string, exponentHex: string): string;
  checkFiles(entries: FileCheckEntry[]): FileCheckAnswer[];
  checkWrapper(libraryFileName: string): boolean;
  checkCert(slotId: number): boolean;
  /** Ends the insertion/removal watch: no more calls to the registered callback. */
  stopTokenEvents?(): void;
  /** The PKCS#11 library behind the module, as configured (also when it failed to load). */
  readonly libraryPath?: string;
}
