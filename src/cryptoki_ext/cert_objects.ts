import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PlainAnswer } from './contract.js';
import type { CkLibrary } from './ck_library.js';
import { call, TokenModuleError } from './ck_errors.js';
import type { ObjectIdMemory, RememberedObjects } from './object_id_memory.js';
import { ck, integerHex, normaliseHex } from './ck_values.js';
import { x509Parts } from './x509_parts.js';

export const NO_MATCHING_KEY = 'No matching private key found in token.';
export const NO_UNMATCHED_KEYS = 'No unmatched keys found in token.';
/** An import that found no key because the token (or its sign-in) is no longer there. */
export const TOKEN_GONE =
  'Không nạp được chứng thư vì Token đã bị rút ra hoặc phiên đăng nhập Token đã kết thúc. ' +
  'Vui lòng cắm lại Token, đăng nhập lại rồi nhập chứng thư một lần nữa.';

/** Session states of PKCS#11 in which the user is logged in (CKS_RO_USER_FUNCTIONS, CKS_RW_USER_FUNCTIONS). */
const USER_SESSION_STATES: ReadonlySet<number> = new Set([1, 3]);

interface RsaKeyObject {
  handle: Buffer;
  idHex: string;
  label: string;
  modulus: string | null;
  exponent: string | null;
}

const X509_TEMPLATE = [
  { type: ck.CKA_CLASS, value: ck.CKO_CERTIFICATE },
  { type: ck.CKA_CERTIFICATE_TYPE, value: ck.CKC_X_509 },
];

function certificateObjects(lib: CkLibrary, h: Buffer): Buffer[] {
  return lib.find(h, X509_TEMPLATE);
}

/** The DER of every X.509 certificate object, each as one Base64 line. */
export function listCertificateText(lib: CkLibrary, h: Buffer): string {
  return readCertificateList(lib, h).text;
}

/**
 * The list's text, and the CKA_ID of every certificate object read in the same call as its
 * value: the key look-up after a list read then needs no read of the certificates of its own.
 */
function readCertificateList(lib: CkLibrary, h: Buffer): { text: string; handles: Buffer[]; ids: string[] } {
  const handles = certificateObjects(lib, h);
  const lines: string[] = [];
  const ids: string[] = [];
  for (const obj of handles) {
    const [value, id] = lib.attrs(h, obj, [ck.CKA_VALUE, ck.CKA_ID]);
    if (value && value.length > 0) lines.push(value.toString('base64'));
    ids.push((id ?? Buffer.alloc(0)).toString('hex'));
  }
  return { text: lines.join('\n'), handles, ids };
}

export function listCertificates(lib: CkLibrary, slotId: unknown, memory?: ObjectIdMemory): string {
  return lib.withSession(slotId, (h) => {
    const read = readCertificateList(lib, h);
    memory?.remember('certificates', slotId, lib.run, read.handles, read.ids);
    memory?.forgetSlot('private keys', slotId);
    return read.text;
  });
}

export function checkCert(lib: CkLibrary, slotId: unknown): boolean {
  return lib.withSession(slotId, (h) => certificateObjects(lib, h).length > 0);
}

/** The CKA_ID of each of `handles`: as last read, while that still holds. */
function objectIds(
  lib: CkLibrary,
  h: Buffer,
  handles: Buffer[],
  where: { objects: RememberedObjects; slotId: unknown; memory: ObjectIdMemory | undefined },
): string[] {
  const remembered = where.memory?.recall(where.objects, where.slotId, lib.run, handles);
  if (remembered) return remembered;
  const ids = handles.map((obj) => idHexOf(lib, h, obj));
  where.memory?.remember(where.objects, where.slotId, lib.run, handles, ids);
  return ids;
}

function rsaKeyHandles(lib: CkLibrary, h: Buffer, cls: number): Buffer[] {
  return lib.find(h, [
    { type: ck.CKA_CLASS, value: cls },
    { type: ck.CKA_KEY_TYPE, value: ck.CKK_RSA },
  ]);
}

function idHexOf(lib: CkLibrary, h: Buffer, handle: Buffer): string {
  return (lib.attr(h, handle, ck.CKA_ID) ?? Buffer.alloc(0)).toString('hex');
}

function rsaKey(lib: CkLibrary, h: Buffer, handle: Buffer, idHex = idHexOf(lib, h, handle)): RsaKeyObject {
  const modulus = lib.attr(h, handle, ck.CKA_MODULUS);
  const exponent = lib.attr(h, handle, ck.CKA_PUBLIC_EXPONENT);
  return {
    handle,
    idHex,
    label: (lib.attr(h, handle, ck.CKA_LABEL) ?? Buffer.alloc(0)).toString('utf8'),
    modulus: modulus && modulus.length > 0 ? integerHex(modulus) : null,
    exponent: exponent && exponent.length > 0 ? integerHex(exponent) : null,
  };
}

function rsaKeys(lib: CkLibrary, h: Buffer, cls: number): RsaKeyObject[] {
  return rsaKeyHandles(lib, h, cls).map((handle) => rsaKey(lib, h, handle));
}

function sameKey(key: RsaKeyObject, modulus: string, exponent: string | null): boolean {
  if (key.modulus !== modulus) return false;
  return exponent === null || key.exponent === null || key.exponent === exponent;
}

interface CertificateFile {
  der: Buffer;
  modulus: string | null;
  exponent: string | null;
}

/** Reads a certificate file in DER or PEM; throws an Error naming the file's problem. */
export function readCertificateFile(path: unknown): CertificateFile {
  if (typeof path !== 'string' || path === '') throw new Error('Đường dẫn file chứng thư không hợp lệ');
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    throw new TokenModuleError(`Không đọc được file chứng thư ${path}${code ? ` (${code})` : ''}`, {
      sentence: 'Không đọc được file chứng thư cần nạp vào token. Vui lòng chọn lại file rồi thử lại.',
    });
  }
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(bytes);
  } catch {
    throw new Error(`File ${path} không phải là chứng thư X.509 hợp lệ`);
  }
  const jwk = cert.publicKey.export({ format: 'jwk' });
  const isRsa = jwk.kty === 'RSA' && typeof jwk.n === 'string' && typeof jwk.e === 'string';
  return {
    der: cert.raw,
    modulus: isRsa ? integerHex(Buffer.from(jwk.n!, 'base64url')) : null,
    exponent: isRsa ? integerHex(Buffer.from(jwk.e!, 'base64url')) : null,
  };
}

/**
 * Stores the certificate next to its private key: the new object gets the CKA_ID of the
 * private key whose modulus matches the certificate's public key. The user must be signed in
 * (private keys are visible only then). Storing a certificate that is on the token already
 * changes nothing.
 */
export function importCertToToken(
  lib: CkLibrary,
  slotId: unknown,
  certFilePath: unknown,
  label: unknown,
): PlainAnswer {
  const file = readCertificateFile(certFilePath);
  const parts = x509Parts(file.der);
  return lib.withSession(slotId, (h) => {
    const modulus = file.modulus;
    const key =
      modulus === null
        ? undefined
        : rsaKeys(lib, h, ck.CKO_PRIVATE_KEY).find((k) => sameKey(k, modulus, file.exponent));
    if (!key)
      return { success: false, message: signedInStill(lib, slotId, h) ? NO_MATCHING_KEY : TOKEN_GONE };
    const already = certificateObjects(lib, h).some((obj) =>
      lib.attr(h, obj, ck.CKA_VALUE)?.equals(file.der),
    );
    if (already) return { success: true, message: 'Chứng thư đã có trên token' };
    const certLabel = typeof label === 'string' && label !== '' ? label : key.label;
    call('ghi chứng thư lên token', () =>
      lib.p.C_CreateObject(h, [
        ...X509_TEMPLATE,
        { type: ck.CKA_TOKEN, value: true },
        { type: ck.CKA_PRIVATE, value: false },
        { type: ck.CKA_LABEL, value: Buffer.from(certLabel, 'utf8') },
        { type: ck.CKA_ID, value: Buffer.from(key.idHex, 'hex') },
        { type: ck.CKA_SUBJECT, value: parts.subject },
        { type: ck.CKA_ISSUER, value: parts.issuer },
        { type: ck.CKA_SERIAL_NUMBER, value: parts.serial },
        { type: ck.CKA_VALUE, value: file.der },
      ]),
    );
    return { success: true, message: 'Nạp chứng thư vào token thành công' };
  });
}

/**
 * Private keys are visible only to a signed-in user on a token that is there: without both, a
 * search that finds no key says nothing about the certificate. The token info is read because
 * some libraries keep answering for a session whose token has gone.
 */
function signedInStill(lib: CkLibrary, slotId: unknown, h: Buffer): boolean {
  try {
    lib.tokenFlags(slotId);
    return USER_SESSION_STATES.has(lib.p.C_GetSessionInfo(h).state);
  } catch {
    return false;
  }
}

function requireKeyHex(
  modulusHex: unknown,
  exponentHex: unknown,
): { modulus: string; exponent: string } | null {
  const modulus = normaliseHex(modulusHex);
  const exponent = normaliseHex(exponentHex);
  return modulus && exponent ? { modulus, exponent } : null;
}

/** Success when the token holds an RSA key (public or private) with that modulus and exponent. */
export function compareModulusExponent(
  lib: CkLibrary,
  slotId: unknown,
  modulusHex: unknown,
  exponentHex: unknown,
): PlainAnswer {
  const wanted = requireKeyHex(modulusHex, exponentHex);
  if (!wanted) {
    lib.slot(slotId);
    return { success: false, message: 'Modulus hoặc exponent không phải số hệ 16 hợp lệ' };
  }
  return lib.withSession(slotId, (h) => {
    const keys = [...rsaKeys(lib, h, ck.CKO_PRIVATE_KEY), ...rsaKeys(lib, h, ck.CKO_PUBLIC_KEY)];
    const found = keys.some((k) => k.modulus === wanted.modulus && k.exponent === wanted.exponent);
    return found
      ? { success: true, message: 'Token có khóa tương ứng với chứng thư' }
      : { success: false, message: 'Token không có khóa tương ứng với chứng thư' };
  });
}

/**
 * Labels of the private keys that no certificate on the token belongs to (by CKA_ID), one
 * per line. The key of the given modulus and exponent is the caller's certificate's own, so
 * it is never listed.
 */
export function getKeyRSAWithoutCert(
  lib: CkLibrary,
  slotId: unknown,
  modulusHex: unknown,
  exponentHex: unknown,
  memory?: ObjectIdMemory,
): string {
  const given = requireKeyHex(modulusHex, exponentHex);
  return lib.withSession(slotId, (h) => {
    // The keys first: a token without private keys (or before the sign-in, which hides them)
    // needs no certificate read at all. Only a key without a certificate is read further: a
    // token holds hundreds of pairs, and each attribute is one call to the token.
    const keyHandles = rsaKeyHandles(lib, h, ck.CKO_PRIVATE_KEY);
    if (keyHandles.length === 0) return NO_UNMATCHED_KEYS;
    const keyIds = objectIds(lib, h, keyHandles, { objects: 'private keys', slotId, memory });
    const keys = keyHandles.map((handle, i) => ({ handle, idHex: keyIds[i]! }));
    const certIds = new Set(
      objectIds(lib, h, certificateObjects(lib, h), { objects: 'certificates', slotId, memory }).filter(
        (id) => id !== '',
      ),
    );
    const labels = keys
      .filter((k) => !certIds.has(k.idHex))
      .map((k) => rsaKey(lib, h, k.handle, k.idHex))
      .filter((k) => !given || !sameKey(k, given.modulus, given.exponent))
      .map((k) => (k.label !== '' ? k.label : `ID ${k.idHex}`));
    return labels.length > 0 ? labels.join('\n') : NO_UNMATCHED_KEYS;
  });
}
