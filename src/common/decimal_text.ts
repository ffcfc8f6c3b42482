/** A number as plain digits: integers from 1e21 up too, where String() would switch to exponent form. */
export function decimalText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}
