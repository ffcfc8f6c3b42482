/** The session-store keys that the main screen reads, writes and removes. */
export const MainStoreKey = {
  currentSlot: 'currentSlot',
  hSession: 'hSession',
  isLoggedIn: 'isLoggedIn',
  certBase64: 'certBase64',
  tokens: 'tokens',
  isRenewed: 'isRenewed',
  maxCert: 'maxCert',
  certUnlockToken: 'cert-unlock-token',
  newCert: 'new_cert',
  info: 'info',
  randomLabel: 'randomLabel',
  selectedCertBase64: 'selectedCertBase64',
  usernameActive: 'username-active',
  activeCertRequestType: 'active-cert-requestType',
} as const;

/** What sign-out removes, whatever the logout answered. */
export const SIGN_OUT_KEYS: readonly string[] = [
  MainStoreKey.certBase64,
  MainStoreKey.certUnlockToken,
  MainStoreKey.maxCert,
  MainStoreKey.newCert,
  MainStoreKey.info,
  MainStoreKey.randomLabel,
  MainStoreKey.selectedCertBase64,
  MainStoreKey.usernameActive,
  MainStoreKey.tokens,
  MainStoreKey.hSession,
  MainStoreKey.isRenewed,
  MainStoreKey.activeCertRequestType,
];

/** A decimal integer stored as text (slot id, session handle), or null when the text is not one. */
export function parseStoredInteger(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}
