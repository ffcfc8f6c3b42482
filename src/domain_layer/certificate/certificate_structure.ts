/**
 * The one reading of a certificate's frame (RFC 5280, 4.1): where each field lies, each checked
 * for its tag and its place, with the fields' own names. What a field says is read by whoever
 * needs it: the list's record, the revocation facts.
 */
import { childrenOf, DerError, expectTag, explicitTag, readTlv, TAG, type Tlv } from './der_reader.js';
import {
  readAlgorithmIdentifier,
  readExtension,
  type AlgorithmIdentifier,
  type ExtensionAt,
} from './x509_fields.js';

export interface Validity {
  readonly notBefore: Tlv;
  readonly notAfter: Tlv;
}

export interface SubjectPublicKeyInfo {
  readonly algorithm: AlgorithmIdentifier;
  /** The BIT STRING, its content not empty. */
  readonly subjectPublicKey: Tlv;
}

export interface TbsCertificate {
  /** The TBSCertificate element itself. */
  readonly element: Tlv;
  /** The INTEGER inside [0]; null where it is left out (v1). */
  readonly version: Tlv | null;
  readonly serialNumber: Tlv;
  readonly signature: AlgorithmIdentifier;
  /** A Name: a SEQUENCE (see `readRdns`). */
  readonly issuer: Tlv;
  readonly validity: Validity;
  readonly subject: Tlv;
  readonly subjectPublicKeyInfo: SubjectPublicKeyInfo;
  /** The Extensions of [3], in encoded order; none without it. */
  readonly extensions: readonly ExtensionAt[];
}

/** A certificate's fields; every offset counts from the first octet of its DER. */
export interface CertificateStructure {
  readonly tbsCertificate: TbsCertificate;
  readonly signatureAlgorithm: AlgorithmIdentifier;
  readonly signatureValue: Tlv;
}

const TAG_ISSUER_UNIQUE_ID = 0x81;
const TAG_SUBJECT_UNIQUE_ID = 0x82;

function algorithm(der: Uint8Array, tlv: Tlv | undefined, what: string): AlgorithmIdentifier {
  const seq = expectTag(tlv, TAG.SEQUENCE, what);
  return readAlgorithmIdentifier(der, seq.start, seq.end);
}

// Certificate  ::=  SEQUENCE  {
//      tbsCertificate       TBSCertificate,
//      signatureAlgorithm   AlgorithmIdentifier,
//      signatureValue       BIT STRING  }
/**
 * Reads the fields of the certificate that `der` is, whole: throws a DerError when it is not
 * exactly one certificate (octets after it included).
 */
export function readCertificateStructure(der: Uint8Array): CertificateStructure {
  const outer = expectTag(readTlv(der, 0, der.length), TAG.SEQUENCE, 'chứng chỉ');
  if (outer.end !== der.length) {
    throw new DerError(`thừa ${der.length - outer.end} byte sau cấu trúc ASN.1`);
  }
  const [tbs, signatureAlgorithm, signatureValue, extra] = childrenOf(der, outer);
  if (extra) throw new DerError('thừa phần tử sau chữ ký');
  return {
    tbsCertificate: readTbsCertificate(der, expectTag(tbs, TAG.SEQUENCE, 'tbsCertificate')),
    signatureAlgorithm: algorithm(der, signatureAlgorithm, 'thuật toán chữ ký'),
    signatureValue: expectTag(signatureValue, TAG.BIT_STRING, 'chữ ký'),
  };
}

// TBSCertificate  ::=  SEQUENCE  {
//      version         [0]  EXPLICIT Version DEFAULT v1,
//      serialNumber         CertificateSerialNumber,
//      signature            AlgorithmIdentifier,
//      issuer               Name,
//      validity             Validity,
//      subject              Name,
//      subjectPublicKeyInfo SubjectPublicKeyInfo,
//      issuerUniqueID  [1]  IMPLICIT UniqueIdentifier OPTIONAL,
//      subjectUniqueID [2]  IMPLICIT UniqueIdentifier OPTIONAL,
//      extensions      [3]  EXPLICIT Extensions OPTIONAL }
function readTbsCertificate(der: Uint8Array, element: Tlv): TbsCertificate {
  const fields = childrenOf(der, element);
  let i = 0;
  let version: Tlv | null = null;
  if (fields[i]?.tag === explicitTag(0)) {
    const [inner, more] = childrenOf(der, fields[i]!);
    version = expectTag(inner, TAG.INTEGER, 'phiên bản');
    if (more) throw new DerError('phiên bản không hợp lệ');
    i++;
  }
  const serialNumber = expectTag(fields[i++], TAG.INTEGER, 'số hiệu');
  const signature = algorithm(der, fields[i++], 'thuật toán chữ ký');
  const issuer = expectTag(fields[i++], TAG.SEQUENCE, 'tên nhà phát hành');
  const [notBefore, notAfter, moreTimes] = childrenOf(der, expectTag(fields[i++], TAG.SEQUENCE, 'thời hạn'));
  if (!notAfter || moreTimes) throw new DerError('thời hạn không hợp lệ');
  const subject = expectTag(fields[i++], TAG.SEQUENCE, 'tên chủ thể');
  const spki = childrenOf(der, expectTag(fields[i++], TAG.SEQUENCE, 'khóa công khai'));
  const keyAlgorithm = algorithm(der, spki[0], 'thuật toán khóa');
  const subjectPublicKey = expectTag(spki[1], TAG.BIT_STRING, 'khóa công khai');
  if (subjectPublicKey.content.length === 0 || spki.length > 2) {
    throw new DerError('khóa công khai không hợp lệ');
  }
  // The unique identifiers are read by nobody here.
  if (fields[i]?.tag === TAG_ISSUER_UNIQUE_ID) i++;
  if (fields[i]?.tag === TAG_SUBJECT_UNIQUE_ID) i++;
  const extensions: ExtensionAt[] = [];
  if (fields[i]?.tag === explicitTag(3)) {
    const [inner, more] = childrenOf(der, fields[i]!);
    if (more) throw new DerError('phần mở rộng không hợp lệ');
    const list = expectTag(inner, TAG.SEQUENCE, 'phần mở rộng');
    for (let at = list.end - list.content.length; at < list.end;) {
      const extension = readExtension(der, at, list.end, 'extension');
      extensions.push(extension);
      at = extension.end;
    }
    i++;
  }
  if (i !== fields.length) throw new DerError('thừa phần tử trong tbsCertificate');
  return {
    element,
    version,
    serialNumber,
    signature,
    issuer,
    validity: { notBefore: notBefore!, notAfter },
    subject,
    subjectPublicKeyInfo: { algorithm: keyAlgorithm, subjectPublicKey },
    extensions,
  };
}

/** One AttributeTypeAndValue of a Name, as encoded. */
export interface AttributeAt {
  /** The type's OBJECT IDENTIFIER. */
  readonly type: Tlv;
  readonly value: Tlv;
}

// Name ::= RDNSequence ::= SEQUENCE OF RelativeDistinguishedName
// RelativeDistinguishedName ::= SET SIZE (1..MAX) OF AttributeTypeAndValue
// AttributeTypeAndValue ::= SEQUENCE { type AttributeType, value AttributeValue }
/** The RDNs of `name`, a Name element of `der`, each with its attributes, all in encoded order. */
export function readRdns(der: Uint8Array, name: Tlv): AttributeAt[][] {
  return childrenOf(der, name).map((rdn) =>
    childrenOf(der, expectTag(rdn, TAG.SET, 'RDN')).map((atv) => {
      const [type, value, extra] = childrenOf(der, expectTag(atv, TAG.SEQUENCE, 'thuộc tính tên'));
      if (!value || extra) throw new DerError('thuộc tính tên không hợp lệ');
      return { type: expectTag(type, TAG.OID, 'loại thuộc tính tên'), value };
    }),
  );
}
