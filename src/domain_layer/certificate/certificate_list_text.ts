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

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([^-]*)-----END CERTIFICATE-----/;

/**
 * The DER of the first certificate block of a PEM text; throws when there is none or it is not
 * Base64. With `padding` "required", Base64 without its final padding, or none, is refused too.
 */
export function pemToDer(pem: string, padding: 'optional' | 'required' = 'optional'): Uint8Array {
  const m = PEM_BLOCK.exec(pem);
  if (!m) throw new Error('Không tìm thấy khối PEM CERTIFICATE');
  const der = base64Octets(m[1]!.replace(/\s+/g, ''), padding === 'required');
  if (!der) throw new Error(NOT_BASE64);
  return new Uint8Array(der);
}
