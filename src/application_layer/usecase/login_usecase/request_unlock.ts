import { maskEmail } from '../../../domain_layer/unlock/mask_email.js';
import {
  CONNECTION_FAILED_TOAST,
  envelopeMessage,
  failureSentence,
} from '../../../infastructure_layer/ca_service_client/index.js';
import { errorMessage, UNKNOWN_FAILURE_IN_SENTENCE } from '../../../domain_layer/op_result.js';
import { StoreKey } from '../store_keys.js';
import { contactEmails } from './unlock_contacts.js';
import { flowToken } from './unlock_token_record.js';
import type { UnlockContext } from './unlock_ports.js';

export const RequestUnlockText = {
  noEmail: 'Bạn chưa chọn email',
  created: 'Tạo yêu cầu thành công, vui lòng kiểm tra email để lấy mã xác nhận',
  refusedPrefix: 'Tạo yêu cầu mở khóa thất bại: ',
  failed: 'Có lỗi trong quá trình tạo yêu cầu mở khóa',
  resent: 'Gửi lại mã code thành công tới email',
  resentLogged: 'Gửi lại má code thành công tới email',
  resendRefusedPrefix: 'Có lỗi trong quá trình gửi lại mã: ',
  resendFailed: 'Lỗi khi gửi request:',
} as const;

export type RequestOutcome = { ok: true; serial: string; maskedEmail: string } | { ok: false };

/** The e-mail address of the element `index` of `info`'s `data`, or undefined. */
function emailOfInfo(infoText: string, index: number): string | undefined {
  let info: unknown;
  try {
    info = JSON.parse(infoText);
  } catch {
    return undefined;
  }
  // Valid JSON may still be `null` or a bare value, so the shape is tested before `data` is read.
  const data = info !== null && typeof info === 'object' ? (info as { data?: unknown }).data : undefined;
  // Matches on the stored index, not on list position, because `contactEmails` drops entries
  // without an address. If only the second of two entries has one, the list holds a single item
  // with index 1, and choosing 1 still finds it.
  return contactEmails(data).find((e) => e.index === index)?.email;
}

/** Token serial and certificate serial for the two unlock requests, or why there are none. */
function requestSerials(ctx: UnlockContext): { tokenSerial: string; certSerial: string } | string {
  // A string result is the reason for the log; callers tell it from the serials with `typeof`.
  const token = flowToken(ctx);
  if (!token.ok)
    return token.reason === 'bad-slot' ? 'currentSlot không hợp lệ' : 'không có token của slot đang chọn';
  const certSerial = ctx.store.get(StoreKey.certUnlockToken);
  if (!certSerial) return 'chưa chọn serial';
  return { tokenSerial: token.record.serialNumber, certSerial };
}

/**
 * The e-mail tile was chosen: the CA service is asked to send a code. The chosen address is
 * not sent (the service decides where the code goes); it only tells the user where to look.
 */
export async function requestUnlockCode(ctx: UnlockContext, index: number | null): Promise<RequestOutcome> {
  const infoText = ctx.store.get(StoreKey.info);
  if (index === null || infoText === undefined) {
    ctx.toasts.showToastFail(RequestUnlockText.noEmail);
    return { ok: false };
  }
  const fail = (why: string, sentence?: string): RequestOutcome => {
    ctx.toasts.showToastFail(
      sentence ? `${RequestUnlockText.failed}. ${sentence}` : RequestUnlockText.failed,
    );
    ctx.log.error(RequestUnlockText.failed, '-', why);
    return { ok: false };
  };
  try {
    ctx.log.info('Token selected:', index);
    const email = emailOfInfo(infoText, index);
    if (email === undefined) return fail('không có email ở vị trí đã chọn');
    const serials = requestSerials(ctx);
    if (typeof serials === 'string') return fail(serials);

    const result = await ctx.service.requestUnlock(serials.tokenSerial, serials.certSerial);
    if (result.ok && result.envelope.code === 200) {
      ctx.toasts.showToastSuccess(RequestUnlockText.created);
      ctx.log.info(RequestUnlockText.created);
      return { ok: true, serial: serials.certSerial, maskedEmail: maskEmail(email) };
    }
    if (result.ok) {
      const text = RequestUnlockText.refusedPrefix + envelopeMessage(result.envelope);
      ctx.toasts.showToastFail(text);
      ctx.log.error(text);
      return { ok: false };
    }
    // Only a failed exchange gets here (the request completes with any readable answer); the
    // step's own toast replaces the client's and says what became of the connection.
    if (result.kind === 'connection') ctx.toasts.showToastFail(CONNECTION_FAILED_TOAST);
    return fail(result.message, failureSentence(result));
  } catch (err) {
    return fail(errorMessage(err, UNKNOWN_FAILURE_IN_SENTENCE));
  }
}

/** "Gửi lại mã": the same request again, for a new code. */
export async function resendUnlockCode(ctx: UnlockContext): Promise<void> {
  if (ctx.store.get(StoreKey.info) === undefined) {
    ctx.toasts.showToastFail(RequestUnlockText.noEmail);
    ctx.log.error(RequestUnlockText.noEmail);
    return;
  }
  try {
    const serials = requestSerials(ctx);
    if (typeof serials === 'string') throw new Error(serials);
    const result = await ctx.service.requestUnlock(serials.tokenSerial, serials.certSerial);
    if (result.ok && result.envelope.code === 200) {
      ctx.toasts.showToastSuccess(RequestUnlockText.resent);
      ctx.log.info(RequestUnlockText.resentLogged);
      return;
    }
    if (result.ok) {
      const text = RequestUnlockText.resendRefusedPrefix + envelopeMessage(result.envelope);
      ctx.toasts.showToastFail(text);
      ctx.log.error(text);
      return;
    }
    if (result.kind === 'connection')
      ctx.toasts.showToastFail(`${CONNECTION_FAILED_TOAST}: ${failureSentence(result)}`);
    ctx.log.error(RequestUnlockText.resendFailed, result.message);
  } catch (err) {
    ctx.log.error(RequestUnlockText.resendFailed, errorMessage(err, UNKNOWN_FAILURE_IN_SENTENCE));
  }
}
