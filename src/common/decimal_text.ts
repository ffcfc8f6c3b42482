/** A number as plain digits: integers from 1e21 up too, where String() would switch to exponent form. */
export function decimalText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}

const MAX_UINT64 = (1n << 64n) - 1n;

/**
 * A PKCS#11 slot id or handle (CK_ULONG, up to 64 bits) written as decimal digits, exactly; null
 * when the text is not one. Handles pass through text and bigint only, never a JavaScript number.
 */
export function parseHandleText(text: unknown): bigint | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!/^\d{1,20}$/.test(trimmed)) return null;
  const value = BigInt(trimmed);
  return value <= MAX_UINT64 ? value : null;
}
