import { readFileSync } from 'node:fs';
import { createSecureContext, type SecureContext } from 'node:tls';

/** A ready TLS context, or why it could not be made (the exchanges then fail with this text). */
export type ContextResult = { ok: true; context: SecureContext } | { ok: false; message: string };

function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e && e.code === 'ENOENT') return 'không tìm thấy tệp';
  return err instanceof Error ? err.message : String(err);
}

/** The PEM text of the trust anchors; an empty setting is an error, never the system's roots. */
export function readTrustAnchors(file: string): { ok: true; pem: string } | { ok: false; message: string } {
  if (!file) return { ok: false, message: 'Chưa cấu hình tệp chứng thư gốc tin cậy của dịch vụ CA' };
  try {
    const pem = readFileSync(file, 'utf8');
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
      return { ok: false, message: `Tệp chứng thư gốc tin cậy ${file} không chứa chứng thư PEM nào` };
    }
    return { ok: true, pem };
  } catch (err) {
    return { ok: false, message: `Không đọc được tệp chứng thư gốc tin cậy ${file}: ${reason(err)}` };
  }
}

/** Verification only: the trust anchors, no client certificate. */
export function anonymousContext(trustAnchorsPem: string): ContextResult {
  try {
    return { ok: true, context: createSecureContext({ ca: trustAnchorsPem }) };
  } catch (err) {
    return { ok: false, message: `Chứng thư gốc tin cậy của dịch vụ CA không dùng được: ${reason(err)}` };
  }
}

/**
 * The trust anchors with the PKCS#12 client credential, opened once here; the passphrase is
 * not kept afterwards and never appears in the error text.
 */
export function credentialContext(
  trustAnchorsPem: string,
  credentialFile: string,
  passphrase: string,
): ContextResult {
  if (!credentialFile) return { ok: false, message: 'Chưa cấu hình tệp chứng thư xác thực của ứng dụng' };
  let pfx: Buffer;
  try {
    pfx = readFileSync(credentialFile);
  } catch (err) {
    return { ok: false, message: `Không đọc được tệp chứng thư xác thực ${credentialFile}: ${reason(err)}` };
  }
  try {
    return { ok: true, context: createSecureContext({ ca: trustAnchorsPem, pfx, passphrase }) };
  } catch (err) {
    return { ok: false, message: `Không mở được chứng thư xác thực ${credentialFile}: ${reason(err)}` };
  }
}
