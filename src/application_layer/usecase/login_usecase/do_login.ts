import { jsonWithHandles } from '../../../common/handle_json.js';
import { errorMessage, failResult, okResult, type OpResult } from '../../../domain_layer/op_result.js';
import type { LoginContext, LoginTokenData } from './login_ports.js';
import { parseStoredHandle, StoreKey } from '../store_keys.js';

export const DoLoginText = {
  noSlot: 'Vui lòng chọn token trước khi đăng nhập',
  badSlot: 'Slot không hợp lệ',
  success: 'Đăng nhập thành công',
  failed: 'Đăng nhập thất bại',
  thrown: 'Có lỗi xảy ra khi đăng nhập',
} as const;

export type SignInResult = OpResult<OpResult<LoginTokenData>>;

/** What the main screen (or the unlock flow, for a locked token) reads after the attempt. */
function writeSession(ctx: LoginContext, slot: bigint, data: LoginTokenData | null): void {
  ctx.store.set(StoreKey.currentSlot, String(slot));
  if (typeof data?.hSession === 'bigint') {
    ctx.store.set(StoreKey.hSession, data.hSession.toString());
  }
  if (typeof data?.certBase64 === 'string') ctx.store.set(StoreKey.certBase64, data.certBase64);
}

/**
 * Signs in to the chosen token with the PIN. The PIN goes to the token and nowhere else: the
 * results logged here carry the handle, the flags and the certificates, never the PIN.
 */
export function doLogin(ctx: LoginContext, pin: string): SignInResult {
  try {
    const slotText = ctx.store.get(StoreKey.currentSlot);
    if (slotText === undefined) return failResult(DoLoginText.noSlot);
    const slot = parseStoredHandle(slotText);
    if (slot === null) return failResult(DoLoginText.badSlot);

    const result = ctx.token.loginTokenInfastructure(slot, pin);
    if (result.ok) {
      ctx.store.set(StoreKey.isLoggedIn, 'true');
      writeSession(ctx, slot, result.data);
      ctx.log.info('Đăng nhập thành công: ' + jsonWithHandles(result));
      return okResult(result, DoLoginText.success);
    }
    if (result.data?.isLocked === true) {
      ctx.store.set(StoreKey.isLoggedIn, 'false');
      writeSession(ctx, slot, result.data);
    }
    ctx.log.error('Đăng nhập thất bại: ' + jsonWithHandles(result));
    return failResult(result.message || DoLoginText.failed, result);
  } catch (err) {
    return failResult(errorMessage(err, DoLoginText.thrown));
  }
}

/** After a successful sign-in: the two info lines, and `isRenewed` written or removed. */
export function recordSignIn(ctx: LoginContext, result: SignInResult): void {
  const slot = ctx.store.get(StoreKey.currentSlot) ?? '';
  ctx.log.info('Đăng nhập thành công trên slot ', slot, 'ở hàm login()');
  ctx.log.info('resultCheck.data', result.data);
  if (result.data?.data?.isRenewed === true) ctx.store.set(StoreKey.isRenewed, '1');
  else ctx.store.remove(StoreKey.isRenewed);
}

/** True when the module said the token is locked (also after this attempt). */
export function reportedLocked(result: SignInResult): boolean {
  return result.data?.data?.isLocked === true;
}

/** A token has been chosen (at listing or by a tile click) and can be signed in to. */
export function tokenChosen(ctx: LoginContext): boolean {
  return ctx.store.get(StoreKey.currentSlot) !== undefined;
}
