/*
 * Turns a typed user name and activation code into either a refusal or the go-ahead for step 2
 * together with the answer's data. Each check returns early, so the service is asked only with
 * inputs that passed, and the answer is stored only once its data proves to be an object. A bundle
 * issued earlier is then compared with the keys on the token. Only a match puts its records and
 * the issued-earlier mark in the session store.
 */
import { failureSentence } from '../../../../infastructure_layer/ca_service_client/index.js';
import { checkActivationInputs } from '../../../../domain_layer/activation/activation_rules.js';
import { failureText } from '../../../../domain_layer/op_result.js';
import { activationStore } from './activation_store.js';
import type { ActivationContext, StepResult } from './activation_ports.js';
import { parseAndCompareCerts } from './issued_bundle.js';

export const CheckCodeText = {
  wrongCode: 'Thông tin mã số không chính xác',
  keyMismatchLog: 'CKA_MODULUS hoặc CKA_EXPONENT không trùng hoặc không khớp với khóa trong token',
} as const;

export function keyMismatchMessage(hotline: string): string {
  return (
    'Nạp chứng thư số vào Token không thành công (không đúng public key). Vui lòng liên hệ Tổng đài ' +
    hotline +
    ' nhánh 1 để được hỗ trợ.'
  );
}

/** `data` of the activation-code answer, as far as the wizard reads it. */
export interface ActiveCodeData {
  isGencerted?: unknown;
  pkcs7Cert?: unknown;
  requestData?: unknown;
  promotionalMonth?: unknown;
  requestType?: unknown;
  [field: string]: unknown;
}

export interface ActiveCodeCheck {
  step: StepResult;
  /** The answer's data, for the registration panel, on success. */
  data?: ActiveCodeData;
}

/**
 * The first step: checks the inputs, asks the service, and for a certificate issued earlier
 * looks for its key on the token.
 */
export async function checkActiveCode(
  ctx: ActivationContext,
  usernameInput: string,
  codeInput: string,
): Promise<ActiveCodeCheck> {
  const saved = activationStore(ctx.store);
  // Runs before the inputs are checked, so even a rejected attempt leaves no records or mark of an
  // earlier order behind.
  saved.forgetIssuedBundle();
  const username = usernameInput.trim();
  const code = codeInput.trim();
  const invalid = checkActivationInputs(username, code);
  if (invalid) return { step: { success: false, message: invalid } };

  const answer = await ctx.ca.certCheckActiveCode(username, code);
  // A refused answer passes this test because its envelope may hold the service's own message,
  // which the code check below shows; other failures end here.
  if (!answer.ok && answer.kind !== 'refused')
    return { step: { success: false, message: failureSentence(answer) } };
  const envelope = answer.envelope;
  if (envelope.code !== 200) {
    const m = envelope.message;
    const text = typeof m === 'string' && m !== '' ? m : CheckCodeText.wrongCode;
    return { step: { success: false, message: text } };
  }
  const raw = envelope.data;
  // A "done" without its data cannot be acted on: it is taken as a refusal.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    ctx.log.error('Câu trả lời kiểm tra mã kích hoạt không có data');
    return { step: { success: false, message: CheckCodeText.wrongCode } };
  }
  const data = raw as ActiveCodeData;
  saved.keepAnswerData(data);

  let alreadyIssued = false;
  if (data.isGencerted === true && typeof data.pkcs7Cert === 'string' && data.pkcs7Cert !== '') {
    try {
      const slot = saved.slot();
      if (slot === null) throw new Error('không có slot đang đăng nhập');
      const match = parseAndCompareCerts(ctx, data.pkcs7Cert, slot);
      // One matching end-entity certificate is enough, even when another in the bundle does not
      // match. If neither flag is set, as with a bundle holding no RSA end-entity certificate, the
      // order goes on to step 2 unmarked.
      if (match.isMatched) {
        saved.keepRecords(match.parsedCerts);
        alreadyIssued = true;
      } else if (match.existCTS) {
        ctx.log.error(CheckCodeText.keyMismatchLog);
        return { step: { success: false, message: keyMismatchMessage(ctx.hotline) } };
      }
    } catch (err) {
      ctx.log.error('Lỗi khi đọc chứng thư số đã cấp: ' + failureText(err));
      return { step: { success: false } };
    }
  }
  if (alreadyIssued) saved.markIssuedEarlier();
  return { step: { success: true, nextStep: 2 }, data };
}
