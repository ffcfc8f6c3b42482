import type { PinTries } from '../common/pin_tries.js';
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

/**
 * What the user is told of a return value: what happened and what to do, in one or two plain
 * sentences. The code itself is for the log; it never stands on screen.
 */
const SENTENCES: Record<string, string> = {
  CKR_PIN_INCORRECT: 'Mã PIN không đúng. Vui lòng kiểm tra và nhập lại.',
  CKR_PIN_LOCKED:
    'Token đã bị khóa vì nhập sai mã PIN quá số lần cho phép. Hãy gửi yêu cầu mở khóa token ở màn hình đăng nhập.',
  CKR_PIN_LEN_RANGE: 'Token không chấp nhận độ dài của mã PIN này. Vui lòng nhập mã PIN có độ dài khác.',
  CKR_PIN_INVALID: 'Mã PIN có ký tự mà token không chấp nhận. Vui lòng dùng chữ cái và chữ số.',
  CKR_PIN_EXPIRED: 'Mã PIN của token đã hết hạn. Vui lòng đổi mã PIN trước khi tiếp tục.',
  CKR_USER_PIN_NOT_INITIALIZED:
    'Token chưa được đặt mã PIN người dùng. Vui lòng liên hệ hỗ trợ để được khởi tạo token.',
  CKR_USER_NOT_LOGGED_IN: 'Phiên đăng nhập token đã kết thúc. Vui lòng đăng nhập lại.',
  CKR_USER_ANOTHER_ALREADY_LOGGED_IN:
    'Token đang được một chương trình khác đăng nhập. Vui lòng đóng chương trình đó rồi thử lại.',
  CKR_SESSION_HANDLE_INVALID: 'Phiên làm việc với token không còn hiệu lực. Vui lòng đăng nhập lại.',
  CKR_SESSION_CLOSED: 'Phiên làm việc với token đã đóng. Vui lòng đăng nhập lại.',
  CKR_SESSION_READ_ONLY_EXISTS:
    'Token đang được một chương trình khác mở ở chế độ chỉ đọc. Vui lòng đóng chương trình đó rồi thử lại.',
  CKR_SLOT_ID_INVALID: 'Không tìm thấy token. Vui lòng cắm lại token rồi thử lại.',
  CKR_TOKEN_NOT_PRESENT: 'Không tìm thấy token. Vui lòng cắm lại token rồi thử lại.',
  CKR_TOKEN_NOT_RECOGNIZED: 'Không nhận dạng được token. Vui lòng cắm lại token hoặc dùng token khác.',
  CKR_DEVICE_REMOVED: 'Token đã bị rút ra. Vui lòng cắm lại token rồi thử lại.',
  CKR_DEVICE_ERROR: 'Token gặp lỗi thiết bị. Vui lòng rút token ra, cắm lại rồi thử lại.',
  CKR_DEVICE_MEMORY: 'Token đã hết bộ nhớ. Vui lòng xóa bớt chứng thư hoặc khóa không dùng rồi thử lại.',
  CKR_TOKEN_WRITE_PROTECTED: 'Token đang ở chế độ chống ghi nên không lưu được gì. Vui lòng liên hệ hỗ trợ.',
  CKR_FUNCTION_NOT_SUPPORTED: 'Token không hỗ trợ thao tác này. Vui lòng liên hệ hỗ trợ.',
  CKR_CRYPTOKI_NOT_INITIALIZED: 'Chưa kết nối được với thư viện của token. Vui lòng khởi động lại ứng dụng.',
  CKR_GENERAL_ERROR: 'Token gặp lỗi khi thực hiện thao tác. Vui lòng rút token ra, cắm lại rồi thử lại.',
};

/** A return value with no sentence of its own, or a failure that names none. */
export const TOKEN_FAILURE_SENTENCE =
  'Token không thực hiện được thao tác. Vui lòng rút token ra, cắm lại rồi thử lại; nếu vẫn lỗi, hãy liên hệ hỗ trợ.';

/**
 * After a refused PIN, what the token's count of tries adds to the sentence. CKF_USER_PIN_COUNT_LOW
 * says only that a wrong PIN was typed since the last right one, not how many tries are left.
 */
const TRIES_SENTENCES: Record<PinTries, string> = {
  'count-low': 'Token ghi nhận đã có lần nhập sai mã PIN: nhập sai quá số lần cho phép token sẽ bị khóa.',
  'final-try': 'Đây là lần nhập cuối cùng: nhập sai thêm một lần nữa token sẽ bị khóa.',
  locked: SENTENCES.CKR_PIN_LOCKED ?? '',
};

/** What the token said of the tries left after a refused PIN, as a sentence. */
export function pinTriesSentence(tries: PinTries): string {
  return TRIES_SENTENCES[tries];
}

/** The user's sentence for a return value, with what the token said of the tries left. */
export function ckrSentence(ckr: string | undefined, tries?: PinTries): string {
  if (tries === 'locked') return TRIES_SENTENCES.locked;
  if (ckr === 'CKR_PIN_LOCKED') return TRIES_SENTENCES.locked;
  const sentence = (ckr && SENTENCES[ckr]) || TOKEN_FAILURE_SENTENCE;
  return tries && ckr === 'CKR_PIN_INCORRECT' ? `${sentence} ${TRIES_SENTENCES[tries]}` : sentence;
}

/** The CKR_ name that a text names, if any. */
export function ckrIn(text: string): string | undefined {
  return /CKR_[A-Z0-9_]+/.exec(text)?.[0];
}

/** The CKR_ name of a return value, or its hexadecimal number when the name is unknown. */
export function ckrName(code: number): string {
  return CKR_NAMES.get(code) ?? `CKR_0x${code.toString(16).toUpperCase().padStart(8, '0')}`;
}

/** The CKR_ name carried by an error of the binding, if any. */
export function ckrOf(err: unknown): string | undefined {
  if (!(err instanceof Error)) return undefined;
  const named = ckrIn(err.message);
  if (named) return named;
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
  if (ckr) return new TokenModuleError(`${describeCkr(ckr)} khi ${step}`, { ckr });
  const reason = err instanceof Error ? err.message : String(err);
  return new TokenModuleError(`Lỗi khi ${step}: ${reason}`, { foreign: true });
}

export interface TokenFailureFacts {
  /** The PKCS#11 return value, where there is one. */
  ckr?: string;
  /** The message carries another library's own words, which are for the log only. */
  foreign?: boolean;
  /** After a refused PIN, what the token said of the tries left. */
  pinTries?: PinTries;
  /** What the user is told, where no return value says it. */
  sentence?: string;
}

/** An error of the token module: its message is for the log, `sentence` for the user. */
export class TokenModuleError extends Error {
  readonly ckr?: string;
  readonly pinTries?: PinTries;
  readonly sentence: string;

  constructor(message: string, facts: TokenFailureFacts = {}) {
    super(message);
    this.name = 'TokenModuleError';
    if (facts.ckr) this.ckr = facts.ckr;
    if (facts.pinTries) this.pinTries = facts.pinTries;
    this.sentence =
      facts.sentence ??
      (facts.ckr || facts.foreign
        ? ckrSentence(facts.ckr, facts.pinTries)
        : message || TOKEN_FAILURE_SENTENCE);
  }
}

/**
 * What the user is told of anything the module threw. A runtime's or another library's error
 * (a system error code, a TypeError) keeps its words for the log; a plain Error is one of our
 * guards, whose words are the user's.
 */
export function sentenceOfThrown(err: unknown): string {
  if (err instanceof TokenModuleError) return err.sentence;
  const ckr = ckrOf(err);
  if (ckr) return ckrSentence(ckr);
  if (!(err instanceof Error) || !err.message) return TOKEN_FAILURE_SENTENCE;
  const foreign = err.constructor !== Error || typeof (err as { code?: unknown }).code === 'string';
  return foreign ? TOKEN_FAILURE_SENTENCE : err.message;
}

/** What the user is told of a module answer's message: its return value's sentence, or the words as they are. */
export function sentenceOfAnswer(message: string): string {
  const ckr = ckrIn(message);
  return ckr ? ckrSentence(ckr) : message;
}

/** Runs one library call; a failure becomes a TokenModuleError naming the return value. */
export function call<T>(step: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw ckError(step, err);
  }
}
