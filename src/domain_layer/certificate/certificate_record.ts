/**
 * The few fields the certificate list and the login screen read, taken from the DER by a
 * bounds-checked walk instead of a full parser object tree (which costs about 1 ms a certificate).
 * Names and extensions are kept as views and decoded only when read.
 */
import { readCertificateStructure, readRdns } from './certificate_structure.js';
import {
  checkedTree,
  children,
  DerError,
  decodeOid,
  expectTag,
  readTlv,
  TAG,
  type Tlv,
} from './der_reader.js';
import type { NameAttribute } from './subject_dn.js';
import { hexText } from './certificate_fields.js';
import { octetsToBinaryText } from './text_encoding.js';
import { CertificateReadError, CertificateReadSentence } from './read_failure.js';

const OID_RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
const OID_RSASSA_PSS = '1.2.840.113549.1.1.10';
const OID_SUBJECT_ALT_NAME = '2.5.29.17';
const OID_CRL_DISTRIBUTION_POINTS = '2.5.29.31';
const OID_AUTHORITY_INFO_ACCESS = '1.3.6.1.5.5.7.1.1';
const OID_AD_OCSP = '1.3.6.1.5.5.7.48.1';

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

const two = (s: string, at: number): number => (s.charCodeAt(at) - 48) * 10 + (s.charCodeAt(at + 1) - 48);

/** UTCTime YYMMDDHHMMSSZ or GeneralizedTime YYYYMMDDHHMMSSZ, as certificates encode them. */
function readTime(tlv: Tlv | undefined): Date {
  const text = tlv ? octetsToBinaryText(tlv.content) : '';
  let year: number;
  let rest: string;
  if (tlv?.tag === TAG.UTC_TIME && /^\d{12}Z$/.test(text)) {
    const yy = two(text, 0);
    year = yy >= 50 ? 1900 + yy : 2000 + yy;
    rest = text.slice(2);
  } else if (tlv?.tag === TAG.GENERALIZED_TIME && /^\d{14}Z$/.test(text)) {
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

/** The attributes of `name`, a Name element of `der`, in encoded order. */
function nameAttributes(der: Uint8Array, name: Tlv): NameAttribute[] {
  const out: NameAttribute[] = [];
  for (const rdn of readRdns(der, name)) {
    for (const { type, value } of rdn) {
      out.push({
        oid: decodeOid(type.content),
        tag: value.tag,
        rawValue: octetsToBinaryText(rawValueOctets(value)),
      });
    }
  }
  return out;
}

/** GeneralName: [0], [3], [4], [5] constructed; [1], [2], [6], [7], [8] primitive. */
const GENERAL_NAME_TAGS = new Set([0xa0, 0x81, 0x82, 0xa3, 0xa4, 0xa5, 0x86, 0x87, 0x88]);

function firstEmail(sanValue: Uint8Array): string | undefined {
  try {
    // octets after the names do not matter, as they did not to the former parser
    const outer = readTlv(sanValue, 0, sanValue.length);
    if (outer.tag !== TAG.SEQUENCE) return undefined;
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
      if ((item.tag & 0xc0) === 0 && item.tag !== TAG.SEQUENCE && item.tag !== TAG.SET) {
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
    if (outer.tag !== TAG.SEQUENCE) return [];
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
    if (outer.tag !== TAG.SEQUENCE) return [];
    const out: string[] = [];
    for (const description of children(outer.content)) {
      const [method, location, extra] = children(expectTag(description, TAG.SEQUENCE, 'AIA').content);
      if (!location || extra || !GENERAL_NAME_TAGS.has(location.tag)) return [];
      if (location.tag & CONSTRUCTED) checkedTree(location.content);
      if (decodeOid(expectTag(method, TAG.OID, 'AIA').content) !== OID_AD_OCSP) continue;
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
    if (seq.tag !== TAG.SEQUENCE) return undefined;
    const [modulus, exponent] = checkedTree(seq.content);
    if (modulus?.tag !== TAG.INTEGER || exponent?.tag !== TAG.INTEGER) return undefined;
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
  if (der.length === 0)
    throw new CertificateReadError('Dữ liệu chứng chỉ rỗng', CertificateReadSentence.empty);
  try {
    return walk(der);
  } catch (err) {
    if (err instanceof DerError)
      throw new CertificateReadError(
        `Cấu trúc không phải chứng chỉ X.509: ${err.message}`,
        CertificateReadSentence.notX509,
      );
    throw err;
  }
}

function walk(der: Uint8Array): CertificateRecord {
  const { tbsCertificate: tbs } = readCertificateStructure(der);
  // Beyond the frame, every element down to the leaves must be sound DER.
  checkedTree(readTlv(der, 0, der.length).content);
  const { issuer, subject, validity, subjectPublicKeyInfo: spki } = tbs;
  nameAttributes(der, issuer);
  nameAttributes(der, subject);
  const notBefore = readTime(validity.notBefore);
  const notAfter = readTime(validity.notAfter);
  const keyOid = spki.algorithm.oid;
  const extensions = new Map<string, Uint8Array>();
  for (const { oid, valueStart, valueEnd } of tbs.extensions) {
    // the first of a repeated extension is the one read
    if (!extensions.has(oid)) extensions.set(oid, der.subarray(valueStart, valueEnd));
  }

  return {
    der,
    serial: tbs.serialNumber.content,
    issuerName: der.subarray(issuer.start, issuer.end),
    subjectName: der.subarray(subject.start, subject.end),
    notBefore,
    notAfter,
    subjectAttributes: () => nameAttributes(der, subject),
    sanEmail: () => {
      const san = extensions.get(OID_SUBJECT_ALT_NAME);
      return san ? firstEmail(san) : undefined;
    },
    rsaKey: () =>
      keyOid === OID_RSA_ENCRYPTION || keyOid === OID_RSASSA_PSS
        ? rsaIntegers(spki.subjectPublicKey)
        : undefined,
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

/** The serial text of a record: lowercase hexadecimal of the serial's content octets. */
export function recordSerialText(cert: CertificateRecord): string {
  return hexText(cert.serial);
}
