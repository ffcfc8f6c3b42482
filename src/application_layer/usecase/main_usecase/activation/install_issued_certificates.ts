import { screenText } from '../../../../domain_layer/op_result.js';
import type { CertificateRecord } from '../../../../domain_layer/activation/certificate_record.js';
import { NO_MATCHING_KEY } from '../import/import_texts.js';
import type { ActivationContext } from './activation_ports.js';
import { configuredTrustAnchors, readTrustAnchors, selectIssuedChain } from './issued_chain.js';

export const IMPORT_FAILED_TOAST = 'Có lỗi trong quá trình import CTS: ';

const KEY_NOT_ON_TOKEN =
  'token không có khóa riêng khớp với chứng thư được cấp. Vui lòng dùng đúng token đã tạo khóa khi kích hoạt.';
const TOKEN_REFUSED = 'token không nhận chứng thư. Vui lòng cắm lại token, đăng nhập lại rồi thử lại.';

/**
 * The end-entity certificates onto the token next to their key, in stored order; of the CA
 * certificates only those that chain an end-entity one go into the CA store, a root as trusted
 * only when it is a configured anchor. The first end-entity failure stops the installation.
 */
export function installIssuedCertificates(
  ctx: ActivationContext,
  records: readonly CertificateRecord[],
  slot: bigint,
  options: { toast: boolean },
): { ok: boolean; message: string } {
  const anchors = readTrustAnchors(ctx.trustAnchors ?? configuredTrustAnchors(''), (line) =>
    ctx.log.warn(line),
  );
  const chain = selectIssuedChain(records, anchors);
  for (const [at, r] of records.entries()) {
    if (r.ca === 'Entity') {
      const answer = ctx.token.importCertificateEndEntity(
        slot,
        r.path,
        r.label,
        r.subject,
        r.issuer,
        r.serial,
      );
      if (!answer.ok) {
        ctx.log.error('import cert failed: ' + answer.message);
        const shown =
          answer.message === NO_MATCHING_KEY ? KEY_NOT_ON_TOKEN : screenText(answer, TOKEN_REFUSED);
        if (options.toast) ctx.toasts.showToastFail(IMPORT_FAILED_TOAST + shown);
        return { ok: false, message: shown };
      }
      ctx.log.info('import cert thành công: ' + r.serial);
    } else if (r.ca === 'CA') {
      const role = chain.get(at);
      if (!role) {
        ctx.log.warn(
          `Không thêm chứng thư CA ${r.serial} vào kho: không phải chứng thư trung gian hay chứng thư gốc tin cậy của chứng thư được cấp`,
        );
        continue;
      }
      const answer = ctx.token.importCertificateCA(r.path, role === 'anchor');
      if (!answer.ok) ctx.log.warn('import CA cert failed: ' + answer.message);
    }
  }
  return { ok: true, message: '' };
}
