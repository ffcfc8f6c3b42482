import { randomInt } from 'node:crypto';

export const ACTIVATION_CODE_INVALID = 'Mã kích hoạt không hợp lệ (chỉ bao gồm số và có 6 kí tự)';
export const USERNAME_INVALID =
  'Tên đăng nhập không hợp lệ (chỉ bao gồm số và chữ, tối đa 20 kí tự, không chứa kí tự đặc biệt)';

/** The two inputs of the first step, trimmed; the code is tested before the user name. */
export function checkActivationInputs(username: string, activationCode: string): string | null {
  if (!/^[0-9]{6}$/.test(activationCode)) return ACTIVATION_CODE_INVALID;
  if (!/^[A-Za-z0-9 -]{1,20}$/.test(username)) return USERNAME_INVALID;
  return null;
}

/**
 * Continue is enabled when both inputs are non-empty: trimmed after an edit of the user name,
 * as typed after an edit of the activation code.
 */
export function continueEnabledAfterEdit(
  edited: 'username' | 'activationCode',
  username: string,
  activationCode: string,
): boolean {
  if (edited === 'username') return username.trim() !== '' && activationCode.trim() !== '';
  return username !== '' && activationCode !== '';
}

const LABEL_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "label_" and eight characters from 0-9 and a-z, drawn afresh for every key pair. */
export function newKeyLabel(draw: (n: number) => number = randomInt): string {
  let out = 'label_';
  for (let i = 0; i < 8; i++) out += LABEL_ALPHABET[draw(LABEL_ALPHABET.length)];
  return out;
}
