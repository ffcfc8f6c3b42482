import { VerifyPin } from '../../../domain_layer/verify_pin.js';

/** Checks a PIN's format; the caller reads `ok` and `message`. */
export function verifyPinFormat(pin: unknown): VerifyPin {
  const check = new VerifyPin(pin);
  check.verify();
  return check;
}
