import * as asn1js from 'asn1js';
import { Certificate, ContentInfo, SignedData } from 'pkijs';
import { base64Octets } from './certificate_list_text.js';

const SIGNED_DATA_OID = '1.2.840.113549.1.7.2';
const BEGIN = '-----BEGIN PKCS7-----';
const END = '-----END PKCS7-----';

/**
 * The Base64 of an issuance answer's bundle: its first PEM marker lines and every white-space
 * character go, nothing else is touched.
 */
export function issuanceBundleBase64(pem: string): string {
  return pem.replace(BEGIN, '').replace(END, '').replace(/\s+/g, '');
}

/**
 * The Base64 of a bundle that came through the activation-code answer, where it may carry
 * markers, line breaks, stray quotes or backslashes, or lack its padding.
 */
export function sanitizeBase64(input: string): string {
  let text = input.split(BEGIN).join('').split(END).join('');
  text = text.replace(/\s+/g, '').replace(/[^A-Za-z0-9+/=]/g, '');
  while (text.length % 4 !== 0) text += '=';
  return text;
}

/** Strict Base64 (standard alphabet, padding at the end only); throws on anything else. */
export function decodeBundleBase64(text: string): Uint8Array {
  const der = base64Octets(text, true);
  if (!der) throw new Error('Chuỗi PKCS#7 không phải Base64 hợp lệ');
  return new Uint8Array(der);
}

/**
 * The DER of each certificate in a DER PKCS#7 ContentInfo holding SignedData, in encoded
 * order. Throws with a readable message when the octets are not that structure.
 */
export function readPkcs7Certificates(der: Uint8Array): Uint8Array[] {
  if (der.length === 0) throw new Error('Dữ liệu PKCS#7 rỗng');
  const asn = asn1js.fromBER(der);
  if (asn.offset === -1) throw new Error('Dữ liệu PKCS#7 không phải ASN.1 hợp lệ');
  if (asn.offset !== der.length) throw new Error('Dữ liệu PKCS#7 thừa byte sau cấu trúc ASN.1');
  let info: ContentInfo;
  try {
    info = new ContentInfo({ schema: asn.result });
  } catch {
    throw new Error('Dữ liệu không phải PKCS#7 ContentInfo');
  }
  if (info.contentType !== SIGNED_DATA_OID) throw new Error('PKCS#7 không chứa SignedData');
  let signed: SignedData;
  try {
    signed = new SignedData({ schema: info.content });
  } catch {
    throw new Error('Cấu trúc SignedData không hợp lệ');
  }
  const out: Uint8Array[] = [];
  for (const item of signed.certificates ?? []) {
    // Only X.509 certificates are read; other choices of the set are not ours to install.
    if (!(item instanceof Certificate)) continue;
    out.push(new Uint8Array(item.toSchema().toBER(false)));
  }
  return out;
}
