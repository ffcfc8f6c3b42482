/*
 * Turns the stored session handle into a token logout and reports failures, exceptions included,
 * as an OpResult. The token is asked first and the store is cleared only after it agrees, so a
 * refused logout leaves the sign-in state in place.
 */
import { errorMessage, failResult, okResult, type OpResult } from '../../../domain_layer/op_result.js';
import type { MainContext } from './main_ports.js';
import { StoreKey, parseStoredHandle } from '../store_keys.js';

export const LogoutText = {
  noSession: 'Không tìm thấy phiên đăng nhập',
  badSession: 'Phiên đăng nhập không hợp lệ',
  success: 'Đăng xuất thành công',
  failed: 'Đăng xuất thất bại',
  thrown: 'Có lỗi xảy ra khi đăng xuất',
} as const;

/** Closes the token session opened at sign-in. On success the signed-in keys go (not `hSession`). */
export function Logout(ctx: MainContext): OpResult<unknown> {
  try {
    const stored = ctx.store.get(StoreKey.hSession);
    if (stored === undefined) return failResult(LogoutText.noSession);
    const hSession = parseStoredHandle(stored);
    if (hSession === null) return failResult(LogoutText.badSession);
    const result = ctx.token.logoutTokenInfastructure(hSession);
    if (!result.ok) return failResult(result.message || LogoutText.failed);
    // Since hSession is not removed here, a second call still passes the noSession check and asks
    // the token again with the old handle.
    ctx.store.remove(StoreKey.isLoggedIn);
    ctx.store.remove(StoreKey.currentSlot);
    ctx.store.remove(StoreKey.certBase64);
    return okResult<unknown>(result, LogoutText.success);
  } catch (err) {
    return failResult(errorMessage(err, LogoutText.thrown));
  }
}
