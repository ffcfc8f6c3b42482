import {
  CertificateReadError,
  decodeCertificateDer,
  readFailureSentence,
  getBasicConstraintsCa,
  pemBlocks,
  pemCertificateBodies,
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
 * The certificates that the preview shows, in file order, read as the preview reads each kind
 * of file: a bundle's end-entity certificates, or the one certificate of a single file, CA or
 * not. Throws when the file does not read.
 */
export function previewCertificates(kind: ImportFileKind, bytes: Uint8Array): BundleCertificate[] {
  switch (kind) {
    case 'der':
      return [oneCertificate(bytes)];
    case 'p7b': {
      // A Base64 text, with or without the PKCS7 block (RFC 7468 also names it CMS) around it.
      const text = utf8(bytes);
      const block = pemBlocks(text).find((b) => b.label === 'PKCS7' || b.label === 'CMS');
      const body = block
        ? block.body
        : text
            .replaceAll('-----BEGIN PKCS7-----', '')
            .replaceAll('-----END PKCS7-----', '')
            .replace(/\s+/g, '');
      return readPkcs7Certificates(decodeBase64(body, ImportText.notAsn1)).filter((c) => isEndEntity(c.cert));
    }
    case 'pem':
      return pemCertificates(bytes);
  }
}

/**
 * The certificate of a ".pem" file; text around the blocks is not read. One certificate is
 * taken as it is, CA or not; of several (a PKCS#12 export with its chain) the one end-entity
 * certificate, the CA certificates passed over as in a bundle. A text without any block is
 * taken as the Base64 of the certificate itself.
 */
function pemCertificates(bytes: Uint8Array): BundleCertificate[] {
  const text = utf8(bytes);
  const bodies = pemCertificateBodies(text);
  if (bodies.length > 1) {
    const read = bodies.map((b) => oneCertificate(decodeBase64(b, ImportText.badPem)));
    const endEntities = read.filter((c) => isEndEntity(c.cert));
    if (endEntities.length !== 1) throw new Error(ImportText.severalInPem(bodies.length));
    return endEntities;
  }
  const body = bodies[0] ?? (text.includes('-----BEGIN') ? null : text.replace(/\s+/g, ''));
  if (body === null) throw new Error(ImportText.badPem);
  return [oneCertificate(decodeBase64(body, ImportText.badPem))];
}

/** The body of the first PEM block, else the text between the first BEGIN marker and the first END marker. */
function pemBody(text: string): string {
  const block = pemBlocks(text)[0];
  if (block) return block.body;
  return text
    .replace(/-----BEGIN[^\r\n]*?-----/, '')
    .replace(/-----END[^\r\n]*?-----/, '')
    .replace(/\s+/g, '');
}

/**
 * Every certificate of a ".p7b" file as the import reads it: a text holding "-----BEGIN" is
 * the Base64 of its first block; anything else is DER.
 */
export function importBundle(bytes: Uint8Array): BundleCertificate[] {
  const text = utf8(bytes);
  const der = text.includes('-----BEGIN') ? decodeBase64(pemBody(text), ImportText.notAsn1) : bytes;
  return readPkcs7Certificates(der);
}

/** The certificates of a ".pem" file as the import reads them; throws "File PEM không hợp lệ". */
export function importPem(bytes: Uint8Array): BundleCertificate[] {
  try {
    return pemCertificates(bytes);
  } catch (err) {
    const message = (err as Error).message;
    if (message === ImportText.badPem) throw err;
    throw new CertificateReadError(
      `${ImportText.badPem}: ${message}`,
      `${ImportText.badPem}: ${readFailureSentence(err, message)}`,
    );
  }
}

/** The one certificate of a ".cer", ".crt" or ".der" file: its octets as one certificate. */
export function importDer(bytes: Uint8Array): BundleCertificate {
  return oneCertificate(bytes);
}
