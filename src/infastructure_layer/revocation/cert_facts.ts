import { X509Certificate } from 'node:crypto';
import { pemToDer } from '../../domain_layer/certificate/certificate_list_text.js';
import {
  readCertificateStructure,
  readRdns,
  type AttributeAt,
} from '../../domain_layer/certificate/certificate_structure.js';
import {
  DerCursor,
  DerError,
  TAG,
  bitStringBytes,
  decodeOid,
  equalBytes,
  readTlv,
} from '../../domain_layer/certificate/der_reader.js';

/**
 * The facts of a certificate that revocation checking needs, with the raw bytes of its names and
 * key as encoded (never re-encoded), beside node's own parse for keys, dates and extensions.
 */
export interface CertificateFacts {
  readonly der: Buffer;
  /** Lower-case hexadecimal of the serial INTEGER's content octets. */
  readonly serialHex: string;
  readonly serial: Uint8Array;
  readonly issuerName: Uint8Array;
  readonly subjectName: Uint8Array;
  /** The subjectPublicKey BIT STRING's content without its unused-bits octet. */
  readonly subjectPublicKey: Uint8Array;
  /** Dotted OIDs of the extended key usage extension, or null without one. */
  readonly extendedKeyUsage: readonly string[] | null;
  /** The basic constraints extension says this is a CA. */
  readonly isCa: boolean;
  /** The "http://" addresses of the issuer's certificate (authority information access, caIssuers). */
  readonly caIssuersUrls: readonly string[];
  readonly x509: X509Certificate;
}

export type CertificateRead = { ok: true; cert: CertificateFacts } | { ok: false; message: string };

/** The DER of the first PEM certificate block of a text, in padded Base64; null when there is none. */
export function pemCertificateDer(text: string): Uint8Array | null {
  try {
    return pemToDer(text, 'required');
  } catch {
    return null;
  }
}

/** Reads a certificate from DER octets. */
export function readCertificateDer(input: Uint8Array): CertificateRead {
  const der = Buffer.from(input);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(der);
  } catch (err) {
    return { ok: false, message: (err as Error).message || 'not a certificate' };
  }
  try {
    // node accepts PEM too; only DER that is exactly one certificate is wanted here.
    if (!equalBytes(x509.raw, der)) return { ok: false, message: 'not a DER certificate' };
    return { ok: true, cert: extractFacts(der, x509) };
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
}

/** Reads a certificate from PEM text. */
export function readCertificatePem(text: string): CertificateRead {
  const der = pemCertificateDer(text);
  if (!der) return { ok: false, message: 'no PEM certificate in the text' };
  return readCertificateDer(der);
}

function extractFacts(der: Buffer, x509: X509Certificate): CertificateFacts {
  const { serialNumber, issuer, subject, subjectPublicKeyInfo, extensions } =
    readCertificateStructure(der).tbsCertificate;
  if (serialNumber.content.length === 0) throw new DerError('certificate: serial number missing');
  const key = subjectPublicKeyInfo.subjectPublicKey;
  let extendedKeyUsage: string[] | null = null;
  let isCa = false;
  let caIssuersUrls: string[] = [];
  for (const { oid, valueStart, valueEnd } of extensions) {
    if (oid === EKU_OID) extendedKeyUsage = readOidList(der, valueStart, valueEnd);
    else if (oid === BASIC_CONSTRAINTS_OID) isCa = readIsCa(der, valueStart, valueEnd);
    else if (oid === AIA_OID) caIssuersUrls = readCaIssuersOrNone(der, valueStart, valueEnd);
  }
  return {
    der,
    serialHex: Buffer.from(serialNumber.content).toString('hex'),
    serial: serialNumber.content,
    issuerName: der.subarray(issuer.start, issuer.end),
    subjectName: der.subarray(subject.start, subject.end),
    subjectPublicKey: bitStringBytes(der, key.end - key.content.length, key.end, 'subjectPublicKey'),
    extendedKeyUsage,
    isCa,
    caIssuersUrls,
    x509,
  };
}

const EKU_OID = '2.5.29.37';
const BASIC_CONSTRAINTS_OID = '2.5.29.19';
const AIA_OID = '1.3.6.1.5.5.7.1.1';
const CA_ISSUERS_OID = '1.3.6.1.5.5.7.48.2';
const GN_URI = 0x86;

/** A malformed access extension names no issuer address; it does not make the certificate unreadable. */
function readCaIssuersOrNone(der: Buffer, start: number, end: number): string[] {
  try {
    return readCaIssuers(der, start, end);
  } catch (err) {
    if (err instanceof DerError) return [];
    throw err;
  }
}

/** The caIssuers URIs beginning with "http://" of an authority information access value. */
function readCaIssuers(der: Buffer, start: number, end: number): string[] {
  const c = new DerCursor(der);
  c.expect(start, end, TAG.SEQUENCE, 'authority information access');
  const listEnd = c.end;
  const urls: string[] = [];
  let p = c.valueStart;
  while (p < listEnd) {
    c.expect(p, listEnd, TAG.SEQUENCE, 'access description');
    const descEnd = c.end;
    p = descEnd;
    c.expect(c.valueStart, descEnd, TAG.OID, 'access method');
    const method = decodeOid(der, c.valueStart, c.end);
    c.read(c.end, descEnd);
    if (method !== CA_ISSUERS_OID || c.tag() !== GN_URI) continue;
    const url = der.toString('latin1', c.valueStart, c.end);
    if (url.startsWith('http://')) urls.push(url);
  }
  return urls;
}

function readOidList(der: Buffer, start: number, end: number): string[] {
  const c = new DerCursor(der);
  c.expect(start, end, TAG.SEQUENCE, 'extended key usage');
  const listEnd = c.end;
  const oids: string[] = [];
  let p = c.valueStart;
  while (p < listEnd) {
    c.expect(p, listEnd, TAG.OID, 'key purpose');
    oids.push(decodeOid(der, c.valueStart, c.end));
    p = c.end;
  }
  return oids;
}

function readIsCa(der: Buffer, start: number, end: number): boolean {
  const c = new DerCursor(der);
  c.expect(start, end, TAG.SEQUENCE, 'basic constraints');
  if (c.length === 0) return false;
  c.read(c.valueStart, c.end);
  return c.tag() === 0x01 && c.length === 1 && der[c.valueStart] !== 0;
}

/**
 * Whether two DER Names are the same name: the same RDNs in the same order, each with the same
 * attributes in the same order, each attribute with the same OID, string type and value octets.
 * Malformed input is never equal to anything.
 */
export function namesEqual(a: Uint8Array, b: Uint8Array): boolean {
  try {
    const ra = nameParts(a);
    const rb = nameParts(b);
    if (ra.length !== rb.length) return false;
    for (let i = 0; i < ra.length; i++) {
      const x = ra[i]!;
      const y = rb[i]!;
      if (x.length !== y.length) return false;
      for (let j = 0; j < x.length; j++) {
        const u = x[j]!;
        const v = y[j]!;
        if (
          !equalBytes(u.type.content, v.type.content) ||
          u.value.tag !== v.value.tag ||
          !equalBytes(u.value.content, v.value.content)
        ) {
          return false;
        }
      }
    }
    return true;
  } catch (err) {
    if (err instanceof DerError) return false;
    throw err;
  }
}

function nameParts(name: Uint8Array): AttributeAt[][] {
  const element = readTlv(name, 0, name.length);
  if (element.tag !== TAG.SEQUENCE || element.end !== name.length) throw new DerError('not one Name');
  return readRdns(name, element);
}
