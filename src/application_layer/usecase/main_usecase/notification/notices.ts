import { parseCertificateFromBase64 } from '../../../../domain_layer/certificate/index.js';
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
  /** The service's text of it, shown when it cannot be read as a date (kept only then). */
  approvalText: string;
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

/**
 * The activation notices of the answer's `data` records, in the service's order, kept as a
 * table of what the views use (the approval moment, the user name, the code) rather than an
 * object a notice: a flood of a hundred thousand costs a few megabytes. It takes the records
 * one by one, as the CA client reads them.
 */
export class ActivationNoticeTable {
  private readonly times: number[] = [];
  private readonly userNames: string[] = [];
  private readonly codes: string[] = [];
  /** The service's text of each approval date that does not read as one, by notice. */
  private readonly unreadDates = new Map<number, string>();

  get length(): number {
    return this.times.length;
  }

  /** One record of the answer; anything but an object gives no notice. */
  add(record: unknown): void {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return;
    const r = record as Record<string, unknown>;
    const approvalText = text(r.approvalDate);
    const time = approvalText === '' ? Number.NaN : new Date(approvalText).getTime();
    if (Number.isNaN(time) && approvalText !== '') this.unreadDates.set(this.times.length, approvalText);
    this.times.push(time);
    this.userNames.push(text(r.cusUsername));
    this.codes.push(text(r.activeTmCode));
  }

  /** The table itself, once every record is in. */
  finish(): this {
    return this;
  }

  /** The approval moment of notice `index` in milliseconds; NaN when it does not read. */
  approvalTime(index: number): number {
    return this.times[index] ?? Number.NaN;
  }

  at(index: number): ActivationNotice | undefined {
    if (!(index >= 0 && index < this.times.length)) return undefined;
    return {
      kind: 'api',
      approvalDate: new Date(this.times[index]!),
      approvalText: this.unreadDates.get(index) ?? '',
      cusUsername: this.userNames[index]!,
      activeTmCode: this.codes[index]!,
    };
  }
}

/** A list of notices the views can page through without holding them as objects. */
export interface NoticeSource {
  readonly length: number;
  at(index: number): Notice | undefined;
  /** The moment a notice is dated by, in milliseconds (NaN when unread), without building it. */
  approvalTime?(index: number): number;
}

/** The service's pending activations, then the token's certificate notices, as one list. */
export class NoticeList implements NoticeSource {
  static readonly EMPTY = new NoticeList(new ActivationNoticeTable(), []);

  constructor(
    private readonly activations: ActivationNoticeTable,
    private readonly certificates: readonly CertificateNotice[],
  ) {}

  get length(): number {
    return this.activations.length + this.certificates.length;
  }

  at(index: number): Notice | undefined {
    const split = this.activations.length;
    return index < split ? this.activations.at(index) : this.certificates[index - split];
  }

  approvalTime(index: number): number {
    const split = this.activations.length;
    return index < split
      ? this.activations.approvalTime(index)
      : (this.certificates[index - split]?.approvalDate.getTime() ?? Number.NaN);
  }

  *[Symbol.iterator](): Generator<Notice> {
    for (let i = 0; i < this.length; i++) yield this.at(i)!;
  }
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
  /** The places of its notices in the list, in order. */
  indices: number[];
}

/**
 * Notices grouped by the month of their date in local time, groups in the order of their
 * first notice. A date the service sent unreadable counts as the moment of the build.
 */
export function groupNoticesByMonth(notices: NoticeSource, now: Date): NoticeGroup[] {
  const timeOf = notices.approvalTime
    ? (i: number) => notices.approvalTime!(i)
    : (i: number) => notices.at(i)?.approvalDate.getTime() ?? Number.NaN;
  const groups = new Map<number, number[]>();
  const at = new Date(0);
  for (let i = 0; i < notices.length; i++) {
    const time = timeOf(i);
    at.setTime(Number.isNaN(time) ? now.getTime() : time);
    const month = at.getFullYear() * 12 + at.getMonth();
    let group = groups.get(month);
    if (!group) {
      group = [];
      groups.set(month, group);
    }
    group.push(i);
  }
  return [...groups].map(([month, indices]) => ({
    key: `${(((month % 12) + 12) % 12) + 1}/${Math.floor(month / 12)}`,
    indices,
  }));
}
