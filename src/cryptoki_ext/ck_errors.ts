import { ck } from './ck_values.js';

/** PKCS#11 return values by number, read from the binding's own constants. */
const CKR_NAMES: ReadonlyMap<number, string> = (() => {
  const names = new Map<number, string>();
  for (const [key, value] of Object.entries(ck as unknown as Record<string, unknown>)) {
    if (key.startsWith('CKR_') && typeof value === 'number' && !names.has(value)) names.set(value, key);
  }
  return names;
})();

/** Short Vietnamese descriptions of the return values a user is most likely to meet. */
const DESCRIPTIONS: Record<string, string> = {
  CKR_PIN_INCORRECT: 'Mã PIN không đúng',
  CKR_PIN_LOCKED: 'Mã PIN đã bị khóa',
  CKR_PIN_LEN_RANGE: 'Độ dài mã PIN không được token chấp nhận',
  CKR_PIN_INVALID: 'Mã PIN chứa ký tự không được token chấp nhận',
  CKR_PIN_EXPIRED: 'Mã PIN đã hết hạn',
  CKR_USER_PIN_NOT_INITIALIZED: 'Token chưa được đặt mã PIN người dùng',
  CKR_USER_NOT_LOGGED_IN: 'Chưa đăng nhập token',
  CKR_USER_ANOTHER_ALREADY_LOGGED_IN: 'Token đang được đăng nhập bởi người dùng khác',
  CKR_SESSION_HANDLE_INVALID: 'Phiên làm việc với token không còn hiệu lực',
  CKR_SESSION_CLOSED: 'Phiên làm việc với token đã đóng',
  CKR_SESSION_READ_ONLY_EXISTS: 'Đang có phiên chỉ đọc mở trên token',
  CKR_SLOT_ID_INVALID: 'Không tìm thấy khe cắm token',
  CKR_TOKEN_NOT_PRESENT: 'Không tìm thấy token',
  CKR_TOKEN_NOT_RECOGNIZED: 'Không nhận dạng được token',
  CKR_DEVICE_REMOVED: 'Token đã bị rút ra',
  CKR_DEVICE_ERROR: 'Token báo lỗi thiết bị',
  CKR_DEVICE_MEMORY: 'Token không đủ bộ nhớ',
  CKR_TOKEN_WRITE_PROTECTED: 'Token đang chống ghi',
  CKR_FUNCTION_NOT_SUPPORTED: 'Thư viện PKCS#11 không hỗ trợ thao tác này',
  CKR_CRYPTOKI_NOT_INITIALIZED: 'Thư viện PKCS#11 chưa được khởi tạo',
  CKR_GENERAL_ERROR: 'Thư viện PKCS#11 báo lỗi chung',
};

/** The CKR_ name of a return value, or its hexadecimal number when the name is unknown. */
export function ckrName(code: number): string {
  return CKR_NAMES.get(code) ?? `CKR_0x${code.toString(16).toUpperCase().padStart(8, '0')}`;
}

/** The CKR_ name carried by an error of the binding, if any. */
export function ckrOf(err: unknown): string | undefined {
  if (!(err instanceof Error)) return undefined;
  const m = /CKR_[A-Z0-9_]+/.exec(err.message);
  if (m) return m[0];
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'number' && code !== 0 && err.name === 'Pkcs11Error') return ckrName(code);
  return undefined;
}

/** A user-readable text for a return value: the description and the name. */
export function describeCkr(ckr: string): string {
  const d = DESCRIPTIONS[ckr];
  return d ? `${d} (${ckr})` : `Lỗi PKCS#11 ${ckr}`;
}

/**
 * The Error the module throws for a failed library call: its message names the return value
 * and the step that failed. Nothing of the call's arguments goes into it.
 */
export function ckError(step: string, err: unknown): Error {
  if (err instanceof TokenModuleError) return err;
  const ckr = ckrOf(err);
  if (ckr) return new TokenModuleError(`${describeCkr(ckr)} khi ${step}`, ckr);
  const reason = err instanceof Error ? err.message : String(err);
  return new TokenModuleError(`Lỗi khi ${step}: ${reason}`);
}

/** An error of the token module, with the PKCS#11 return value where there is one. */
export class TokenModuleError extends Error {
  constructor(
    message: string,
    readonly ckr?: string,
  ) {
    super(message);
    this.name = 'TokenModuleError';
  }
}

/** Runs one library call; a failure becomes a TokenModuleError naming the return value. */
export function call<T>(step: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw ckError(step, err);
  }
}
