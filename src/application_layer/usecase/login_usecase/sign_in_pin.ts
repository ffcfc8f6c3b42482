/** Length bounds of a user PIN at sign-in; any characters are allowed. */
export const SIGN_IN_PIN_MIN = 8;
export const SIGN_IN_PIN_MAX = 12;
export const SIGN_IN_PIN_MESSAGE = 'Vui lòng nhập mã PIN từ 8 -12 ký tự';

/** Characters are counted as the user sees them typed (code points, not UTF-16 units). */
export function signInPinLengthOk(pin: string): boolean {
  const n = Array.from(pin).length;
  return n >= SIGN_IN_PIN_MIN && n <= SIGN_IN_PIN_MAX;
}
