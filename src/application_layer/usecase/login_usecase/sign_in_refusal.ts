import type { PinTries } from '../../../infastructure_layer/usbtoken_infastructure.js';
import type { SignInResult } from './do_login.js';

/**
 * What the sign-in form says when the token refuses: a plain sentence in place of the module's
 * words, which name the PKCS#11 code (the log line of the attempt keeps them whole), and a
 * warning when the token says few tries are left.
 */
export const SignInRefusalText = {
  wrongPin: 'Mã PIN không đúng. Vui lòng kiểm tra và nhập lại.',
  locked: 'Token đã bị khóa vì nhập sai mã PIN quá số lần cho phép.',
  tokenError: 'Token không thực hiện được việc đăng nhập. Vui lòng thử lại hoặc liên hệ hỗ trợ.',
} as const;

export const PinTriesWarning: Readonly<Record<PinTries, string>> = {
  'count-low':
    'Token ghi nhận đã có lần nhập sai mã PIN: nhập sai quá số lần cho phép token sẽ bị khóa. Nếu không nhớ mã PIN, hãy chọn "Quên mã PIN Token?".',
  'final-try':
    'Đây là lần nhập cuối cùng: sai thêm một lần nữa token sẽ bị khóa. Nếu không nhớ mã PIN, hãy chọn "Quên mã PIN Token?".',
  locked: 'Để đặt mã PIN mới, hãy chọn "Gửi yêu cầu mở khóa Token".',
};

const CKR_IN_PARENTHESES = /\s*\((?:CKR_[A-Za-z0-9_]+)\)/g;

/** The error line for a refused sign-in. */
export function signInRefusalLine(result: SignInResult, locked: boolean): string {
  const message = result.message;
  if (locked || /CKR_PIN_LOCKED/.test(message)) return SignInRefusalText.locked;
  if (/CKR_PIN_INCORRECT/.test(message)) return SignInRefusalText.wrongPin;
  // the token layer's own sentence, where the module's words were a library's
  const sentence = result.data?.sentence;
  if (sentence) return sentence;
  const plain = message.replace(CKR_IN_PARENTHESES, '').trim();
  if (/CKR_/.test(plain) || plain === '') return SignInRefusalText.tokenError;
  return plain;
}

/** The warning under the form after a refused sign-in; empty when the token said nothing. */
export function pinTriesWarning(result: SignInResult, locked: boolean): string {
  const tries = locked ? 'locked' : result.data?.data?.pinTries;
  return tries ? PinTriesWarning[tries] : '';
}
