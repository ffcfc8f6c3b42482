import { failureSentence } from '../../../../infastructure_layer/ca_service_client/index.js';
import type { CaServiceResult } from '../../../../infastructure_layer/ca_service_client/index.js';
import { activationStore } from './activation_store.js';
import type { ActivationContext, FlagResult, HeldPin, IssueProgressPort } from './activation_ports.js';
import { certGenCsr } from './cert_gen_csr.js';

export const CsrText = {
  noSigningKey: 'Không sinh được khóa ký',
  keyItemError: 'Có lỗi trong quá trình cấp chứng thư số',
  keyItemDone: 'Sinh khoá thành công',
  tooManyKeys: 'Quá giới hạn key hệ thống có thể tạo',
} as const;

function csrData(result: CaServiceResult): { base64Csr: unknown; csrId: unknown } | null {
  if (!result.ok) return null;
  const data = result.envelope.data;
  return data !== null && typeof data === 'object' ? (data as { base64Csr: unknown; csrId: unknown }) : null;
}

/**
 * Asks the service to prepare the request for the new public key, has the token sign exactly
 * the prepared content with the new private key, and sends the signature on to the issuance.
 * The PIN is taken from its holder only once the answer is in: one dropped while the service
 * was answering (a sign-out) reaches no token call.
 */
export async function certGetCsrInfo(
  ctx: ActivationContext,
  progress: IssueProgressPort,
  username: string,
  heldPin: HeldPin,
  currentSlot: bigint,
  randomLabel: string,
): Promise<FlagResult> {
  const base64PublicKey = activationStore(ctx.store).newKeyPair().publicKeyPem.replace(/\n/g, '');
  const answer = await ctx.ca.certGetCsrInfo(username, base64PublicKey);
  // Whatever the answer, the PIN is of no use after this signing.
  const pin = heldPin.take();
  if (pin === null) return { result: false };
  if (!answer.ok && answer.kind !== 'refused') return { result: false, message: failureSentence(answer) };
  const data = csrData(answer);
  if (!answer.ok || !data) {
    ctx.toasts.showToastFail(CsrText.noSigningKey);
    progress.keyItem(CsrText.keyItemError, false);
    return { result: false, message: CsrText.noSigningKey };
  }
  const signed =
    typeof data.base64Csr === 'string'
      ? ctx.token.signCSRBase64Infastructure(data.base64Csr, pin, currentSlot, randomLabel)
      : { ok: false, message: 'base64Csr không phải chuỗi', data: null };
  const signature = signed.ok ? signed.data?.signature : undefined;
  if (typeof signature !== 'string' || signature === '') {
    ctx.log.error('Ký yêu cầu chứng thư số thất bại: ' + signed.message);
    if (signed.message.includes('CKR_DEVICE_MEMORY')) {
      ctx.toasts.showToastFail(CsrText.tooManyKeys);
      return { result: false, message: CsrText.tooManyKeys };
    }
    ctx.toasts.showToastFail(CsrText.noSigningKey);
    progress.keyItem(CsrText.keyItemError, false);
    return { result: false, message: CsrText.noSigningKey };
  }
  progress.keyItem(CsrText.keyItemDone, true);
  return certGenCsr(ctx, progress, signature, username, data);
}
