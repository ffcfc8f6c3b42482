import { pinLengthInRange } from '../../../domain_layer/verify_pin.js';

/** The sign-in's own wording of the shared PIN length rule. */
export const SIGN_IN_PIN_MESSAGE = 'Vui lòng nhập mã PIN từ 8 -12 ký tự';

/** A user PIN at sign-in follows the shared rule: 8 to 12 characters of any kind. */
export function signInPinLengthOk(pin: string): boolean {
  return pinLengthInRange(pin);
}
