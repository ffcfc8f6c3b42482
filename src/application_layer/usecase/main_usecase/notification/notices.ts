import { parseCertificateFromBase64 } from '../../../../domain_layer/certificate/index.js';
import type { CaServiceResult } from '../../../../infastructure_layer/ca_service_client/index.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import { parseStoredHandle, StoreKey } from '../../store_keys.js';

const DAY_MS = 86_400_000;
/** Certificates with this many days left or fewer get a notice. */
export { EXPIRY_NOTICE_DAYS } from '../../../../domain_layer/certificate/expiry.js';
import { EXPIRY_NOTICE_DAYS } from '../../../../domain_layer/certificate/expiry.js';

/** An approved request waiting for activation. The code stays on the screen thread. */
export interface ActivationNotice {
  kind: 'api';
  /** The service's approval date-time; invalid when the service sent no readable one. */
  approvalDate: Date;
  /** The service's text of it, shown when it cannot be read as a date. */
  approvalText: string;
  requestCertId: string;
  cusUsername: string;
  activeTmCode: string;
}

/** A certificate of the token that expired or expires soon. */
export interface CertificateNotice {
  kind: 'cert';
  /** The moment the list was built. */
  approvalDate: Date;
  status: 'expired' | 'expiring';
  /** The expiry as a Vietnamese date text. */
  validTo: string;
}

export type Notice = ActivationNotice | CertificateNotice;

/** What the token access layer must answer for the certificate part. */
export interface NoticeTokenAccess {
  checkCert(slotList: bigint): unknown;
}

/** Day/month/year as Vietnamese writes it (no leading zeros), local time. */
export function vietnameseDate(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Hours:minutes:seconds on the 24-hour clock, local time. */
export function clockTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** One activation notice per record of the answer's `data` array, in the service's order. */
export function activationNotices(answer: CaServiceResult | null): ActivationNotice[] {
  if (!answer || !answer.ok) return [];
  const data = answer.envelope.data;
  if (!Array.isArray(data)) return [];
  const notices: ActivationNotice[] = [];
  for (const record of data) {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) continue;
    const r = record as Record<string, unknown>;
    const approvalText = text(r.approvalDate);
    notices.push({
      kind: 'api',
      approvalDate: new Date(approvalText === '' ? Number.NaN : approvalText),
      approvalText,
      requestCertId: text(r.requestCertId),
      cusUsername: text(r.cusUsername),
      activeTmCode: text(r.activeTmCode),
    });
  }
  return notices;
}

/**
 * A notice for each certificate of the token with 30 days left or fewer (expired ones
 * included), when the token answers that it holds certificates.
 */
export function certificateNotices(
  store: SessionStore,
  token: NoticeTokenAccess,
  now: Date,
): CertificateNotice[] {
  const slot = parseStoredHandle(store.get(StoreKey.currentSlot));
  if (slot === null) return [];
  if (token.checkCert(slot) !== true) return [];
  const listText = store.get(StoreKey.certBase64);
  if (listText === undefined) return [];
  const summaries = parseCertificateFromBase64(listText, { now, diagnostic: () => undefined }) ?? [];
  const notices: CertificateNotice[] = [];
  for (const s of summaries) {
    const expiry = new Date(s.validTo);
    const daysLeft = (expiry.getTime() - now.getTime()) / DAY_MS;
    if (!(daysLeft <= EXPIRY_NOTICE_DAYS)) continue;
    notices.push({
      kind: 'cert',
      approvalDate: now,
      status: daysLeft < 0 ? 'expired' : 'expiring',
      validTo: vietnameseDate(expiry),
    });
  }
  return notices;
}

export interface NoticeGroup {
  /** Month without a leading zero, "/", four-digit year: "3/2025". */
  key: string;
  notices: Notice[];
}

/**
 * Notices grouped by the month of their date in local time, groups in the order of their
 * first notice. A date the service sent unreadable counts as the moment of the build.
 */
export function groupNoticesByMonth(notices: readonly Notice[], now: Date): NoticeGroup[] {
  const groups = new Map<string, NoticeGroup>();
  for (const notice of notices) {
    const at = Number.isNaN(notice.approvalDate.getTime()) ? now : notice.approvalDate;
    const key = `${at.getMonth() + 1}/${at.getFullYear()}`;
    let group = groups.get(key);
    if (!group) {
      group = { key, notices: [] };
      groups.set(key, group);
    }
    group.notices.push(notice);
  }
  return [...groups.values()];
}
