import {
  CertificateReadings,
  type CertificateRecord,
  type CertificateSummary,
} from '../../../domain_layer/certificate/index.js';
import { failResult, okResult, type OpResult, failureText } from '../../../domain_layer/op_result.js';
import { STATUS_CHECKING } from '../../../domain_layer/revocation_status.js';
import type { MainContext } from './main_ports.js';
import { StoreKey } from '../store_keys.js';

export const CHECKING_STATUS = STATUS_CHECKING;

export const DisplayCertificatesText = {
  success: 'Hiển thị chứng thư số thành công',
  noValid: 'Không có chứng thư số hợp lệ',
  failedPrefix: 'Có lỗi xảy ra khi hiển thị chứng thư số: ',
  nothingStored: 'Không tìm thấy danh sách chứng thư số trong phiên làm việc',
} as const;

/** One certificate of the list, as stored under `maxCert` (fields in this order). */
export interface CertificateListEntry {
  index: number;
  serial: string;
  subjectDN: string;
  validFrom: string;
  validTo: string;
  email: string;
  crlStatus: string;
  isValid: boolean;
  modulus?: string;
  exponent?: string;
}

/** The certificate list texts held by a stored value: a JSON array of `{ certBase64 }`, or the text itself. */
export function storedCertificateTexts(stored: string): string[] {
  // a JSON array begins with "[" (after blanks); a certificate list text does not
  if (!/^\s*\[/.test(stored)) return [stored];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [stored];
  }
  if (!Array.isArray(parsed)) return [stored];
  const texts: string[] = [];
  for (const element of parsed) {
    const text = (element as { certBase64?: unknown } | null)?.certBase64;
    if (typeof text === 'string') texts.push(text);
  }
  return texts;
}

function toEntry(index: number, s: CertificateSummary): CertificateListEntry {
  const entry: CertificateListEntry = {
    index,
    serial: s.serial,
    subjectDN: s.subjectDN,
    validFrom: s.validFrom,
    validTo: s.validTo,
    email: s.emailFromSAN,
    crlStatus: CHECKING_STATUS,
    isValid: s.isValid,
  };
  if (s.modulus !== undefined) entry.modulus = s.modulus;
  if (s.exponent !== undefined) entry.exponent = s.exponent;
  return entry;
}

const PARSE_FAILED = 'Lỗi khi parse chứng chỉ:';

/**
 * The certificates of the stored list, numbered across every list text. A text that does not
 * parse as a whole is skipped; the messages are for the log only. `readings` is the page's
 * cache of what it has read: the same text is not read twice.
 */
export function displayCertificates(
  ctx: MainContext,
  now: Date = new Date(),
  readings: CertificateReadings = ctx.certificateReadings ?? new CertificateReadings(),
): OpResult<CertificateListEntry[]> {
  try {
    const stored = ctx.store.get(StoreKey.certBase64);
    if (stored === undefined) return failResult(DisplayCertificatesText.nothingStored);
    const entries: CertificateListEntry[] = [];
    for (const text of storedCertificateTexts(stored)) {
      const reading = readings.read(text);
      const summaries = reading.summaries(now);
      if (!summaries) {
        // a diagnostic line, not the activity log
        console.error(`${PARSE_FAILED} ${reading.failure ?? ''}`);
        continue;
      }
      for (const s of summaries) entries.push(toEntry(entries.length, s));
    }
    if (entries.length === 0) return failResult(DisplayCertificatesText.noValid);
    return okResult(entries, DisplayCertificatesText.success);
  } catch (err) {
    return failResult(DisplayCertificatesText.failedPrefix + failureText(err));
  }
}

/**
 * Every run of the stored value that reads as a certificate, in order, those that do not read
 * passed over: what the background status check walks through. The stored text is cut as it
 * stands, so for the plain form this is the very reading the list was built from.
 */
export function storedCertificateRecords(
  stored: string | undefined,
  readings: CertificateReadings,
): readonly CertificateRecord[] {
  return stored ? readings.read(stored).records : [];
}

/** The certificates of the stored list, as `storedCertificateRecords` reads them. */
export function listedCertificateRecords(
  ctx: MainContext,
  readings: CertificateReadings,
): readonly CertificateRecord[] {
  return storedCertificateRecords(ctx.store.get(StoreKey.certBase64), readings);
}
