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
