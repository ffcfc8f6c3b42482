/**
 * Certificate parsing and the fields the screens derive from a certificate. Pure functions. The
 * list and the login screen read their few fields with a DER walk (`readCertificateRecord`); the
 * single-certificate readers work on the pkijs/asn1js object tree. `parseCertificateFromBase64`
 * gives null as its failure value (no list at all).
 */
export {
  certificateRunToPem,
  cutCertificateListText,
  pemBlocks,
  pemCertificateBodies,
  pemToDer,
  type PemBlock,
} from './certificate_list_text.js';
export {
  decodeCertificateDer,
  decodeCertificatePem,
  decodeCertificateRun,
  parseCertificateDer,
  parseCertificatePem,
  parseCertificateRun,
  type ParsedCertificate,
} from './certificate_parser.js';
export {
  getRsaKeyTexts,
  getSerialText,
  getSerialTextUpper,
  getValidityTexts,
  type RsaKeyTexts,
} from './certificate_fields.js';
export {
  readCertificateRecord,
  recordCrlUrls,
  recordOcspUrls,
  recordSerialText,
  type CertificateRecord,
} from './certificate_record.js';
export { CertificateReadings, type RunReading, type TextReading } from './certificate_readings.js';
export {
  NO_COMMON_NAME,
  parseCertificateFromBase64,
  parseCertificateFromBase64ForLogin,
  readCertificateRun,
  summarizeCertificate,
  type CertificateSummary,
  type LoginCertificate,
  type ParseOptions,
} from './certificate_summary.js';
export { formatDateTime, formatDetailDateTime, formatListDateTime } from './date_format.js';
export {
  getBasicConstraintsCa,
  getCrlUrls,
  getCrlUrlsWithFallback,
  getDecodedCrlUrls,
  getEmailFromSAN,
  getOcspUrls,
  getSubjectKeyIdentifierHex,
  NO_SAN_EMAIL,
} from './extensions.js';
export {
  attributeLongName,
  attributeShortName,
  attributesToLongNameText,
  attributeText,
  COMMON_NAME_OID,
  firstAttributeText,
  firstAttributeValue,
  getIssuerAttributes,
  getSubjectAttributes,
  nameAttributes,
  subjectAttributesToDN,
  USER_ID_OID,
  type NameAttribute,
} from './subject_dn.js';
export {
  extractOwnerAndCity,
  getMSTFromCert,
  getMSTFromSubjectDN,
  parseSubjectFields,
  type OwnerAndCity,
  type SubjectFieldMap,
} from './subject_fields.js';
export { decodeAttributeText, encodingUtF, fixEncoding, octetsToBinaryText } from './text_encoding.js';
export { CertificateReadError, CertificateReadSentence, readFailureSentence } from './read_failure.js';
