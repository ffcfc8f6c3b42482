import {
  errorMessage,
  failResult,
  okResult,
  passedFailure,
  type OpResult,
} from '../../../../domain_layer/op_result.js';
import { pinTriesSentence, type PinTries } from '../../../../infastructure_layer/usbtoken_infastructure.js';
import { Logout } from '../logout.js';
import { parseStoredHandle, StoreKey } from '../../store_keys.js';
import type { TokenAdminContext } from './token_admin_ports.js';

export const ChangePinText = {
  noSession: 'Không tìm thấy phiên đăng nhập',
  badSession: 'Phiên đăng nhập không hợp lệ',
  success: 'Đổi mật khẩu thành công',
  failed: 'Đổi mật khẩu thất bại',
  thrown: 'Có lỗi xảy ra khi đổi mật khẩu',
  /** The token module's answer to a wrong current PIN. */
  wrongOldPin: 'Wrong Old PIN.',
  failedPrefix: 'Không thể đổi mã PIN: ',
  changed: 'Đổi mã PIN thành công',
} as const;

const TRIES: ReadonlySet<unknown> = new Set<PinTries>(['count-low', 'final-try', 'locked']);

/** After a refused current PIN: what the token says of the tries left, when it says anything. */
export function triesLeftLine(result: OpResult<unknown>): string | undefined {
  const tries = (result.data as { pinTries?: unknown } | null)?.pinTries;
  return TRIES.has(tries) ? pinTriesSentence(tries as PinTries) : undefined;
}

/** The new PIN: 8 to 12 characters, each a letter without diacritics, a digit, @, # or &. */
const NEW_PIN_RULE = /^[A-Za-z0-9@#&]{8,12}$/;

export function newPinFollowsRule(pin: string): boolean {
  return NEW_PIN_RULE.test(pin);
}

/** What the form checks find, all at once; nothing here keeps or shows the PINs. */
export interface PinFormCheck {
  /** A field is empty: nothing else is judged. */
  empty: boolean;
  repeatDiffers: boolean;
  breaksRule: boolean;
  sameAsCurrent: boolean;
}

export function checkPinForm(current: string, next: string, repeat: string): PinFormCheck {
  if (current === '' || next === '' || repeat === '')
    return { empty: true, repeatDiffers: false, breaksRule: false, sameAsCurrent: false };
  return {
    empty: false,
    repeatDiffers: next !== repeat,
    breaksRule: !newPinFollowsRule(next),
    sameAsCurrent: next === current,
  };
}

export function pinFormPasses(check: PinFormCheck): boolean {
  return !check.empty && !check.repeatDiffers && !check.breaksRule && !check.sameAsCurrent;
}

/** Changes the user PIN of the signed-in session (`hSession`). */
export function changePinToken(
  ctx: TokenAdminContext,
  oldPin: string,
  newPin: string,
  confirmPin: string,
): OpResult<unknown> {
  try {
    const stored = ctx.store.get(StoreKey.hSession);
    if (stored === undefined) return failResult(ChangePinText.noSession);
    const hSession = parseStoredHandle(stored);
    if (hSession === null) return failResult(ChangePinText.badSession);
    const result = ctx.token.changePinTokenInfastructure(hSession, oldPin, newPin, confirmPin);
    if (result.ok) return okResult<unknown>(result, ChangePinText.success);
    return passedFailure(result, ChangePinText.failed, result.data);
  } catch (err) {
    return failResult(errorMessage(err, ChangePinText.thrown));
  }
}

/**
 * After a changed PIN: the token session closes and the signed-in keys go, so that the next
 * sign-in needs the new PIN. True when the logout succeeded.
 */
export function signOutAfterPinChange(ctx: TokenAdminContext): boolean {
  const logout = Logout(ctx);
  ctx.store.remove(StoreKey.isLoggedIn);
  ctx.store.remove(StoreKey.certBase64);
  if (logout.ok) ctx.log.info(ChangePinText.changed);
  else ctx.log.error('Lỗi đăng xuất:', logout.message);
  return logout.ok;
}
