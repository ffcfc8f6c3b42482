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
export function parseSlotId(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}
