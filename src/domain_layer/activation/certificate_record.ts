import {
  attributesToLongNameText,
  COMMON_NAME_OID,
  decodeCertificateDer,
  firstAttributeText,
  getBasicConstraintsCa,
  getIssuerAttributes,
  getRsaKeyTexts,
  getSerialText,
  getSubjectAttributes,
  getSubjectKeyIdentifierHex,
  getValidityTexts,
  subjectAttributesToDN,
  type ParsedCertificate,
  type RsaKeyTexts,
} from '../certificate/index.js';

/** "CA", "Entity", or "" when the certificate has no basic constraints. */
export type CertificateClass = 'CA' | 'Entity' | '';

/** One certificate of an issued bundle, as the wizard keeps it between its steps. */
export interface CertificateRecord {
  base64: string;
  subject: string;
  subjectDN: string;
  issuer: string;
  serial: string;
  validFrom: string;
  validTo: string;
  ca: CertificateClass;
  id: string;
  /** The first common name as text (decoded by its string type): the certificate's label on the token. */
  label: string;
  path: string;
}

export function certificateClass(cert: ParsedCertificate): CertificateClass {
  const ca = getBasicConstraintsCa(cert);
  if (ca === undefined) return '';
  return ca ? 'CA' : 'Entity';
}

export interface ReadCertificate {
  record: CertificateRecord;
  /** Modulus and exponent texts of an RSA key; undefined for any other key. */
  rsa: RsaKeyTexts | undefined;
}

/**
 * The record of one DER certificate. `id` is the given one, or the subject key identifier
 * when none is given (an earlier issuance). Throws when the octets are not a certificate.
 */
export function readCertificateRecord(der: Uint8Array, path: string, id?: string): ReadCertificate {
  const cert = decodeCertificateDer(der);
  const subject = getSubjectAttributes(cert);
  const { validFrom, validTo } = getValidityTexts(cert);
  return {
    record: {
      base64: Buffer.from(der).toString('base64'),
      subject: attributesToLongNameText(subject),
      subjectDN: subjectAttributesToDN(subject),
      issuer: attributesToLongNameText(getIssuerAttributes(cert)),
      serial: getSerialText(cert),
      validFrom,
      validTo,
      ca: certificateClass(cert),
      id: id ?? getSubjectKeyIdentifierHex(cert),
      label: firstAttributeText(subject, COMMON_NAME_OID) ?? '',
      path,
    },
    rsa: getRsaKeyTexts(cert),
  };
}

/** Records as stored: a JSON array; anything else reads as no records. */
export function parseCertificateRecords(text: string | undefined): CertificateRecord[] | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    return value.filter(
      (r): r is CertificateRecord => r !== null && typeof r === 'object' && typeof r.path === 'string',
    );
  } catch {
    return null;
  }
}
