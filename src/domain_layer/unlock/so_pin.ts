import { createDecipheriv } from 'node:crypto';

/**
 * The protected SO PIN of an unlock answer: Base64 of an AES-128-ECB ciphertext (PKCS#7
 * padding) of the SO PIN's UTF-8 bytes, under the 16-byte key shared with the CA service.
 */

export type SoPinResult = { ok: true; soPin: string } | { ok: false; message: string };

export const SoPinText = {
  noKey: 'Khóa mở SO PIN (soPinKey) không phải 16 byte Base64',
  notText: 'sopin không phải là chuỗi ký tự',
  notBase64: 'sopin không phải Base64',
  badLength: 'sopin không phải bản mã AES-128 (độ dài không là bội của 16 byte)',
  notOpened: 'sopin không giải mã được bằng khóa đã cấu hình',
  notUtf8: 'SO PIN giải mã ra không phải văn bản UTF-8',
  empty: 'SO PIN giải mã ra rỗng',
} as const;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict Base64 (no blanks, no stray characters): Node's decoder would skip them silently. */
function strictBase64(text: string): Buffer | null {
  if (text === '' || !BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** The key setting as its 16 bytes, or null when it is not 16 bytes of Base64. */
export function soPinKeyBytes(keyBase64: string): Buffer | null {
  const key = strictBase64(keyBase64.trim());
  return key && key.length === 16 ? key : null;
}

/**
 * Opens the SO PIN. Every failure (a key that is not 16 bytes, text that is not Base64, a
 * ciphertext that does not decrypt or whose padding is wrong, bytes that are not UTF-8) is a
 * result with a reason that names no secret; nothing throws.
 */
export function decryptSOPIN(sopin: unknown, keyBase64: string): SoPinResult {
  const key = soPinKeyBytes(keyBase64);
  if (!key) return { ok: false, message: SoPinText.noKey };
  if (typeof sopin !== 'string') return { ok: false, message: SoPinText.notText };
  const cipherBytes = strictBase64(sopin);
  if (!cipherBytes) return { ok: false, message: SoPinText.notBase64 };
  if (cipherBytes.length === 0 || cipherBytes.length % 16 !== 0)
    return { ok: false, message: SoPinText.badLength };
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-128-ecb', key, null);
    plain = Buffer.concat([decipher.update(cipherBytes), decipher.final()]);
  } catch {
    return { ok: false, message: SoPinText.notOpened };
  } finally {
    key.fill(0);
  }
  try {
    const soPin = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
    if (soPin === '') return { ok: false, message: SoPinText.empty };
    return { ok: true, soPin };
  } catch {
    return { ok: false, message: SoPinText.notUtf8 };
  } finally {
    plain.fill(0);
  }
}
