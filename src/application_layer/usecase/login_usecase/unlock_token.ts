import { jsonWithHandles } from '../../../common/handle_json.js';
import {
  errorMessage,
  failResult,
  okResult,
  screenText,
  type OpResult,
} from '../../../domain_layer/op_result.js';
import { decryptSOPIN } from '../../../domain_layer/unlock/so_pin.js';
import { pinLength, PIN_MAX_LENGTH, PIN_MIN_LENGTH } from '../../../domain_layer/verify_pin.js';
import { envelopeMessage } from '../../../infastructure_layer/ca_service_client/index.js';
import {
  tokenAnswerSentence,
  type UsbTokenInfastructure,
} from '../../../infastructure_layer/usbtoken_infastructure.js';
import { StoreKey } from '../store_keys.js';
import type { LoginContext } from './login_ports.js';
import { flowToken, tokenStillPresent } from './unlock_token_record.js';
import type { UnlockContext } from './unlock_ports.js';

/** The token layer's result of the SO PIN reset; its `data` is the token's own answer. */
type ResetResult = ReturnType<UsbTokenInfastructure['InitializeTokenInfastructure']>;

export const UnlockTokenText = {
  badSlot: 'currentSlot không hợp lệ',
  badCode: 'Vui lòng nhập mã xác nhận hợp lệ ',
  badPinLogged: 'Mã pin nhập không hợp lệ!',
  badPinRule: 'Mã PIN mới phải từ 8 đến 12 ký tự!',
  badPin: 'Vui lòng nhập mã PIN hợp lệ!. Mã PIN mới phải từ 8 đến 12 ký tự!',
  badConfirm: 'Vui lòng xác nhận lại đúng mã pin bạn đã nhập!',
  mismatch: 'mã PIN và nhập lại mã PIN không khớp!',
  mismatchLogged: 'Mã PIN mới và má xác nhận không khớp!',
  refused: 'Mở khóa thất bại',
  resetDone: 'Reset Token thành công',
  resetFailed: 'Reset Token thất bại',
  resetThrown: 'Có lỗi xảy ra khi reset token',
  unlocked: 'Mở khóa token thành công',
  unlockedLogged: 'Đã mở khóa token thành công:',
  tokenFailed: 'Mở khóa token thất bại',
  tokenFailedLogged: 'Mở khóa token thất bại:',
  tokenGone: 'Không tìm thấy Token. Vui lòng kết nối Token với máy tính.',
  tokenFailedSentence:
    'Mở khóa token thất bại: token không đặt được mã PIN mới. Vui lòng rút token ra, cắm lại rồi thử lại; nếu vẫn lỗi, hãy liên hệ hỗ trợ.',
  soPinRefused:
    'Mở khóa token thất bại: token không nhận mã SO PIN mà dịch vụ CA cấp. Vui lòng liên hệ hỗ trợ, token chưa bị thay đổi gì.',
} as const;

const CKR_IN_PARENTHESES = /\s*\(CKR_[A-Z0-9_]+\)/g;

/**
 * What the user is told when the token refuses the reset. The SO PIN came from the CA, not
 * from the user, so a refused one is the service's matter; a lockout's own words say how long
 * to wait and stay, without their code.
 */
function resetRefusalSentence(message: string): string {
  if (/CKR_PIN_INCORRECT/.test(message)) return UnlockTokenText.soPinRefused;
  if (/CKR_PIN_LOCKED/.test(message)) return message.replace(CKR_IN_PARENTHESES, '').trim();
  return tokenAnswerSentence(message);
}

function sentenceOf(result: { message: string; sentence?: string }): { sentence?: string } {
  return result.sentence ? { sentence: result.sentence } : {};
}

/** What the user typed into the code entry; it lives for this one step. */
export interface UnlockInput {
  code: string;
  newPin: string;
  confirmPin: string;
}

export type UnlockOutcome =
  /** The token set the new PIN: its lock has ended. */
  | { kind: 'unlocked'; slot: bigint }
  /** `currentSlot` is not a number: the login view's error line says so. */
  | { kind: 'bad-slot'; line: string }
  /** Anything else: the code entry stays, the token is as it was. */
  | { kind: 'stays' };

/**
 * With the SO PIN, has the token set the new user PIN (which also ends a lock). `data` is the
 * token layer's result, whose own `data` is the token's answer. No PIN reaches the log: the
 * result logged holds the token's `success` and `message` only.
 */
export function InitSOPINToken(
  ctx: LoginContext,
  slot: bigint,
  soPin: string,
  newPin: string,
): OpResult<ResetResult> {
  try {
    const result = ctx.token.InitializeTokenInfastructure([slot], soPin, newPin);
    ctx.log.error('Kết quả từ InitSOPINTokenInfastructure: ' + jsonWithHandles(result));
    if (result.ok) return okResult(result, UnlockTokenText.resetDone);
    return { ...failResult(result.message || UnlockTokenText.resetFailed, result), ...sentenceOf(result) };
  } catch (err) {
    const message = errorMessage(err, UnlockTokenText.resetThrown);
    ctx.log.error(message);
    return { ...failResult(message), sentence: UnlockTokenText.tokenFailedSentence };
  }
}

/** A confirmation code: six or more digits once the surrounding blanks are gone. */
function codeOf(text: string): string | null {
  const code = text.trim();
  return /^\d{6,}$/.test(code) ? code : null;
}

/** The checks of the code entry, in order; the first that fails is told and ends the step. */
function checkInput(ctx: UnlockContext, input: UnlockInput): string | null {
  const code = codeOf(input.code);
  if (code === null) {
    ctx.toasts.showToastFail(UnlockTokenText.badCode);
    ctx.log.error('Mã xác nhận nhập không hợp lệ');
    return null;
  }
  const n = pinLength(input.newPin);
  if (n < PIN_MIN_LENGTH || n > PIN_MAX_LENGTH) {
    ctx.log.error(UnlockTokenText.badPinLogged, UnlockTokenText.badPinRule);
    ctx.toasts.showToastFail(UnlockTokenText.badPin);
    return null;
  }
  if (pinLength(input.confirmPin) < PIN_MIN_LENGTH) {
    ctx.toasts.showToastFail(UnlockTokenText.badConfirm);
    ctx.log.error(UnlockTokenText.badConfirm);
    return null;
  }
  if (input.newPin !== input.confirmPin) {
    ctx.toasts.showToastFail(UnlockTokenText.mismatch);
    ctx.log.error(UnlockTokenText.mismatchLogged);
    return null;
  }
  return code;
}

/**
 * The unlock: the CA service checks the code and answers the protected SO PIN, which opens
 * here and goes to the token with the new PIN. The SO PIN, the PINs and the code are held only
 * in this call's variables and go with it, however it ends.
 */
export async function unlockWithCode(ctx: UnlockContext, input: UnlockInput): Promise<UnlockOutcome> {
  const token = flowToken(ctx);
  if (!token.ok && token.reason === 'bad-slot') {
    ctx.log.error(UnlockTokenText.badSlot);
    return { kind: 'bad-slot', line: UnlockTokenText.badSlot };
  }
  const code = checkInput(ctx, input);
  if (code === null) return { kind: 'stays' };
  const certSerial = ctx.store.get(StoreKey.certUnlockToken);
  if (!token.ok || !certSerial) {
    ctx.toasts.showToastFail(UnlockTokenText.tokenFailed);
    ctx.log.error(
      UnlockTokenText.tokenFailedLogged,
      token.ok ? 'chưa chọn serial' : 'không có token của slot đang chọn',
    );
    return { kind: 'stays' };
  }
  if (!tokenStillPresent(ctx, token.record)) {
    // Asked before the code is spent: a code used on a token that is gone would be lost.
    ctx.toasts.showToastFail(UnlockTokenText.tokenGone);
    ctx.log.error(
      UnlockTokenText.tokenFailedLogged,
      'token',
      token.record.serialNumber,
      'không còn trong slot',
      token.slot,
    );
    return { kind: 'stays' };
  }

  const answer = await ctx.service.unlockToken(token.record.serialNumber, certSerial, code);
  if (!answer.ok) {
    // A failed exchange or an unreadable answer: the client has logged it; no toast.
    ctx.log.error(UnlockTokenText.tokenFailedLogged, 'không nhận được câu trả lời mở khóa -', answer.message);
    return { kind: 'stays' };
  }
  if (answer.envelope.code !== 200) {
    const message = envelopeMessage(answer.envelope) || UnlockTokenText.refused;
    ctx.toasts.showToastFail(message);
    ctx.log.error(UnlockTokenText.tokenFailedLogged, message);
    return { kind: 'stays' };
  }
  const data = answer.envelope.data;
  const sopin = data !== null && typeof data === 'object' ? (data as { sopin?: unknown }).sopin : undefined;
  const opened = decryptSOPIN(sopin, ctx.soPinKey);
  if (!opened.ok) {
    ctx.log.error(UnlockTokenText.tokenFailedLogged, 'không mở được SO PIN -', opened.message);
    return { kind: 'stays' };
  }

  const reset = InitSOPINToken(ctx, token.slot, opened.soPin, input.newPin);
  const tokenAnswer = reset.data?.data;
  if (reset.ok && tokenAnswer?.success === true) {
    ctx.log.info(UnlockTokenText.unlockedLogged, tokenAnswer);
    ctx.store.remove(StoreKey.certBase64);
    ctx.store.remove(StoreKey.hSession);
    ctx.store.remove(StoreKey.certUnlockToken);
    ctx.toasts.showToastSuccess(UnlockTokenText.unlocked);
    return { kind: 'unlocked', slot: token.slot };
  }
  if (reset.ok) {
    const message = typeof tokenAnswer?.message === 'string' ? tokenAnswer.message : '';
    ctx.log.error(UnlockTokenText.tokenFailedLogged, message);
    ctx.toasts.showToastFail(message ? resetRefusalSentence(message) : UnlockTokenText.tokenFailed);
    return { kind: 'stays' };
  }
  ctx.toasts.showToastFail(screenText(reset, UnlockTokenText.tokenFailed));
  ctx.log.error(UnlockTokenText.tokenFailedLogged, reset.message);
  return { kind: 'stays' };
}
