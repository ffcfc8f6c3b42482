import type { CertificateRecord } from '../../../../domain_layer/activation/certificate_record.js';
import type { ActivationContext } from './activation_ports.js';

export const IMPORT_FAILED_TOAST = 'Có lỗi trong quá trình import CTS: ';

/**
 * The end-entity certificates onto the token next to their key, the CA certificates into the
 * CA store, in stored order. The first end-entity failure stops the installation.
 */
export function installIssuedCertificates(
  ctx: ActivationContext,
  records: readonly CertificateRecord[],
  slot: bigint,
  options: { toast: boolean },
): { ok: boolean; message: string } {
  for (const r of records) {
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
        if (options.toast) ctx.toasts.showToastFail(IMPORT_FAILED_TOAST + answer.message);
        return { ok: false, message: answer.message };
      }
      ctx.log.info('import cert thành công: ' + r.serial);
    } else if (r.ca === 'CA') {
      const answer = ctx.token.importCertificateCA(r.path);
      if (!answer.ok) ctx.log.warn('import CA cert failed: ' + answer.message);
    }
  }
  return { ok: true, message: '' };
}
