import {
  decodeCertificateDer,
  getBasicConstraintsCa,
  type ParsedCertificate,
} from '../../../../domain_layer/certificate/index.js';
import type { ImportFileKind } from './import_file_kind.js';
import { ImportText } from './import_texts.js';
import { readPkcs7Certificates, type BundleCertificate } from './pkcs7_bundle.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict Base64: a text with anything but the alphabet and its padding is not Base64. */
function decodeBase64(text: string, failure: string): Uint8Array {
  if (!BASE64.test(text) || text.length % 4 === 1) throw new Error(failure);
  return new Uint8Array(Buffer.from(text, 'base64'));
}

const utf8 = (bytes: Uint8Array): string => new TextDecoder('utf-8').decode(bytes);

/** One that has no basic constraints or whose CA flag is false. */
export function isEndEntity(cert: ParsedCertificate): boolean {
  return getBasicConstraintsCa(cert) !== true;
}

function oneCertificate(der: Uint8Array): BundleCertificate {
  return { der, cert: decodeCertificateDer(der) };
}

/**
 * The end-entity certificates that the preview shows, in file order, read as the preview
 * reads each kind of file. Throws when the file does not read.
 */
export function previewCertificates(kind: ImportFileKind, bytes: Uint8Array): BundleCertificate[] {
  switch (kind) {
    case 'der':
      return [oneCertificate(bytes)].filter((c) => isEndEntity(c.cert));
    case 'p7b': {
      // Only a Base64 text, with or without the PKCS7 marker lines.
      const body = utf8(bytes)
        .replaceAll('-----BEGIN PKCS7-----', '')
        .replaceAll('-----END PKCS7-----', '')
        .replace(/\s+/g, '');
      return readPkcs7Certificates(decodeBase64(body, ImportText.notAsn1)).filter((c) => isEndEntity(c.cert));
    }
    case 'pem': {
      const body = utf8(bytes)
        .replaceAll('-----BEGIN CERTIFICATE-----', '')
        .replaceAll('-----END CERTIFICATE-----', '')
        .replace(/\s+/g, '');
      return [oneCertificate(decodeBase64(body, ImportText.badPem))].filter((c) => isEndEntity(c.cert));
    }
  }
}

/** The text between the first BEGIN marker line and the first END marker, whitespace removed. */
function pemBody(text: string): string {
  return text
    .replace(/-----BEGIN[^\r\n]*?-----/, '')
    .replace(/-----END[^\r\n]*?-----/, '')
    .replace(/\s+/g, '');
}

/**
 * Every certificate of a ".p7b" file as the import reads it: a text holding "-----BEGIN" is
 * Base64 between the first marker lines; anything else is DER.
 */
export function importBundle(bytes: Uint8Array): BundleCertificate[] {
  const text = utf8(bytes);
  const der = text.includes('-----BEGIN') ? decodeBase64(pemBody(text), ImportText.notAsn1) : bytes;
  return readPkcs7Certificates(der);
}

/** The one certificate of a ".pem" file as the import reads it; throws "File PEM không hợp lệ". */
export function importPem(bytes: Uint8Array): BundleCertificate {
  const der = decodeBase64(pemBody(utf8(bytes)), ImportText.badPem);
  try {
    return oneCertificate(der);
  } catch (err) {
    throw new Error(`${ImportText.badPem}: ${(err as Error).message}`);
  }
}

/** The one certificate of a ".cer", ".crt" or ".der" file: its octets as one certificate. */
export function importDer(bytes: Uint8Array): BundleCertificate {
  return oneCertificate(bytes);
}
