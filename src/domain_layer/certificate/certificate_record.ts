/**
 * The few fields the certificate list and the login screen read, taken from the DER by a
 * bounds-checked walk instead of a full parser object tree (which costs about 1 ms a certificate).
 * Names and extensions are kept as views and decoded only when read.
 */
import {
  checkedTree,
  children,
  DerError,
  expectTag,
  oidText,
  readTlv,
  TAG_BIT_STRING,
  TAG_BOOLEAN,
  TAG_GENERALIZED_TIME,
  TAG_INTEGER,
  TAG_OCTET_STRING,
  TAG_OID,
  TAG_SEQUENCE,
  TAG_SET,
  TAG_UTC_TIME,
  type Tlv,
} from './der_reader.js';
import type { NameAttribute } from './subject_dn.js';
import { hexText } from './certificate_fields.js';
import { pemToDer } from './certificate_list_text.js';
import { octetsToBinaryText } from './text_encoding.js';

const OID_RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
const OID_RSASSA_PSS = '1.2.840.113549.1.1.10';
const OID_SUBJECT_ALT_NAME = '2.5.29.17';
const OID_CRL_DISTRIBUTION_POINTS = '2.5.29.31';
const OID_AUTHORITY_INFO_ACCESS = '1.3.6.1.5.5.7.1.1';
const OID_AD_OCSP = '1.3.6.1.5.5.7.48.1';

const TAG_VERSION = 0xa0;
const TAG_ISSUER_UID = 0x81;
const TAG_SUBJECT_UID = 0x82;
const TAG_EXTENSIONS = 0xa3;
const TAG_RFC822_NAME = 0x81;
const TAG_URI_NAME = 0x86;
const CONSTRUCTED = 0x20;

export interface RsaKeyOctets {
  /** Content octets of the modulus INTEGER. */
  modulus: Uint8Array;
  /** Content octets of the public exponent INTEGER. */
  exponent: Uint8Array;
}

/** The list's view of one certificate. */
export interface CertificateRecord {
  /** The certificate's whole DER. */
  readonly der: Uint8Array;
  /** Content octets of the serial INTEGER. */
  readonly serial: Uint8Array;
  /** The issuer Name as encoded (tag, length and content): what an issuer's subject must equal. */
  readonly issuerName: Uint8Array;
  /** The subject Name as encoded. */
  readonly subjectName: Uint8Array;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** The subject's attributes in encoded order. */
  subjectAttributes(): NameAttribute[];
  /** Text of the first rfc822Name of the subject alternative name, if any. */
  sanEmail(): string | undefined;
  /** The RSA key's integers; undefined for any other key. */
  rsaKey(): RsaKeyOctets | undefined;
  /** The URI names of the CRL distribution points' full names, in encoded order (not yet filtered). */
  distributionPointUris(): string[];
  /** OCSP responder locations of the authority information access, in encoded order, as encoded. */
  ocspLocations(): string[];
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The DER octets of one run of a certificate list text; throws when it is not whole Base64. */
export function runToDer(run: string): Uint8Array {
  if (!BASE64.test(run) || run.length % 4 === 1) throw new Error('Nội dung PEM không phải Base64 hợp lệ');
  return Buffer.from(run, 'base64');
}

const two = (s: string, at: number): number => (s.charCodeAt(at) - 48) * 10 + (s.charCodeAt(at + 1) - 48);

/** UTCTime YYMMDDHHMMSSZ or GeneralizedTime YYYYMMDDHHMMSSZ, as certificates encode them. */
function readTime(tlv: Tlv | undefined): Date {
  const text = tlv ? octetsToBinaryText(tlv.content) : '';
  let year: number;
  let rest: string;
  if (tlv?.tag === TAG_UTC_TIME && /^\d{12}Z$/.test(text)) {
    const yy = two(text, 0);
    year = yy >= 50 ? 1900 + yy : 2000 + yy;
    rest = text.slice(2);
  } else if (tlv?.tag === TAG_GENERALIZED_TIME && /^\d{14}Z$/.test(text)) {
    year = two(text, 0) * 100 + two(text, 2);
    rest = text.slice(4);
  } else {
    throw new DerError('thời điểm hiệu lực không hợp lệ');
  }
  const [month, day, hour, minute, second] = [0, 2, 4, 6, 8].map((at) => two(rest, at)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // Date.UTC counts a year below 100 from 1900, as the former parser and OpenSSL's text do
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    month < 1 ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new DerError('thời điểm hiệu lực không hợp lệ');
  }
  return date;
}

/**
 * Universal tags an attribute value may carry, and how its raw octets are taken. Strings of the
 * directory kinds and the few other types that both the former parser and OpenSSL take; a BIT
 * STRING's raw octets follow its unused-bit count.
 */
const VALUE_TAGS: Record<number, 'whole' | 'bits' | 'pairs' | 'quads'> = {
  3: 'bits',
  7: 'whole',
  8: 'whole',
  9: 'whole',
  10: 'whole',
  11: 'whole',
  12: 'whole',
  13: 'whole',
  14: 'whole',
  18: 'whole',
  19: 'whole',
  20: 'whole',
  22: 'whole',
  28: 'quads',
  29: 'whole',
  30: 'pairs',
};

function rawValueOctets(value: Tlv): Uint8Array {
  const kind = VALUE_TAGS[value.tag];
  const { content } = value;
  if (
    kind === undefined ||
    (kind === 'bits' && content.length > 0 && content[0]! > 7) ||
    (kind === 'pairs' && content.length % 2 !== 0) ||
    (kind === 'quads' && content.length % 4 !== 0)
  ) {
    throw new DerError('giá trị thuộc tính tên không hợp lệ');
  }
  return kind === 'bits' ? content.subarray(1) : content;
}

/** The attributes of a Name: SEQUENCE OF SET OF SEQUENCE { OID, value }. */
function nameAttributes(name: Tlv): NameAttribute[] {
  const out: NameAttribute[] = [];
  for (const rdn of children(name.content)) {
    expectTag(rdn, TAG_SET, 'RDN');
    for (const atv of children(rdn.content)) {
      const [type, value, extra] = children(expectTag(atv, TAG_SEQUENCE, 'thuộc tính tên').content);
      if (!value || extra) throw new DerError('thuộc tính tên không hợp lệ');
      out.push({
        oid: oidText(expectTag(type, TAG_OID, 'loại thuộc tính tên').content),
        tag: value.tag,
        rawValue: octetsToBinaryText(rawValueOctets(value)),
      });
    }
  }
  return out;
}

/** AlgorithmIdentifier: SEQUENCE { OID, parameters OPTIONAL }; answers the dotted OID. */
function algorithmOid(tlv: Tlv | undefined, what: string): string {
  const [oid, , extra] = children(expectTag(tlv, TAG_SEQUENCE, what).content);
  if (extra) throw new DerError(`${what} không hợp lệ`);
  return oidText(expectTag(oid, TAG_OID, what).content);
}

function checkName(name: Tlv | undefined, what: string): Tlv {
  const tlv = expectTag(name, TAG_SEQUENCE, what);
  nameAttributes(tlv);
  return tlv;
}

/** GeneralName: [0], [3], [4], [5] constructed; [1], [2], [6], [7], [8] primitive. */
const GENERAL_NAME_TAGS = new Set([0xa0, 0x81, 0x82, 0xa3, 0xa4, 0xa5, 0x86, 0x87, 0x88]);

function firstEmail(sanValue: Uint8Array): string | undefined {
  try {
    // octets after the names do not matter, as they did not to the former parser
    const outer = readTlv(sanValue, 0, sanValue.length);
    if (outer.tag !== TAG_SEQUENCE) return undefined;
    const names = checkedTree(outer.content);
    // one name of a kind that does not exist, or in the wrong form, and the extension is unread
    if (!names.every((n) => GENERAL_NAME_TAGS.has(n.tag))) return undefined;
    const email = names.find((n) => n.tag === TAG_RFC822_NAME);
    return email ? octetsToBinaryText(email.content) : undefined;
  } catch {
    return undefined;
  }
}

/** Every primitive [6] (a URI GeneralName) in the tree, in encoded order. */
function collectUris(items: readonly Tlv[], out: string[], depth: number): void {
  if (depth > 64) throw new DerError('lồng quá sâu');
  for (const item of items) {
    // universal tag 0 ends indefinite lengths: it is no element of DER
    if ((item.tag & ~CONSTRUCTED) === 0) throw new DerError('thẻ không hợp lệ');
    if (item.tag === TAG_URI_NAME) out.push(octetsToBinaryText(item.content));
    else if (item.tag & CONSTRUCTED) {
      // a universal type other than SEQUENCE and SET has no names inside: a constructed
      // string, say, is a malformed extension
      if ((item.tag & 0xc0) === 0 && item.tag !== TAG_SEQUENCE && item.tag !== TAG_SET) {
        throw new DerError('phần mở rộng không hợp lệ');
      }
      collectUris(children(item.content), out, depth + 1);
    }
  }
}

function uriNames(value: Uint8Array | undefined): string[] {
  if (!value) return [];
  try {
    // octets after the first element do not matter, as to the former reading
    const outer = readTlv(value, 0, value.length);
    if (outer.tag !== TAG_SEQUENCE) return [];
    checkedTree(outer.content);
    const out: string[] = [];
    collectUris([outer], out, 0);
    return out;
  } catch {
    return [];
  }
}

const CONTEXT_0_CONSTRUCTED = 0xa0;

/**
 * The URI names of each distribution point's full name, in encoded order:
 *   DistributionPoint ::= SEQUENCE { distributionPoint [0] { fullName [0] GeneralNames } ... }
 * The CRL issuer's names ([2]) and names relative to the issuer are not addresses of the CRL.
 */
function fullNameUris(value: Uint8Array | undefined): string[] {
  const all = uriNames(value);
  if (all.length === 0) return [];
  try {
    const outer = readTlv(value!, 0, value!.length);
    const out: string[] = [];
    for (const point of children(outer.content)) {
      if (!(point.tag & CONSTRUCTED)) continue;
      for (const field of children(point.content)) {
        if (field.tag !== CONTEXT_0_CONSTRUCTED) continue;
        for (const name of children(field.content)) {
          if (name.tag !== CONTEXT_0_CONSTRUCTED) continue;
          for (const general of children(name.content)) {
            if (general.tag === TAG_URI_NAME) out.push(octetsToBinaryText(general.content));
          }
        }
      }
    }
    return out;
  } catch {
    return [];
  }
}

/** AccessDescription: SEQUENCE { accessMethod OID, accessLocation GeneralName }. */
function ocspLocations(value: Uint8Array | undefined): string[] {
  if (!value) return [];
  try {
    const outer = readTlv(value, 0, value.length);
    if (outer.tag !== TAG_SEQUENCE) return [];
    const out: string[] = [];
    for (const description of children(outer.content)) {
      const [method, location, extra] = children(expectTag(description, TAG_SEQUENCE, 'AIA').content);
      if (!location || extra || !GENERAL_NAME_TAGS.has(location.tag)) return [];
      if (location.tag & CONSTRUCTED) checkedTree(location.content);
      if (oidText(expectTag(method, TAG_OID, 'AIA').content) !== OID_AD_OCSP) continue;
      if (location.tag === TAG_URI_NAME) out.push(octetsToBinaryText(location.content));
    }
    return out;
  } catch {
    return [];
  }
}

/** RSAPublicKey: SEQUENCE { modulus INTEGER, publicExponent INTEGER } inside the key's BIT STRING. */
function rsaIntegers(key: Tlv): RsaKeyOctets | undefined {
  try {
    const bits = key.content.subarray(1);
    const seq = readTlv(bits, 0, bits.length);
    if (seq.tag !== TAG_SEQUENCE) return undefined;
    const [modulus, exponent] = checkedTree(seq.content);
    if (modulus?.tag !== TAG_INTEGER || exponent?.tag !== TAG_INTEGER) return undefined;
    return { modulus: modulus.content, exponent: exponent.content };
  } catch {
    return undefined;
  }
}

/**
 * Reads one DER certificate; throws an Error with a readable message when the octets are not
 * exactly one certificate (trailing octets included).
 */
export function readCertificateRecord(der: Uint8Array): CertificateRecord {
  if (der.length === 0) throw new Error('Dữ liệu chứng chỉ rỗng');
  try {
    return walk(der);
  } catch (err) {
    if (err instanceof DerError) throw new Error(`Cấu trúc không phải chứng chỉ X.509: ${err.message}`);
    throw err;
  }
}

function walk(der: Uint8Array): CertificateRecord {
  const outer = expectTag(readTlv(der, 0, der.length), TAG_SEQUENCE, 'chứng chỉ');
  if (outer.end !== der.length) {
    throw new DerError(`thừa ${der.length - outer.end} byte sau cấu trúc ASN.1`);
  }
  const [tbs, signatureAlgorithm, signature, extra] = checkedTree(outer.content);
  expectTag(tbs, TAG_SEQUENCE, 'tbsCertificate');
  algorithmOid(signatureAlgorithm, 'thuật toán chữ ký');
  expectTag(signature, TAG_BIT_STRING, 'chữ ký');
  if (extra) throw new DerError('thừa phần tử sau chữ ký');

  const fields = children(tbs!.content);
  let i = 0;
  if (fields[i]?.tag === TAG_VERSION) {
    const [version, more] = children(fields[i]!.content);
    expectTag(version, TAG_INTEGER, 'phiên bản');
    if (more) throw new DerError('phiên bản không hợp lệ');
    i++;
  }
  const serial = expectTag(fields[i++], TAG_INTEGER, 'số hiệu').content;
  algorithmOid(fields[i++], 'thuật toán chữ ký');
  const issuer = checkName(fields[i++], 'tên nhà phát hành');
  const validity = children(expectTag(fields[i++], TAG_SEQUENCE, 'thời hạn').content);
  if (validity.length !== 2) throw new DerError('thời hạn không hợp lệ');
  const notBefore = readTime(validity[0]);
  const notAfter = readTime(validity[1]);
  const subject = checkName(fields[i++], 'tên chủ thể');
  const spki = expectTag(fields[i++], TAG_SEQUENCE, 'khóa công khai');
  const [keyAlgorithm, keyBits, keyExtra] = children(spki.content);
  const keyOid = algorithmOid(keyAlgorithm, 'thuật toán khóa');
  if (expectTag(keyBits, TAG_BIT_STRING, 'khóa công khai').content.length === 0 || keyExtra) {
    throw new DerError('khóa công khai không hợp lệ');
  }
  if (fields[i]?.tag === TAG_ISSUER_UID) i++;
  if (fields[i]?.tag === TAG_SUBJECT_UID) i++;
  const extensions = new Map<string, Uint8Array>();
  if (fields[i]?.tag === TAG_EXTENSIONS) {
    const [list, more] = children(fields[i]!.content);
    if (more) throw new DerError('phần mở rộng không hợp lệ');
    for (const ext of children(expectTag(list, TAG_SEQUENCE, 'phần mở rộng').content)) {
      const parts = children(expectTag(ext, TAG_SEQUENCE, 'phần mở rộng').content);
      const oid = oidText(expectTag(parts[0], TAG_OID, 'OID phần mở rộng').content);
      const value = parts[1]?.tag === TAG_BOOLEAN ? parts[2] : parts[1];
      expectTag(value, TAG_OCTET_STRING, 'giá trị phần mở rộng');
      if (parts.length > (parts[1]?.tag === TAG_BOOLEAN ? 3 : 2)) {
        throw new DerError('phần mở rộng không hợp lệ');
      }
      // the first of a repeated extension is the one read
      if (!extensions.has(oid)) extensions.set(oid, value!.content);
    }
    i++;
  }
  if (i !== fields.length) throw new DerError('thừa phần tử trong tbsCertificate');

  const tbsContent = tbs!.content;
  return {
    der,
    serial,
    issuerName: tbsContent.subarray(issuer.start, issuer.end),
    subjectName: tbsContent.subarray(subject.start, subject.end),
    notBefore,
    notAfter,
    subjectAttributes: () => nameAttributes(subject),
    sanEmail: () => {
      const san = extensions.get(OID_SUBJECT_ALT_NAME);
      return san ? firstEmail(san) : undefined;
    },
    rsaKey: () =>
      keyOid === OID_RSA_ENCRYPTION || keyOid === OID_RSASSA_PSS ? rsaIntegers(keyBits!) : undefined,
    distributionPointUris: () => fullNameUris(extensions.get(OID_CRL_DISTRIBUTION_POINTS)),
    ocspLocations: () => ocspLocations(extensions.get(OID_AUTHORITY_INFO_ACCESS)),
  };
}

/** The CRL addresses: the distribution points' URI names that begin with "http://", whole. */
export function recordCrlUrls(cert: CertificateRecord): string[] {
  return cert.distributionPointUris().filter((u) => u.startsWith('http://'));
}

/** The OCSP responder addresses: "http://" locations, trimmed, empty ones dropped. */
export function recordOcspUrls(cert: CertificateRecord): string[] {
  return cert
    .ocspLocations()
    .map((u) => u.trim())
    .filter((u) => u !== '' && u.startsWith('http://'));
}

/** The first certificate of a PEM text read as a record; throws like `readCertificateRecord`. */
export function readCertificatePem(pem: string): CertificateRecord {
  return readCertificateRecord(pemToDer(pem));
}

/** The serial text of a record: lowercase hexadecimal of the serial's content octets. */
export function recordSerialText(cert: CertificateRecord): string {
  return hexText(cert.serial);
}
