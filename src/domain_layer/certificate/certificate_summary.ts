import { errorMessage } from '../op_result.js';
import { cutCertificateListText } from './certificate_list_text.js';
import { decodeCertificateRun, type ParsedCertificate } from './certificate_parser.js';
import { getRsaKeyTexts, getSerialText, getValidityTexts, isCertificateValid } from './certificate_fields.js';
import { getEmailFromSAN } from './extensions.js';
import {
  COMMON_NAME_OID,
  firstAttributeValue,
  getSubjectAttributes,
  subjectAttributesToDN,
} from './subject_dn.js';
import { fixEncoding } from './text_encoding.js';

export interface CertificateSummary {
  serial: string;
  subjectDN: string;
  validFrom: string;
  validTo: string;
  isValid: boolean;
  emailFromSAN: string;
  /** Only for RSA keys. */
  modulus?: string;
  exponent?: string;
}

export interface LoginCertificate {
  serial: string;
  commonName: string;
}

export interface ParseOptions {
  /** The moment the validity flag is judged at; default now. */
  now?: Date;
  /** Where the diagnostic line of a failed parse goes; default the console. */
  diagnostic?: (line: string) => void;
}

export const NO_COMMON_NAME = 'Không tìm thấy CN';
const PARSE_FAILED = 'Lỗi khi parse chứng chỉ:';

const consoleDiagnostic = (line: string): void => console.error(line);

export function summarizeCertificate(cert: ParsedCertificate, now: Date = new Date()): CertificateSummary {
  const summary: CertificateSummary = {
    serial: getSerialText(cert),
    subjectDN: subjectAttributesToDN(getSubjectAttributes(cert)),
    ...getValidityTexts(cert),
    isValid: isCertificateValid(cert, now),
    emailFromSAN: getEmailFromSAN(cert),
  };
  const rsa = getRsaKeyTexts(cert);
  if (rsa) {
    summary.modulus = rsa.modulus;
    summary.exponent = rsa.exponent;
  }
  return summary;
}

/** Every run of the text mapped by `fn`; null (and a diagnostic line) as soon as one fails. */
function mapRuns<T>(text: string, fn: (cert: ParsedCertificate) => T, options: ParseOptions): T[] | null {
  const out: T[] = [];
  try {
    for (const run of cutCertificateListText(text)) out.push(fn(decodeCertificateRun(run)));
  } catch (err) {
    (options.diagnostic ?? consoleDiagnostic)(`${PARSE_FAILED} ${errorMessage(err, 'Lỗi không xác định')}`);
    return null;
  }
  return out;
}

/**
 * The summaries of a certificate list text in the order of its runs; an empty list when it has
 * no run; null (the failure value) when the text is missing or any run does not parse, so that
 * no certificate of a broken text is shown.
 */
export function parseCertificateFromBase64(
  text: string | null | undefined,
  options: ParseOptions = {},
): CertificateSummary[] | null {
  if (typeof text !== 'string') return null;
  const now = options.now ?? new Date();
  return mapRuns(text, (cert) => summarizeCertificate(cert, now), options);
}

/**
 * The login screen's reading of a certificate list text: serial and common name per run. A
 * missing or empty text gives an empty list; a run that does not parse gives null.
 */
export function parseCertificateFromBase64ForLogin(
  text: string | null | undefined,
  options: Omit<ParseOptions, 'now'> = {},
): LoginCertificate[] | null {
  if (typeof text !== 'string' || text === '') return [];
  return mapRuns(
    text,
    (cert) => {
      const raw = firstAttributeValue(getSubjectAttributes(cert), COMMON_NAME_OID);
      let commonName = NO_COMMON_NAME;
      if (raw !== undefined) {
        try {
          commonName = fixEncoding(raw);
        } catch {
          commonName = raw;
        }
      }
      return { serial: getSerialText(cert), commonName };
    },
    options,
  );
}
