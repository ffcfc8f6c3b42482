/** The session-store keys that the login screen reads and writes. */
export const StoreKey = {
  currentSlot: 'currentSlot',
  tokens: 'tokens',
  certBase64: 'certBase64',
  hSession: 'hSession',
  isLoggedIn: 'isLoggedIn',
  isRenewed: 'isRenewed',
} as const;

/** A slot id stored as decimal text, or null when the text is not one. */
export { parseStoredInteger as parseSlotId } from '../main_usecase/main_store_keys.js';
