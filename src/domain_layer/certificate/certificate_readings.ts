import { createHash } from 'node:crypto';
import { failureText } from '../op_result.js';
import { cutCertificateListText } from './certificate_list_text.js';
import type { CertificateRecord } from './certificate_record.js';
import { readCertificateRun, summarizeCertificate, type CertificateSummary } from './certificate_summary.js';

/** One run of a certificate list text and what reading it gave. */
export type RunReading =
  | { readonly run: string; readonly record: CertificateRecord }
  | { readonly run: string; readonly record: null; readonly failure: string };

/** A certificate list text read run by run, once. */
export interface TextReading {
  readonly runs: readonly RunReading[];
  /** The records of the runs that read, in order. */
  readonly records: readonly CertificateRecord[];
  /** The first run's failure, if any run did not read: the whole text is then no list. */
  readonly failure: string | null;
  /** The summaries, when every run read; the validity flag judged at `now`. */
  summaries(now: Date): CertificateSummary[] | null;
}

const digestOf = (text: string): string => createHash('sha256').update(text).digest('base64');

function withoutValidity(summary: CertificateSummary): Omit<CertificateSummary, 'isValid'> {
  const rest: Partial<CertificateSummary> = { ...summary };
  delete rest.isValid;
  return rest as Omit<CertificateSummary, 'isValid'>;
}

function readText(text: string): TextReading {
  const runs: RunReading[] = cutCertificateListText(text).map((run) => {
    try {
      return { run, record: readCertificateRun(run) };
    } catch (err) {
      return { run, record: null, failure: failureText(err) };
    }
  });
  const records = runs.flatMap((r) => (r.record ? [r.record] : []));
  const failed = runs.find((r) => r.record === null);
  const failure = failed && failed.record === null ? failed.failure : null;
  // Everything of a summary but the validity flag stays the same for the same octets.
  let fixed: Omit<CertificateSummary, 'isValid'>[] | null = null;
  return {
    runs,
    records,
    failure,
    summaries(now) {
      if (failure !== null) return null;
      fixed ??= records.map((r) => withoutValidity(summarizeCertificate(r, now)));
      const t = now.getTime();
      return fixed.map((s, i) => {
        const r = records[i]!;
        // both ends inclusive
        const isValid = r.notBefore.getTime() <= t && t <= r.notAfter.getTime();
        return { ...s, isValid };
      });
    },
  };
}

/** How many distinct texts a page keeps read; a JSON list of a few texts fits well inside. */
const KEPT_TEXTS = 16;

/**
 * The readings of the certificate list texts a page has met, keyed by each text's digest, so
 * that the same text is read once however often the list is built or checked. The texts met
 * least recently go first, so a page that lives long does not gather every text it saw.
 */
export class CertificateReadings {
  private readonly byDigest = new Map<string, TextReading>();
  private last: { text: string; reading: TextReading } | null = null;

  /** The reading of `text`, from the cache when the same text was read before. */
  read(text: string): TextReading {
    // the stored text is usually the very one read last: no digest needed
    if (this.last?.text === text) return this.last.reading;
    const digest = digestOf(text);
    const reading = this.byDigest.get(digest) ?? readText(text);
    this.byDigest.delete(digest);
    this.byDigest.set(digest, reading);
    if (this.byDigest.size > KEPT_TEXTS) this.byDigest.delete(this.byDigest.keys().next().value!);
    this.last = { text, reading };
    return reading;
  }

  clear(): void {
    this.byDigest.clear();
    this.last = null;
  }
}
