import { X509Certificate } from 'node:crypto';
import {
  DerCursor,
  DerError,
  TAG,
  bitStringBytes,
  decodeOid,
  equalBytes,
  explicitTag,
  readExtension,
} from './der_reader.js';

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

const PEM_CERT = /-----BEGIN CERTIFICATE-----([^-]*)-----END CERTIFICATE-----/;

/** The DER inside the first PEM certificate block of a text, or null when there is none. */
export function pemToDer(text: string): Buffer | null {
  const m = PEM_CERT.exec(text);
  if (!m) return null;
  const body = m[1]!.replace(/\s+/g, '');
  if (body === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(body) || body.length % 4 !== 0) return null;
  return Buffer.from(body, 'base64');
}

export function derToPem(der: Uint8Array): string {
  const b64 = Buffer.from(der).toString('base64');
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----`;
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
  const der = pemToDer(text);
  if (!der) return { ok: false, message: 'no PEM certificate in the text' };
  return readCertificateDer(der);
}

function extractFacts(der: Buffer, x509: X509Certificate): CertificateFacts {
  const c = new DerCursor(der);
  c.expect(0, der.length, TAG.SEQUENCE, 'certificate');
  c.expect(c.valueStart, c.end, TAG.SEQUENCE, 'tbsCertificate');
  const tbsEnd = c.end;
  let p = c.valueStart;
  c.read(p, tbsEnd);
  if (c.tag() === explicitTag(0)) {
    p = c.end;
    c.read(p, tbsEnd);
  }
  if (c.tag() !== TAG.INTEGER || c.length === 0) throw new DerError('certificate: serial number missing');
  const serial = der.subarray(c.valueStart, c.end);
  c.expect(c.end, tbsEnd, TAG.SEQUENCE, 'certificate signature algorithm');
  c.expect(c.end, tbsEnd, TAG.SEQUENCE, 'certificate issuer');
  const issuerName = der.subarray(c.start, c.end);
  c.expect(c.end, tbsEnd, TAG.SEQUENCE, 'certificate validity');
  c.expect(c.end, tbsEnd, TAG.SEQUENCE, 'certificate subject');
  const subjectName = der.subarray(c.start, c.end);
  c.expect(c.end, tbsEnd, TAG.SEQUENCE, 'subjectPublicKeyInfo');
  const spkiEnd = c.end;
  c.expect(c.valueStart, spkiEnd, TAG.SEQUENCE, 'public key algorithm');
  c.expect(c.end, spkiEnd, TAG.BIT_STRING, 'subjectPublicKey');
  const subjectPublicKey = bitStringBytes(der, c.valueStart, c.end, 'subjectPublicKey');
  let extendedKeyUsage: string[] | null = null;
  let isCa = false;
  let caIssuersUrls: string[] = [];
  p = spkiEnd;
  while (p < tbsEnd) {
    c.read(p, tbsEnd);
    p = c.end;
    if (c.tag() !== explicitTag(3)) continue;
    const extsEnd = c.end;
    c.expect(c.valueStart, extsEnd, TAG.SEQUENCE, 'extensions');
    let q = c.valueStart;
    while (q < extsEnd) {
      const { oid, valueStart: vStart, valueEnd: vEnd, end } = readExtension(der, q, extsEnd, 'extension');
      q = end;
      if (oid === EKU_OID) extendedKeyUsage = readOidList(der, vStart, vEnd);
      else if (oid === BASIC_CONSTRAINTS_OID) isCa = readIsCa(der, vStart, vEnd);
      else if (oid === AIA_OID) caIssuersUrls = readCaIssuersOrNone(der, vStart, vEnd);
    }
  }
  return {
    der,
    serialHex: Buffer.from(serial).toString('hex'),
    serial,
    issuerName,
    subjectName,
    subjectPublicKey,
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
        if (!equalBytes(u.oid, v.oid) || u.tag !== v.tag || !equalBytes(u.value, v.value)) return false;
      }
    }
    return true;
  } catch (err) {
    if (err instanceof DerError) return false;
    throw err;
  }
}

interface NameAttribute {
  oid: Uint8Array;
  tag: number;
  value: Uint8Array;
}

function nameParts(name: Uint8Array): NameAttribute[][] {
  const c = new DerCursor(name);
  c.expect(0, name.length, TAG.SEQUENCE, 'name');
  if (c.end !== name.length) throw new DerError('name: trailing data');
  const nameEnd = c.end;
  const rdns: NameAttribute[][] = [];
  let p = c.valueStart;
  while (p < nameEnd) {
    c.expect(p, nameEnd, TAG.SET, 'relative distinguished name');
    const setEnd = c.end;
    const attrs: NameAttribute[] = [];
    let q = c.valueStart;
    while (q < setEnd) {
      c.expect(q, setEnd, TAG.SEQUENCE, 'attribute');
      const attrEnd = c.end;
      c.expect(c.valueStart, attrEnd, TAG.OID, 'attribute type');
      const oid = name.subarray(c.valueStart, c.end);
      c.read(c.end, attrEnd);
      if (c.end !== attrEnd) throw new DerError('attribute: trailing data');
      attrs.push({ oid, tag: c.tag(), value: name.subarray(c.valueStart, c.end) });
      q = attrEnd;
    }
    rdns.push(attrs);
    p = setEnd;
  }
  return rdns;
}
