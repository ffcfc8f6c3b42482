// Building X.509 names, extensions, certificates, CRLs and certificate-only PKCS#7 bundles.
import { createHash, sign, type KeyObject } from 'node:crypto';
import {
  bitString,
  bool,
  children,
  content,
  explicit,
  implicitConstructed,
  implicitPrimitive,
  int,
  nul,
  octets,
  oid,
  printable,
  readWhole,
  seq,
  set,
  time,
  utf8,
  enumerated,
  type Der,
} from './der.js';

/**
 * Encodes names, extensions, certificates, CRLs, certificate requests and certificate bundles as
 * DER by nesting the helpers of der.ts. Work runs from the inside out: a caller encodes names and
 * extensions first and passes the finished DER in a spec to buildCertificate or buildCrl. Those
 * two encode the part to be signed once, sign exactly those bytes and wrap them with the algorithm
 * and signature. A certificate request takes two steps instead, since its signature comes from the
 * caller. Nothing is kept between calls.
 */
export const OID = {
  sha256WithRsa: '1.2.840.113549.1.1.11',
  rsaEncryption: '1.2.840.113549.1.1.1',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  subjectKeyId: '2.5.29.14',
  authorityKeyId: '2.5.29.35',
  subjectAltName: '2.5.29.17',
  crlDistributionPoints: '2.5.29.31',
  authorityInfoAccess: '1.3.6.1.5.5.7.1.1',
  crlNumber: '2.5.29.20',
  crlReason: '2.5.29.21',
  ocsp: '1.3.6.1.5.5.7.48.1',
  caIssuers: '1.3.6.1.5.5.7.48.2',
  ocspBasic: '1.3.6.1.5.5.7.48.1.1',
  ocspNonce: '1.3.6.1.5.5.7.48.1.2',
  serverAuth: '1.3.6.1.5.5.7.3.1',
  clientAuth: '1.3.6.1.5.5.7.3.2',
  emailProtection: '1.3.6.1.5.5.7.3.4',
  pkcs7SignedData: '1.2.840.113549.1.7.2',
  pkcs7Data: '1.2.840.113549.1.7.1',
  extensionRequest: '1.2.840.113549.1.9.14',
} as const;

export type NameType = 'C' | 'ST' | 'L' | 'O' | 'OU' | 'T' | 'CN' | 'UID';
export interface NameAttr {
  type: NameType;
  value: string;
}

const NAME_OID: Record<NameType, string> = {
  C: '2.5.4.6',
  ST: '2.5.4.8',
  L: '2.5.4.7',
  O: '2.5.4.10',
  OU: '2.5.4.11',
  T: '2.5.4.12',
  CN: '2.5.4.3',
  UID: '0.9.2342.19200300.100.1.1',
};

/** A Name with one attribute per RDN, in the order given; text values as UTF8String. */
export function encodeName(attrs: NameAttr[]): Der {
  // Each attribute gets its own SET, so the caller's order survives and DER's sorting of SET
  // members never comes into play. Country is the exception to UTF8String because X.520 defines it
  // as a PrintableString.
  return seq(
    ...attrs.map((a) => set(seq(oid(NAME_OID[a.type]), a.type === 'C' ? printable(a.value) : utf8(a.value)))),
  );
}

/**
 * Certificates and CRLs carry this identifier twice, inside the signed part and beside the
 * signature, and the two must be equal. RSA identifiers of this kind take an explicit NULL
 * parameter.
 */
export const sha256WithRsa = (): Der => seq(oid(OID.sha256WithRsa), nul());

/**
 * The critical flag defaults to false, and DER forbids encoding a default value, so it is written
 * only when true.
 */
export function extension(id: string, critical: boolean, value: Der): Der {
  return critical ? seq(oid(id), bool(true), octets(value)) : seq(oid(id), octets(value));
}

/**
 * Values are bit positions counted from the most significant bit of the first octet, not masks.
 */
export const KU = {
  digitalSignature: 0,
  nonRepudiation: 1,
  keyEncipherment: 2,
  keyCertSign: 5,
  cRLSign: 6,
} as const;

/** A named BIT STRING in DER form: trailing zero bits dropped. */
export function keyUsageValue(bits: number[]): Der {
  // The highest bit sets both the length and the unused-bit count, so the list needs at least one
  // entry. For [5, 6]: one byte, 0x04 | 0x02 = 0x06, and 7 - 6 = 1 unused bit.
  const top = Math.max(...bits);
  const bytes = Buffer.alloc(Math.floor(top / 8) + 1);
  for (const b of bits) bytes[Math.floor(b / 8)]! |= 0x80 >> (b % 8);
  return bitString(bytes, 7 - (top % 8));
}

/** The subjectPublicKey bits of a SubjectPublicKeyInfo, which key identifiers and OCSP hash. */
export function publicKeyBits(spki: Buffer): Buffer {
  const [, bits] = children(readWhole(spki));
  if (!bits || bits.tag !== 0x03) throw new Error('not a SubjectPublicKeyInfo');
  // Skips the octet that counts unused bits, leaving the key itself.
  return content(bits).subarray(1);
}

/**
 * SHA-1 over the key bits alone, without the algorithm identifier. Subject and authority key
 * identifiers and the OCSP responder ID all use it, so an issuer's identifier is the same wherever
 * it appears.
 */
export const keyId = (spki: Buffer): Buffer => createHash('sha1').update(publicKeyBits(spki)).digest();

export interface Urls {
  crl: string;
  ocsp: string;
  caIssuers: string;
}

export interface ExtensionSpec {
  ca: boolean;
  pathLen?: number;
  keyUsage: number[];
  extKeyUsage?: string[];
  subjectSpki: Buffer;
  /**
   * Feeds the authority key identifier; for a self-signed certificate it is the same key as
   * subjectSpki.
   */
  issuerSpki: Buffer;
  email?: string;
  dnsNames?: string[];
  ipAddresses?: string[];
  /** Revocation addresses of the issuer; absent for a root. */
  urls?: Urls;
}

function ipBytes(ip: string): Buffer {
  const parts = ip.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    throw new Error(`only IPv4 addresses are used here: ${ip}`);
  }
  return Buffer.from(parts);
}

export function buildExtensions(s: ExtensionSpec): Der[] {
  const out: Der[] = [];
  // cA false is the default, so an end-entity certificate gets an empty SEQUENCE and its pathLen
  // is ignored. The test is against undefined because a pathLen of 0 is meaningful: no further CA
  // may follow below.
  const bc = s.ca ? seq(bool(true), ...(s.pathLen !== undefined ? [int(s.pathLen)] : [])) : seq();
  out.push(extension(OID.basicConstraints, true, bc));
  out.push(extension(OID.keyUsage, true, keyUsageValue(s.keyUsage)));
  if (s.extKeyUsage?.length) out.push(extension(OID.extKeyUsage, false, seq(...s.extKeyUsage.map(oid))));
  out.push(extension(OID.subjectKeyId, false, octets(keyId(s.subjectSpki))));
  out.push(extension(OID.authorityKeyId, false, seq(implicitPrimitive(0, keyId(s.issuerSpki)))));
  const names: Der[] = [];
  // The context tags pick the GeneralName form: 1 e-mail, 2 DNS name, 7 IP address, and 6 URI
  // below. The text forms are IA5String, so the caller must pass ASCII.
  if (s.email) names.push(implicitPrimitive(1, Buffer.from(s.email, 'latin1')));
  for (const d of s.dnsNames ?? []) names.push(implicitPrimitive(2, Buffer.from(d, 'latin1')));
  for (const ip of s.ipAddresses ?? []) names.push(implicitPrimitive(7, ipBytes(ip)));
  // An empty GeneralNames is not allowed, so without names the whole extension is left out.
  if (names.length) out.push(extension(OID.subjectAltName, false, seq(...names)));
  if (s.urls) {
    const uri = (u: string): Der => implicitPrimitive(6, Buffer.from(u, 'latin1'));
    // DistributionPoint { distributionPoint [0] { fullName [0] GeneralNames } }
    out.push(
      extension(
        OID.crlDistributionPoints,
        false,
        seq(seq(explicit(0, implicitConstructed(0, uri(s.urls.crl))))),
      ),
    );
    out.push(
      extension(
        OID.authorityInfoAccess,
        false,
        seq(seq(oid(OID.ocsp), uri(s.urls.ocsp)), seq(oid(OID.caIssuers), uri(s.urls.caIssuers))),
      ),
    );
  }
  return out;
}

export function signRsaSha256(data: Buffer, key: KeyObject): Buffer {
  // With an RSA key Node defaults to PKCS#1 v1.5 padding, which is what the sha256WithRsa
  // identifier promises to the verifier.
  return sign('sha256', data, key);
}

export interface CertificateSpec {
  serial: Buffer;
  issuer: Der;
  subject: Der;
  notBefore: Date;
  notAfter: Date;
  spki: Buffer;
  extensions: Der[];
  signerKey: KeyObject;
}

export function buildCertificate(c: CertificateSpec): Buffer {
  // Version is counted from zero, so 2 means v3, which extensions require. The issuer must be the
  // CA's subject name byte for byte, or chain building may not link the two.
  const tbs = seq(
    explicit(0, int(2)),
    int(c.serial),
    sha256WithRsa(),
    c.issuer,
    seq(time(c.notBefore), time(c.notAfter)),
    c.subject,
    c.spki,
    explicit(3, seq(...c.extensions)),
  );
  return seq(tbs, sha256WithRsa(), bitString(signRsaSha256(tbs, c.signerKey)));
}

/**
 * The numbers are the codes of RFC 5280 and go into CRLs and OCSP answers as they stand, so they
 * must not be renumbered to close the gaps.
 */
export const CRL_REASONS = {
  unspecified: 0,
  keyCompromise: 1,
  cACompromise: 2,
  affiliationChanged: 3,
  superseded: 4,
  cessationOfOperation: 5,
  certificateHold: 6,
  privilegeWithdrawn: 9,
} as const;
export type RevocationReason = keyof typeof CRL_REASONS;

export interface RevokedEntry {
  serial: Buffer;
  at: Date;
  reason: RevocationReason;
}

export interface CrlSpec {
  issuer: Der;
  issuerSpki: Buffer;
  thisUpdate: Date;
  nextUpdate: Date;
  /**
   * RFC 5280 wants this to grow with every CRL an issuer publishes; the caller keeps the count.
   */
  number: number;
  revoked: RevokedEntry[];
  signerKey: KeyObject;
}

export function buildCrl(c: CrlSpec): Buffer {
  const entries = c.revoked.map((r) =>
    seq(
      int(r.serial),
      time(r.at),
      // unspecified is left out, as RFC 5280 asks
      ...(r.reason === 'unspecified'
        ? []
        : [seq(extension(OID.crlReason, false, enumerated(CRL_REASONS[r.reason])))]),
    ),
  );
  // Here 1 means v2, needed for entry and CRL extensions. With nothing revoked the list is left
  // out altogether, since RFC 5280 doesn't allow an empty one.
  const tbs = seq(
    int(1),
    sha256WithRsa(),
    c.issuer,
    time(c.thisUpdate),
    time(c.nextUpdate),
    ...(entries.length ? [seq(...entries)] : []),
    explicit(
      0,
      seq(
        extension(OID.authorityKeyId, false, seq(implicitPrimitive(0, keyId(c.issuerSpki)))),
        extension(OID.crlNumber, false, int(c.number)),
      ),
    ),
  );
  return seq(tbs, sha256WithRsa(), bitString(signRsaSha256(tbs, c.signerKey)));
}

/** A certificate-only SignedData (no signers), the certificates in the order given. */
export function buildCertsOnlyPkcs7(certs: Buffer[]): Buffer {
  // The two empty SETs are the digest algorithms and the signer infos: nothing is signed, so the
  // content type is named without any content.
  const signedData = seq(
    int(1),
    set(),
    seq(oid(OID.pkcs7Data)),
    implicitConstructed(0, Buffer.concat(certs)),
    set(),
  );
  return seq(oid(OID.pkcs7SignedData), explicit(0, signedData));
}

/** PKCS#10 CertificationRequestInfo, with the e-mail asked for as a subject alternative name. */
export function buildCertificationRequestInfo(subject: Der, spki: Buffer, email?: string): Buffer {
  const attrs: Der[] = [];
  if (email) {
    const san = extension(OID.subjectAltName, false, seq(implicitPrimitive(1, Buffer.from(email, 'latin1'))));
    attrs.push(seq(oid(OID.extensionRequest), set(seq(san))));
  }
  // The attributes field [0] is mandatory in PKCS#10, so it is written even when empty.
  return seq(int(0), subject, spki, implicitConstructed(0, Buffer.concat(attrs)));
}

/**
 * info must be the very bytes that were signed, and the signature must be RSA with SHA-256,
 * because that algorithm is stated here without a check.
 */
export function buildCertificationRequest(info: Buffer, signature: Buffer): Buffer {
  return seq(info, sha256WithRsa(), bitString(signature));
}
