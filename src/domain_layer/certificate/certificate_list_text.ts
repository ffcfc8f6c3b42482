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

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]*?)-----END CERTIFICATE-----/;

/** The DER of the first certificate block of a PEM text; throws when there is none or it is not Base64. */
export function pemToDer(pem: string): Uint8Array {
  const m = PEM_BLOCK.exec(pem);
  if (!m) throw new Error('Không tìm thấy khối PEM CERTIFICATE');
  const body = (m[1] ?? '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 === 1) {
    throw new Error('Nội dung PEM không phải Base64 hợp lệ');
  }
  return new Uint8Array(Buffer.from(body, 'base64'));
}
