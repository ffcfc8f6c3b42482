import type { CertificateFacts } from './cert_facts.js';
import type { ParsedCrl } from './crl_stream_reader.js';

/** Allowed clock difference with the CRL's issuer, for a thisUpdate just ahead of our clock. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;

/**
 * What a CRL, verified as the certificate's issuer's, can tell about that certificate now:
 * - "complete": both ways, listed or not listed;
 * - "revocations-only": a listing still proves a revocation, but its silence proves nothing
 *   (past its nextUpdate, dated ahead, a delta, only a part of the issuer's revocations);
 * - "none": it must not be used for this certificate at all (a critical extension not
 *   understood, or a scope that leaves the certificate out).
 */
export type CrlStanding =
  | { use: 'complete' }
  | { use: 'revocations-only'; why: 'stale' | 'not-yet-valid' | 'delta' | 'partial'; detail: string }
  | { use: 'none'; why: 'unknown-critical' | 'out-of-scope'; detail: string };

/** Whether the CRL is past its nextUpdate (a CRL without one never is). */
export function crlIsStale(crl: ParsedCrl, now: number): boolean {
  return crl.nextUpdate !== null && now >= crl.nextUpdate;
}

/** The standing of `crl`, read from `url`, for `cert` at `now` (ms since the epoch). */
export function crlStanding(crl: ParsedCrl, cert: CertificateFacts, url: string, now: number): CrlStanding {
  const ext = crl.extensions;
  if (ext.unknownCritical !== null)
    return { use: 'none', why: 'unknown-critical', detail: ext.unknownCritical };
  const scope = ext.scope;
  if (scope) {
    if (scope.caCertsOnly && !cert.isCa) {
      return { use: 'none', why: 'out-of-scope', detail: 'CA certificates only' };
    }
    if (scope.userCertsOnly && cert.isCa) {
      return { use: 'none', why: 'out-of-scope', detail: 'end-entity certificates only' };
    }
    if (scope.relativeName) {
      return {
        use: 'none',
        why: 'out-of-scope',
        detail: 'a distribution point named relative to the issuer',
      };
    }
    if (scope.fullNameUris && !scope.fullNameUris.includes(url)) {
      return {
        use: 'none',
        why: 'out-of-scope',
        detail: `the distribution point ${scope.fullNameUris.join(', ')}`,
      };
    }
  }
  if (crlIsStale(crl, now)) {
    return { use: 'revocations-only', why: 'stale', detail: new Date(crl.nextUpdate!).toISOString() };
  }
  if (crl.thisUpdate > now + CLOCK_SKEW_MS) {
    return { use: 'revocations-only', why: 'not-yet-valid', detail: new Date(crl.thisUpdate).toISOString() };
  }
  if (ext.delta) return { use: 'revocations-only', why: 'delta', detail: 'deltaCRLIndicator' };
  if (scope?.partial) return { use: 'revocations-only', why: 'partial', detail: scope.partial };
  return { use: 'complete' };
}
