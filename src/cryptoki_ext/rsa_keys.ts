import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import type { KeyRecord } from './contract.js';
import { requirePin, type CkLibrary } from './ck_library.js';
import { call, ckrOf, TokenModuleError } from './ck_errors.js';
import { pinFailureMessage, pinTriesOf, safeFlags } from './session_ops.js';
import { ck, handleToBigInt } from './ck_values.js';

const MODULUS_BITS = 2048;
const PUBLIC_EXPONENT = Buffer.from([0x01, 0x00, 0x01]);
const ID_BYTES = 16;
/** DER of DigestInfo { sha256, NULL } up to the digest's octets (RFC 8017, 9.2 note 1). */
const SHA256_DIGEST_INFO_PREFIX = Buffer.from('3031300d060960864801650304020105000420', 'hex');

/** SubjectPublicKeyInfo in PEM of an RSA key given by its big-endian integers. */
export function rsaPublicKeyPem(modulus: Buffer, exponent: Buffer): string {
  const key = createPublicKey({
    key: { kty: 'RSA', n: modulus.toString('base64url'), e: exponent.toString('base64url') },
    format: 'jwk',
  });
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

function requireLabel(label: unknown): string {
  if (typeof label !== 'string' || label === '')
    throw new Error('Nhãn khóa phải là một chuỗi ký tự không rỗng');
  return label;
}

/**
 * Runs fn in a fresh session after the token itself has checked the PIN. A login that the
 * application already holds is ended and made again with this PIN, so a wrong PIN is refused
 * and counts as a try on the token, as at sign-in; the application's login is then gone until
 * the right PIN is given. A right PIN leaves the application logged in (the sign-in session
 * keeps working), so nothing is logged out afterwards.
 */
function withVerifiedLogin<T>(lib: CkLibrary, slotId: unknown, pin: unknown, fn: (h: Buffer) => T): T {
  const pinText = requirePin(pin);
  return lib.withSession(slotId, (h) => {
    const login = (): void => {
      try {
        lib.p.C_Login(h, ck.CKU_USER, pinText);
      } catch (err) {
        const ckr = ckrOf(err);
        if (!ckr || ckr === 'CKR_USER_ALREADY_LOGGED_IN') throw err;
        const flags = safeFlags(lib, slotId);
        const pinTries = pinTriesOf(flags, ckr === 'CKR_PIN_LOCKED');
        throw new TokenModuleError(pinFailureMessage(ckr, flags), { ckr, ...(pinTries ? { pinTries } : {}) });
      }
    };
    try {
      login();
    } catch (err) {
      if (ckrOf(err) !== 'CKR_USER_ALREADY_LOGGED_IN') throw err;
      call('đăng xuất phiên cũ', () => lib.p.C_Logout(h));
      login();
    }
    return fn(h);
  });
}

/**
 * An RSA 2048 key pair on the token under the label and a fresh random CKA_ID; the private
 * key is sensitive and never leaves the token.
 */
export function generateRsaKeyPair(lib: CkLibrary, label: unknown, pin: unknown, slotId: unknown): KeyRecord {
  const labelText = requireLabel(label);
  const id = randomBytes(ID_BYTES);
  const labelBytes = Buffer.from(labelText, 'utf8');
  return withVerifiedLogin(lib, slotId, pin, (h) => {
    const pair = call('tạo cặp khóa RSA', () =>
      lib.p.C_GenerateKeyPair(
        h,
        { mechanism: ck.CKM_RSA_PKCS_KEY_PAIR_GEN },
        [
          { type: ck.CKA_CLASS, value: ck.CKO_PUBLIC_KEY },
          { type: ck.CKA_KEY_TYPE, value: ck.CKK_RSA },
          { type: ck.CKA_TOKEN, value: true },
          { type: ck.CKA_PRIVATE, value: false },
          { type: ck.CKA_LABEL, value: labelBytes },
          { type: ck.CKA_ID, value: id },
          { type: ck.CKA_MODULUS_BITS, value: MODULUS_BITS },
          { type: ck.CKA_PUBLIC_EXPONENT, value: PUBLIC_EXPONENT },
          { type: ck.CKA_VERIFY, value: true },
          { type: ck.CKA_ENCRYPT, value: true },
        ],
        [
          { type: ck.CKA_CLASS, value: ck.CKO_PRIVATE_KEY },
          { type: ck.CKA_KEY_TYPE, value: ck.CKK_RSA },
          { type: ck.CKA_TOKEN, value: true },
          { type: ck.CKA_PRIVATE, value: true },
          { type: ck.CKA_SENSITIVE, value: true },
          { type: ck.CKA_EXTRACTABLE, value: false },
          { type: ck.CKA_LABEL, value: labelBytes },
          { type: ck.CKA_ID, value: id },
          { type: ck.CKA_SIGN, value: true },
          { type: ck.CKA_DECRYPT, value: true },
        ],
      ),
    );
    const modulus = lib.attr(h, pair.publicKey, ck.CKA_MODULUS);
    const exponent = lib.attr(h, pair.publicKey, ck.CKA_PUBLIC_EXPONENT);
    if (!modulus || !exponent) throw new TokenModuleError('Token không trả về khóa công khai vừa tạo');
    return {
      message: 'Tạo cặp khóa RSA thành công',
      publicKey: handleToBigInt(pair.publicKey),
      privateKey: handleToBigInt(pair.privateKey),
      randomID: new Uint8Array(id),
      label: labelText,
      publicKeyPEM: rsaPublicKeyPem(modulus, exponent),
    };
  });
}

/** Strict Base64: the standard alphabet with padding; blanks and line breaks are ignored. */
export function decodeBase64Strict(text: unknown): Buffer {
  if (typeof text !== 'string') throw new Error('Dữ liệu cần ký phải là chuỗi Base64');
  const t = text.replace(/\s+/g, '');
  if (t === '' || t.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(t)) {
    throw new Error('Dữ liệu cần ký không phải chuỗi Base64 hợp lệ');
  }
  return Buffer.from(t, 'base64');
}

/** Signs the decoded bytes with CKM_SHA256_RSA_PKCS by the private key of that label. */
export function signCsrBase64(
  lib: CkLibrary,
  dataBase64: unknown,
  pin: unknown,
  slotId: unknown,
  label: unknown,
): string {
  const data = decodeBase64Strict(dataBase64);
  const labelText = requireLabel(label);
  return withVerifiedLogin(lib, slotId, pin, (h) => {
    const [key] = lib.find(h, [
      { type: ck.CKA_CLASS, value: ck.CKO_PRIVATE_KEY },
      { type: ck.CKA_LABEL, value: Buffer.from(labelText, 'utf8') },
    ]);
    if (!key) throw new TokenModuleError(`Không tìm thấy khóa riêng có nhãn "${labelText}" trên token`);
    const modulus = lib.attr(h, key, ck.CKA_MODULUS);
    const out = Buffer.alloc(modulus && modulus.length > 0 ? modulus.length : 1024);
    const signWith = (mechanism: number, input: Buffer): Buffer => {
      lib.p.C_SignInit(h, { mechanism }, key);
      return lib.p.C_Sign(h, input, out);
    };
    const signature = call('ký dữ liệu', () => {
      try {
        return signWith(ck.CKM_SHA256_RSA_PKCS, data);
      } catch (err) {
        // Tokens without the combined mechanism (openCryptoki's software token) sign the same
        // PKCS#1 v1.5 signature from the SHA-256 DigestInfo made here.
        if (ckrOf(err) !== 'CKR_MECHANISM_INVALID') throw err;
        const digestInfo = Buffer.concat([
          SHA256_DIGEST_INFO_PREFIX,
          createHash('sha256').update(data).digest(),
        ]);
        return signWith(ck.CKM_RSA_PKCS, digestInfo);
      }
    });
    return signature.toString('base64');
  });
}
