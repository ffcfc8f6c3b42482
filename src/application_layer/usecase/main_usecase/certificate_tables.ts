import { expiresSoon } from '../../../domain_layer/certificate/expiry.js';
import { getMSTFromSubjectDN, parseSubjectFields } from '../../../domain_layer/certificate/index.js';
import { failureText } from '../../../domain_layer/op_result.js';
import { displayCertificates, type CertificateListEntry } from './display_certificates.js';
import { findKeysWithoutCertificate } from './keys_without_cert.js';
import type { MainContext } from './main_ports.js';
import { StoreKey } from '../store_keys.js';

export const UNKNOWN_TAX_CODE = 'UNKNOWN';
export const BUILD_FAILED_PREFIX = 'Lỗi khi cập nhật bảng chứng thư số: ';

/** A list entry as the table shows it: with the DN's tax code and common name. */
export interface ListedCertificate extends CertificateListEntry {
  mst?: string;
  cn?: string;
  /** Valid, and ending within the notices' window. */
  expiresSoon: boolean;
}

export interface CertificateGroup {
  /** The tax code of the group, or "UNKNOWN". */
  taxCode: string;
  entries: ListedCertificate[];
}

export type CertificateTablesBuild =
  /**
   * Nothing readable: the empty state; greeting and company fields keep their values. The
   * token's keys without a certificate are still listed (null: no key block).
   */
  | { kind: 'empty'; message: string; unmatchedKeys: string[] | null }
  /** Something failed half-way (logged); what was drawn before stays. */
  | { kind: 'failed'; message: string }
  | {
      kind: 'groups';
      maxCert: CertificateListEntry;
      /** The greeting's owner name; undefined leaves the greeting as it was. */
      owner: string | undefined;
      companyName: string;
      companyTaxCode: string;
      groups: CertificateGroup[];
      /** Labels of the token's keys without a certificate; null: no key block. */
      unmatchedKeys: string[] | null;
    };

/** What the build asks of views that other parts of the screen own. */
export interface CertificateTablesPorts {
  /** The contact record for this certificate serial (the contact view fills it). */
  getContact(serial: string): void;
}

const expiry = (e: CertificateListEntry): number => {
  const t = Date.parse(e.validTo);
  return Number.isNaN(t) ? -Infinity : t;
};

/** The entry that expires last; on a tie the earlier one stays. */
export function pickMaxCert(entries: readonly CertificateListEntry[]): CertificateListEntry | undefined {
  let best: CertificateListEntry | undefined;
  for (const e of entries) if (!best || expiry(e) > expiry(best)) best = e;
  return best;
}

/** Latest expiry first, entries that expire together in their order on the token. */
export function sortByExpiry<T extends CertificateListEntry>(entries: readonly T[]): T[] {
  // each date read once, not at every comparison
  const keyed = entries.map((entry) => ({ entry, at: expiry(entry) }));
  keyed.sort((a, b) => (b.at === a.at ? 0 : b.at > a.at ? 1 : -1));
  return keyed.map((k) => k.entry);
}

/** Groups by tax code, in the order of each group's first entry. */
export function groupByTaxCode(entries: readonly ListedCertificate[]): CertificateGroup[] {
  const groups = new Map<string, CertificateGroup>();
  for (const e of entries) {
    const taxCode = e.mst ?? UNKNOWN_TAX_CODE;
    let group = groups.get(taxCode);
    if (!group) {
      group = { taxCode, entries: [] };
      groups.set(taxCode, group);
    }
    group.entries.push(e);
  }
  return [...groups.values()];
}

/**
 * The whole certificate list from the stored certificate list text: `maxCert` stored, the
 * greeting and company fields, the groups, and the token's keys without a certificate.
 */
export function buildCertificateTables(
  ctx: MainContext,
  ports: CertificateTablesPorts,
  now: Date = new Date(),
): CertificateTablesBuild {
  const listed = displayCertificates(ctx, now);
  const entries = listed.data;
  if (!listed.ok || !entries || entries.length === 0) {
    ctx.log.info(listed.message);
    return { kind: 'empty', message: listed.message, unmatchedKeys: findKeysWithoutCertificate(ctx, []) };
  }
  try {
    const maxCert = pickMaxCert(entries)!;
    const maxCertJson = JSON.stringify(maxCert);
    ctx.log.info('Max cert: ' + maxCertJson);
    // the same text again need not be written again
    if (ctx.store.get(StoreKey.maxCert) !== maxCertJson) ctx.store.set(StoreKey.maxCert, maxCertJson);

    const owner = parseSubjectFields(maxCert.subjectDN)['CN'];
    const companyTaxCode = getMSTFromSubjectDN(maxCert.subjectDN) ?? '';

    const sorted: ListedCertificate[] = sortByExpiry(entries).map((e) => {
      const listedEntry: ListedCertificate = { ...e, expiresSoon: expiresSoon(e.validFrom, e.validTo, now) };
      const mst = getMSTFromSubjectDN(e.subjectDN);
      if (mst !== undefined) listedEntry.mst = mst;
      const cn = parseSubjectFields(e.subjectDN)['CN'];
      if (cn !== undefined) listedEntry.cn = cn;
      return listedEntry;
    });
    const groups = groupByTaxCode(sorted);
    for (let i = 0; i < groups.length; i++) ports.getContact(maxCert.serial);

    return {
      kind: 'groups',
      maxCert,
      owner,
      companyName: owner ?? '',
      companyTaxCode,
      groups,
      unmatchedKeys: findKeysWithoutCertificate(ctx, entries),
    };
  } catch (err) {
    const message = failureText(err);
    ctx.log.error(BUILD_FAILED_PREFIX + message);
    return { kind: 'failed', message };
  }
}
