/**
 * The length octets of a DER header, decoded in one place for every reader of DER here. Each
 * caller turns the codes into its own error, since each reports in its own terms.
 *
 * Definite form only; at most four length octets (no element here comes near 4 GiB).
 */

/** The first length octet says "indefinite" (0x80): not DER. */
export const DER_LENGTH_INDEFINITE = -1;
/** More than four length octets follow. */
export const DER_LENGTH_TOO_LONG = -2;

/**
 * How many octets the length field takes, from its first octet: 1 in the short form, 2 to 5 in
 * the long form, or one of the negative codes above.
 */
export function derLengthSize(first: number): number {
  if (first < 0x80) return 1;
  const n = first & 0x7f;
  if (n === 0) return DER_LENGTH_INDEFINITE;
  if (n > 4) return DER_LENGTH_TOO_LONG;
  return 1 + n;
}

/**
 * The length held by the field of `size` octets (as `derLengthSize` gave it) that starts at
 * `at`; the caller has checked that all of them are there.
 */
export function derLengthValue(bytes: Uint8Array, at: number, size: number): number {
  if (size === 1) return bytes[at]!;
  let length = 0;
  for (let i = 1; i < size; i++) length = length * 256 + bytes[at + i]!;
  return length;
}
