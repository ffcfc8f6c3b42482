import { parseHandleText } from '../../common/decimal_text.js';

/**
 * The session-store keys that the screens read, write and remove: the one table of them. What
 * the login screen hands to the main screen goes through these.
 */
export const StoreKey = {
  currentSlot: 'currentSlot',
  tokens: 'tokens',
  certBase64: 'certBase64',
  hSession: 'hSession',
  isLoggedIn: 'isLoggedIn',
  isRenewed: 'isRenewed',
  maxCert: 'maxCert',
  certUnlockToken: 'cert-unlock-token',
  newCert: 'new_cert',
  info: 'info',
  randomLabel: 'randomLabel',
  selectedCertBase64: 'selectedCertBase64',
  usernameActive: 'username-active',
  activeCertRequestType: 'active-cert-requestType',
  certTaxId: 'certTaxId',
  customerId: 'customerId',
  checkCts: 'check-cts',
  activeCertData: 'active-cert-data',
  importCertArgument: 'import-cert-argument',
  activeCertDnName: 'active-cert-dnName',
  publicKey: 'publicKey',
  randomID: 'randomID',
  /** Why the main screen signed out, for the login page to say once (a code, never a secret). */
  signOutReason: 'signOutReason',
} as const;

/** What sign-out removes, whatever the logout answered. */
export const SIGN_OUT_KEYS: readonly string[] = [
  StoreKey.certBase64,
  StoreKey.certUnlockToken,
  StoreKey.maxCert,
  StoreKey.newCert,
  StoreKey.info,
  StoreKey.randomLabel,
  StoreKey.selectedCertBase64,
  StoreKey.usernameActive,
  StoreKey.tokens,
  StoreKey.hSession,
  StoreKey.isRenewed,
  StoreKey.activeCertRequestType,
];

/**
 * A slot id or session handle stored as decimal text, exactly (CK_ULONG exceeds what a number
 * holds); null when the text is not one.
 */
export function parseStoredHandle(text: string | undefined): bigint | null {
  return parseHandleText(text);
}
