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

/** A decimal integer stored as text (slot id, session handle), or null when the text is not one. */
export function parseStoredInteger(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}
