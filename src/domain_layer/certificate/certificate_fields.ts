import type { ParsedCertificate } from './certificate_parser.js';

/** Lowercase hexadecimal, two digits per octet. */
export const hexText = (octets: Uint8Array): string => Buffer.from(octets).toString('hex');

/** Lowercase hexadecimal of the serial INTEGER's content octets, a leading zero octet kept. */
export function getSerialText(cert: ParsedCertificate): string {
  return hexText(cert.serialNumber.valueBlock.valueHexView);
}

/** The same octets in upper case, as the token module's import takes them. */
export function getSerialTextUpper(cert: ParsedCertificate): string {
  return getSerialText(cert).toUpperCase();
}

/** An INTEGER's content octets as lowercase hexadecimal without leading zeros (65537 is "10001"). */
export function integerText(octets: Uint8Array): string {
  return hexText(octets).replace(/^0+(?=.)/, '');
}
