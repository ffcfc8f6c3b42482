import { RSAPublicKey } from 'pkijs';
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

const OID_RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
const OID_RSASSA_PSS = '1.2.840.113549.1.1.10';

export interface RsaKeyTexts {
  /** Lowercase hexadecimal without leading zeros. */
  modulus: string;
  /** Lowercase hexadecimal without leading zeros (65537 is "10001"). */
  exponent: string;
}

/** Modulus and exponent of an RSA public key; undefined for any other key. */
export function getRsaKeyTexts(cert: ParsedCertificate): RsaKeyTexts | undefined {
  const spki = cert.subjectPublicKeyInfo;
  const alg = spki.algorithm.algorithmId;
  if (alg !== OID_RSA_ENCRYPTION && alg !== OID_RSASSA_PSS) return undefined;
  try {
    const key = RSAPublicKey.fromBER(spki.subjectPublicKey.valueBlock.valueHexView.slice());
    return {
      modulus: integerText(key.modulus.valueBlock.valueHexView),
      exponent: integerText(key.publicExponent.valueBlock.valueHexView),
    };
  } catch {
    return undefined;
  }
}

/** notBefore and notAfter as ISO 8601 UTC texts with milliseconds. */
export function getValidityTexts(cert: ParsedCertificate): { validFrom: string; validTo: string } {
  return { validFrom: cert.notBefore.value.toISOString(), validTo: cert.notAfter.value.toISOString() };
}
