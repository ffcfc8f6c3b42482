/**
 * The token hands over its certificates as one text in which each certificate is one unbroken
 * run of Base64 characters beginning with "MII"; whatever stands between runs does not matter.
 */

const RUN = /MII[A-Za-z0-9+/=]+/g;

/** The runs of a certificate list text, left to right; none gives an empty list. */
export function cutCertificateListText(text: string): string[] {
  return text.match(RUN) ?? [];
}

/** The PEM text of one run: marker lines around 64-character lines, no final line feed. */
export function certificateRunToPem(run: string): string {
  const lines: string[] = [];
  for (let i = 0; i < run.length; i += 64) lines.push(run.slice(i, i + 64));
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----`;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const NOT_BASE64 = 'Nội dung PEM không phải Base64 hợp lệ';

/**
 * The octets of a Base64 text, or null when it is not Base64. Its final padding may be left off,
 * as a run's may, unless `padded`, which also refuses an empty text.
 */
export function base64Octets(text: string, padded: boolean): Buffer | null {
  if (!BASE64.test(text) || text.length % 4 === 1) return null;
  if (padded && (text === '' || text.length % 4 !== 0)) return null;
  return Buffer.from(text, 'base64');
}

/** The DER octets of one run of a certificate list text; throws when it is not whole Base64. */
export function runToDer(run: string): Uint8Array {
  const der = base64Octets(run, false);
  if (!der) throw new Error(NOT_BASE64);
  return der;
}

/** One encapsulated block of a PEM text: its label and its Base64 body, whitespace removed. */
export interface PemBlock {
  label: string;
  body: string;
}

const PEM_BLOCKS = /-----BEGIN ([A-Z0-9 ]+)-----([^-]*)-----END \1-----/g;

/**
 * The blocks of a PEM text in order. Text outside the boundaries (the explanation of
 * `openssl x509 -text`, the "Bag Attributes" of a PKCS#12 export) is not read (RFC 7468).
 */
export function pemBlocks(text: string): PemBlock[] {
  return [...text.matchAll(PEM_BLOCKS)].map((m) => ({ label: m[1]!, body: m[2]!.replace(/\s+/g, '') }));
}

/** Labels of a certificate block: the one of RFC 7468 and the older one it tells parsers to take. */
const CERTIFICATE_LABELS = new Set(['CERTIFICATE', 'X509 CERTIFICATE']);

/** The Base64 bodies of a PEM text's certificate blocks, in order. */
export function pemCertificateBodies(text: string): string[] {
  return pemBlocks(text)
    .filter((b) => CERTIFICATE_LABELS.has(b.label))
    .map((b) => b.body);
}

/**
 * The DER of the first certificate block of a PEM text; throws when there is none or it is not
 * Base64. With `padding` "required", Base64 without its final padding, or none, is refused too.
 */
export function pemToDer(pem: string, padding: 'optional' | 'required' = 'optional'): Uint8Array {
  const body = pemCertificateBodies(pem)[0];
  if (body === undefined) throw new Error('Không tìm thấy khối PEM CERTIFICATE');
  const der = base64Octets(body, padding === 'required');
  if (!der) throw new Error(NOT_BASE64);
  return new Uint8Array(der);
}
