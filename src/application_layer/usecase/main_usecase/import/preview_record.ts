/*
 * Turns a parsed certificate into the texts of a preview table in two steps. The first flattens
 * the certificate into strings, with the whole subject as one DN text. The second splits that DN
 * again into owner, organisation and place, and formats the two validity texts. No state is kept
 * between them, so the second step needs only the record.
 */
import {
  extractOwnerAndCity,
  formatDateTime,
  getEmailFromSAN,
  getMSTFromCert,
  getSerialText,
  getSubjectAttributes,
  getValidityTexts,
  subjectAttributesToDN,
  type ParsedCertificate,
} from '../../../../domain_layer/certificate/index.js';

/** A certificate of the chosen file as the preview table shows it. */
export interface PreviewRecord {
  serial: string;
  subjectDN: string;
  validFrom: string;
  validTo: string;
  emailFromSAN: string;
  mst: string;
}

export function previewRecord(cert: ParsedCertificate): PreviewRecord {
  return {
    serial: getSerialText(cert),
    subjectDN: subjectAttributesToDN(getSubjectAttributes(cert)),
    ...getValidityTexts(cert),
    emailFromSAN: getEmailFromSAN(cert),
    mst: getMSTFromCert(cert),
  };
}

/** The preview table's values (`fillCertDetailUI`); an absent value is an empty text. */
export interface PreviewTable {
  owner: string;
  mst: string;
  org: string;
  orgUnit: string;
  serial: string;
  email: string;
  validFrom: string;
  validTo: string;
  locality: string;
  province: string;
  /**
   * One flag covers both fields: an empty org with orgUnit "Sales" still gives true.
   */
  orgRowVisible: boolean;
}

export function fillCertDetailUI(record: PreviewRecord): PreviewTable {
  const dn = extractOwnerAndCity(record.subjectDN);
  return {
    owner: dn.owner,
    mst: record.mst,
    org: dn.org,
    orgUnit: dn.orgUnit,
    serial: record.serial,
    email: record.emailFromSAN,
    validFrom: formatDateTime(record.validFrom),
    validTo: formatDateTime(record.validTo),
    locality: dn.locally,
    province: dn.city,
    orgRowVisible: dn.org !== '' || dn.orgUnit !== '',
  };
}
