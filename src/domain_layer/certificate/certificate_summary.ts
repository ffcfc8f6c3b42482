import { failureText } from '../op_result.js';
import { cutCertificateListText, runToDer } from './certificate_list_text.js';
import { hexText, integerText } from './certificate_fields.js';
import { readCertificateRecord, type CertificateRecord } from './certificate_record.js';
import { NO_SAN_EMAIL } from './extensions.js';
import { attributeText, COMMON_NAME_OID, subjectAttributesToDN } from './subject_dn.js';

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

export function summarizeCertificate(cert: CertificateRecord, now: Date = new Date()): CertificateSummary {
  const t = now.getTime();
  const summary: CertificateSummary = {
    serial: hexText(cert.serial),
    subjectDN: subjectAttributesToDN(cert.subjectAttributes()),
    validFrom: cert.notBefore.toISOString(),
    validTo: cert.notAfter.toISOString(),
    // both ends inclusive
    isValid: cert.notBefore.getTime() <= t && t <= cert.notAfter.getTime(),
    emailFromSAN: cert.sanEmail() ?? NO_SAN_EMAIL,
  };
  const rsa = cert.rsaKey();
  if (rsa) {
    summary.modulus = integerText(rsa.modulus);
    summary.exponent = integerText(rsa.exponent);
  }
  return summary;
}

/** One run of a certificate list text read as a certificate; throws when it is not one. */
export function readCertificateRun(run: string): CertificateRecord {
  return readCertificateRecord(runToDer(run));
}

/** Every run of the text mapped by `fn`; null (and a diagnostic line) as soon as one fails. */
function mapRuns<T>(text: string, fn: (cert: CertificateRecord) => T, options: ParseOptions): T[] | null {
  const out: T[] = [];
  try {
    for (const run of cutCertificateListText(text)) out.push(fn(readCertificateRun(run)));
  } catch (err) {
    (options.diagnostic ?? consoleDiagnostic)(`${PARSE_FAILED} ${failureText(err)}`);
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
      const attribute = cert.subjectAttributes().find((a) => a.oid === COMMON_NAME_OID);
      let commonName = NO_COMMON_NAME;
      if (attribute !== undefined) {
        try {
          commonName = attributeText(attribute);
        } catch {
          commonName = attribute.rawValue;
        }
      }
      return { serial: hexText(cert.serial), commonName };
    },
    options,
  );
}
