import { createPublicKey } from 'node:crypto';
import type { ReadCertificate } from '../../../../domain_layer/activation/certificate_record.js';
import { failureText } from '../../../../domain_layer/op_result.js';
import { issuanceBundleBase64 } from '../../../../domain_layer/certificate/pkcs7_bundle.js';
import { activationStore } from './activation_store.js';
import type { ActivationContext, FlagResult, IssueProgressPort } from './activation_ports.js';
import { readBundleCertificates } from './issued_bundle.js';

export const GenCsrText = {
  refused: 'Không cấp được chứng thư số',
  certItemDone: 'Đã cấp chứng thư số mới',
  readFailed: 'Lỗi khi đọc chứng thư số được cấp: ',
} as const;

/** The issued certificate belongs to another key: nothing was installed, the order needs the CA's help. */
export function foreignKeyMessage(hotline: string): string {
  return (
    'Chứng thư số được cấp không thuộc cặp khóa vừa tạo trên Token nên chưa được nạp. ' +
    'Vui lòng liên hệ Tổng đài ' +
    hotline +
    ' nhánh 1 để được hỗ trợ cấp lại.'
  );
}

/**
 * The issuance answered but its bundle cannot be read or kept: the order is used up, so the user
 * is told so and whom to call rather than left back on step 1 without a word.
 */
export function unusableBundleMessage(hotline: string): string {
  return (
    'Không xử lý được chứng thư số do dịch vụ CA cấp nên chưa nạp vào Token. ' +
    'Vui lòng liên hệ Tổng đài ' +
    hotline +
    ' nhánh 1 để được hỗ trợ.'
  );
}

/** A bundle that cannot be installed: what went wrong is logged, the user is told what to do. */
class RefusedBundle extends Error {}

/**
 * Sends the signature with the prepared request's id, then reads the issued bundle into
 * records and certificate files.
 */
export async function certGenCsr(
  ctx: ActivationContext,
  progress: IssueProgressPort,
  base64Signature: string,
  username: string,
  csrData: unknown,
): Promise<FlagResult> {
  const answer = await ctx.ca.certGenCsr(base64Signature, username, csrData);
  if (!answer.ok) {
    if (answer.kind === 'refused') ctx.toasts.showToastFail(GenCsrText.refused);
    return { result: false };
  }
  const saved = activationStore(ctx.store);
  try {
    const data = answer.envelope.data;
    const pem =
      data !== null && typeof data === 'object' ? (data as { pkcs7_cert?: unknown }).pkcs7_cert : undefined;
    if (typeof pem !== 'string') throw new Error('câu trả lời không có pkcs7_cert');
    const pair = saved.newKeyPair();
    const read = readBundleCertificates(ctx.dataDir, issuanceBundleBase64(pem), pair.idHex);
    if (read.length === 0) throw new Error('bó chứng thư không có chứng thư nào');
    const stranger = foreignEndEntity(read, pair.publicKeyPem);
    if (stranger) throw new RefusedBundle(`chứng thư số ${stranger} không thuộc cặp khóa vừa tạo`);
    const records = read.map((r) => r.record);
    progress.fillIssueProgress();
    saved.keepRecords(records);
    progress.certItem(GenCsrText.certItemDone, true);
    return { result: true };
  } catch (err) {
    ctx.log.error(GenCsrText.readFailed + failureText(err));
    ctx.toasts.showToastFail(
      err instanceof RefusedBundle ? foreignKeyMessage(ctx.hotline) : unusableBundleMessage(ctx.hotline),
    );
    return { result: false };
  }
}

const hexOfBase64Url = (text: string | undefined): string =>
  Buffer.from(text ?? '', 'base64url')
    .toString('hex')
    .replace(/^0+(?=.)/, '');

/**
 * The serial of an end-entity certificate of the bundle whose key is not the one just
 * generated, or null when each belongs to it: a certificate for another key must never be
 * installed next to whatever key happens to match it.
 */
function foreignEndEntity(read: readonly ReadCertificate[], publicKeyPem: string): string | null {
  let modulus = '';
  let exponent = '';
  try {
    const jwk = createPublicKey(publicKeyPem).export({ format: 'jwk' });
    modulus = hexOfBase64Url(jwk.n);
    exponent = hexOfBase64Url(jwk.e);
  } catch {
    // no readable key stored: nothing can be shown to belong to it
  }
  for (const { record, rsa } of read) {
    if (record.ca !== 'Entity') continue;
    if (!rsa || rsa.modulus !== modulus || rsa.exponent !== exponent) return record.serial;
  }
  return null;
}
