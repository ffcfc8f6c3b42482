import type { LoginRecord, PinTries, PlainAnswer } from './contract.js';
import { requirePin, type CkLibrary } from './ck_library.js';
import { call, ckrOf, describeCkr } from './ck_errors.js';
import { ck, handleToBigInt } from './ck_values.js';
import { listCertificateText } from './cert_objects.js';

export function pinFailureMessage(ckr: string, flags: number): string {
  if (ckr === 'CKR_PIN_INCORRECT') {
    if ((flags & ck.CKF_USER_PIN_LOCKED) !== 0)
      return 'Mã PIN không đúng, token đã bị khóa (CKR_PIN_INCORRECT)';
    if ((flags & ck.CKF_USER_PIN_FINAL_TRY) !== 0)
      return 'Mã PIN không đúng, còn một lần thử trước khi token bị khóa (CKR_PIN_INCORRECT)';
    return 'Mã PIN không đúng (CKR_PIN_INCORRECT)';
  }
  if (ckr === 'CKR_PIN_LOCKED') return 'Token đã bị khóa do nhập sai mã PIN nhiều lần (CKR_PIN_LOCKED)';
  return describeCkr(ckr);
}

/** The tries-left word of the token's flags, when the token reports one. */
export function pinTriesOf(flags: number, locked: boolean): PinTries | undefined {
  if (locked || (flags & ck.CKF_USER_PIN_LOCKED) !== 0) return 'locked';
  if ((flags & ck.CKF_USER_PIN_FINAL_TRY) !== 0) return 'final-try';
  if ((flags & ck.CKF_USER_PIN_COUNT_LOW) !== 0) return 'count-low';
  return undefined;
}

/** The flags of the token a session is open on; 0 when they cannot be read. */
function sessionTokenFlags(lib: CkLibrary, h: Buffer): number {
  try {
    return safeFlags(lib, handleToBigInt(lib.p.C_GetSessionInfo(h).slotID));
  } catch {
    return 0;
  }
}

export function safeFlags(lib: CkLibrary, slotId: unknown): number {
  try {
    return lib.tokenFlags(slotId);
  } catch {
    return 0;
  }
}

function safeCertText(lib: CkLibrary, h: Buffer): string {
  try {
    return listCertificateText(lib, h);
  } catch {
    return '';
  }
}

/**
 * Opens a read-write session and logs the user in. On a locked token the session stays open
 * and its handle is answered, so that the unlock flow can still read the certificates; on any
 * other failure the session is closed.
 */
export function loginToken(lib: CkLibrary, slot: unknown, pin: unknown): LoginRecord {
  const slotId = Array.isArray(slot) ? slot[0] : slot;
  const pinText = requirePin(pin);
  const h = lib.openSession(slotId);
  const hSession = handleToBigInt(h);
  try {
    lib.loginUser(h, pinText, true);
  } catch (err) {
    const ckr = ckrOf(err);
    const flags = safeFlags(lib, slotId);
    const isLocked = (flags & ck.CKF_USER_PIN_LOCKED) !== 0 || ckr === 'CKR_PIN_LOCKED';
    if (isLocked) {
      lib.keepLockedSession(slotId as bigint, h);
      return {
        success: false,
        message: pinFailureMessage(ckr ?? 'CKR_PIN_LOCKED', flags | ck.CKF_USER_PIN_LOCKED),
        hSession,
        certBase64: safeCertText(lib, h),
        isLocked: true,
        isRenewed: false,
        pinTries: 'locked',
      };
    }
    lib.closeQuietly(h);
    if (!ckr) throw err;
    const tries = pinTriesOf(flags, false);
    return {
      success: false,
      message: pinFailureMessage(ckr, flags),
      hSession: 0n,
      certBase64: '',
      isLocked: false,
      isRenewed: false,
      ...(tries ? { pinTries: tries } : {}),
    };
  }
  try {
    const flags = lib.tokenFlags(slotId);
    lib.keepSignInSession(slotId as bigint, h);
    return {
      success: true,
      message: 'Đăng nhập thành công',
      hSession,
      certBase64: listCertificateText(lib, h),
      isLocked: false,
      isRenewed: (flags & ck.CKF_USER_PIN_TO_BE_CHANGED) !== 0,
    };
  } catch (err) {
    try {
      lib.p.C_Logout(h);
    } catch {
      // closing the session below ends the login anyway
    }
    lib.closeQuietly(h);
    throw err;
  }
}

/** Logs out and closes the session. A session that is already gone is reported, not thrown. */
export function logoutToken(lib: CkLibrary, hSession: unknown): PlainAnswer {
  const h = lib.session(hSession);
  try {
    lib.p.C_Logout(h);
  } catch (err) {
    const ckr = ckrOf(err);
    if (!ckr) throw err;
    // A session that was never signed in (a locked token) is still closed.
    if (ckr !== 'CKR_USER_NOT_LOGGED_IN') {
      lib.closeQuietly(h);
      return { success: false, message: describeCkr(ckr) };
    }
  }
  try {
    lib.p.C_CloseSession(h);
  } catch (err) {
    const ckr = ckrOf(err);
    if (!ckr) throw err;
    return { success: false, message: describeCkr(ckr) };
  }
  lib.forgetLockedSession(h);
  lib.forgetSignInSession(h);
  return { success: true, message: 'Đăng xuất thành công' };
}

/** Changes the user PIN of a signed-in session. */
export function changeUserPin(
  lib: CkLibrary,
  hSession: unknown,
  oldPin: unknown,
  newPin: unknown,
  confirmPin: unknown,
): PlainAnswer {
  const h = lib.session(hSession);
  const oldText = requirePin(oldPin, 'Mã PIN hiện tại');
  const newText = requirePin(newPin, 'Mã PIN mới');
  if (newText !== confirmPin) return { success: false, message: 'Mã PIN mới và mã PIN nhập lại không khớp' };
  try {
    lib.p.C_SetPIN(h, oldText, newText);
  } catch (err) {
    const ckr = ckrOf(err);
    if (!ckr) throw err;
    if (ckr === 'CKR_PIN_INCORRECT') {
      const tries = pinTriesOf(sessionTokenFlags(lib, h), false);
      return { success: false, message: 'Wrong Old PIN.', ...(tries ? { pinTries: tries } : {}) };
    }
    return { success: false, message: describeCkr(ckr) };
  }
  return { success: true, message: 'Đổi mã PIN thành công' };
}

/**
 * A token that refuses the SO PIN as locked without flagging it locked is in a lockout of the
 * whole device (a TPM's dictionary-attack lockout), which ends by itself after a while.
 */
function soPinLockedMessage(flags: number): string {
  if ((flags & ck.CKF_SO_PIN_LOCKED) !== 0) return 'Mã SO PIN đã bị khóa (CKR_PIN_LOCKED)';
  return 'Token đang tạm khóa do nhập sai mã PIN nhiều lần nên chưa nhận mã SO PIN. Vui lòng đợi hết thời gian khóa rồi thử lại (CKR_PIN_LOCKED)';
}

/** With the SO PIN, sets a new user PIN; this also ends a lock of the user PIN. */
export function initUsbToken(lib: CkLibrary, slot: unknown, soPin: unknown, newPin: unknown): PlainAnswer {
  const slotId = Array.isArray(slot) ? slot[0] : slot;
  const soText = requirePin(soPin, 'Mã SO PIN');
  const newText = requirePin(newPin, 'Mã PIN mới');
  return lib.withSession(slotId, (h) => {
    try {
      lib.p.C_Login(h, ck.CKU_SO, soText);
    } catch (err) {
      const ckr = ckrOf(err);
      if (!ckr) throw err;
      if (ckr === 'CKR_PIN_INCORRECT')
        return { success: false, message: 'Mã SO PIN không đúng (CKR_PIN_INCORRECT)' };
      if (ckr === 'CKR_PIN_LOCKED')
        return { success: false, message: soPinLockedMessage(safeFlags(lib, slotId)) };
      return { success: false, message: describeCkr(ckr) };
    }
    try {
      call('đặt mã PIN người dùng', () => lib.p.C_InitPIN(h, newText));
      lib.closeLockedSession(slotId as bigint);
      return { success: true, message: 'Đặt lại mã PIN thành công' };
    } catch (err) {
      const ckr = ckrOf(err);
      if (!ckr) throw err;
      return { success: false, message: describeCkr(ckr) };
    } finally {
      try {
        lib.p.C_Logout(h);
      } catch {
        // the session closes right after
      }
    }
  });
}
