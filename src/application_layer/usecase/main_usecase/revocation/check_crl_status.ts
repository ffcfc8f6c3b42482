import {
  STATUS_CRL_UNAVAILABLE,
  STATUS_REVOKED,
  STATUS_VALID,
  crlCheckFailed,
} from '../../../../domain_layer/revocation_status.js';
import { errorMessage, UNKNOWN_FAILURE_IN_SENTENCE } from '../../../../domain_layer/op_result.js';
import type { RevocationOutcome } from '../../../../domain_layer/revocation_details.js';
import {
  crlIsStale,
  crlListsSerial,
  crlStanding,
  downloadAndReadCrl,
  equalBytes,
  namesEqual,
  readCertificateDer,
  trustedIssuers,
  type CertificateFacts,
  type CrlDownloadResult,
  type CrlStanding,
  type Diagnostic,
  type IssuerPlaces,
  type ParsedCrl,
  type TrustedIssuer,
} from '../../../../infastructure_layer/revocation/index.js';
import { crlMessages } from './revocation_messages.js';

/** A CRL read from an address, with the certificate whose key verified it. */
export interface CachedCrl {
  readonly crl: ParsedCrl;
  readonly signer: CertificateFacts;
}

/** CRL address → the CRL read from it, for the life of the page, never past its nextUpdate. */
export type CrlCache = Map<string, CachedCrl>;

export interface CrlCheckDeps {
  readonly crlCache: CrlCache;
  readonly maxBytes: number;
  readonly idleTimeoutMs: number;
  /** Bound on one download in all (setting `crlDownloadDeadlineMs`). */
  readonly deadlineMs: number;
  readonly diagnostic: Diagnostic;
  /** Where the certificate's issuer is looked up, to check the CRL's issuer and signature. */
  readonly issuers: IssuerPlaces;
  /** The clock (ms since the epoch); default Date.now. */
  now?(): number;
  /**
   * Addresses that ran out of time earlier in the same run: not tried again, so that one slow
   * address holds a run of checks no longer than one download's deadline.
   */
  readonly slowAddresses?: Set<string>;
  /**
   * Serials besides the checked one whose revocation date and reason a download keeps: the
   * token's own, so that a CRL downloaded once serves the detail of any of them.
   */
  readonly detailSerials?: readonly string[];
}

/** After the status's prefix, when the look-up in CRLs that did read fails. */
const CRL_LOOKUP_FAILED = 'dữ liệu CRL đã tải không tra cứu được. Vui lòng thử lại sau.';

type Loaded = { ok: true; crl: ParsedCrl } | { ok: false; message: string };

function downloadFailure(
  url: string,
  got: Exclude<CrlDownloadResult, { ok: true }>,
  deps: CrlCheckDeps,
): string {
  switch (got.stage) {
    case 'empty':
      return crlMessages.empty(url);
    case 'download':
      if (got.failure === 'timeout') return crlMessages.timeout(url);
      if (got.failure === 'deadline') return crlMessages.deadline(url, deps.deadlineMs);
      if (got.failure === 'too-large') return crlMessages.tooLarge(url, deps.maxBytes);
      return got.message;
    case 'read':
      if (got.failure === 'not-der') return crlMessages.notDer(url);
      if (got.failure === 'no-revoked-list') return crlMessages.noRevokedList(url);
      return crlMessages.notCrl(url, got.detail);
    case 'issuer':
      return crlMessages.otherIssuer(url);
    case 'signature':
      return crlMessages.badSignature(url, got.reasons.join('; '));
  }
}

async function fetchCrl(
  url: string,
  cert: CertificateFacts,
  serial: string,
  signers: readonly TrustedIssuer[],
  deps: CrlCheckDeps,
  now: number,
): Promise<Loaded> {
  if (deps.slowAddresses?.has(url)) return { ok: false, message: crlMessages.skippedSlow(url) };
  const cached = deps.crlCache.get(url);
  if (cached && crlIsStale(cached.crl, now)) deps.crlCache.delete(url);
  else if (cached) {
    if (!namesEqual(cached.crl.issuerName, cert.issuerName))
      return { ok: false, message: crlMessages.otherIssuer(url) };
    const key = cached.signer.subjectPublicKey;
    if (signers.some((s) => equalBytes(s.facts.subjectPublicKey, key))) return { ok: true, crl: cached.crl };
    // Verified with a key that is not trusted for this certificate: read it again for this one.
  }
  if (signers.length === 0) return { ok: false, message: crlMessages.noTrustedIssuer(url) };
  const got = await downloadAndReadCrl(url, {
    maxBytes: deps.maxBytes,
    idleTimeoutMs: deps.idleTimeoutMs,
    deadlineMs: deps.deadlineMs,
    issuerName: cert.issuerName,
    signers: signers.map((s) => s.facts),
    detailSerials: [serial, ...(deps.detailSerials ?? [])],
  });
  if (!got.ok) {
    if (got.stage === 'download' && (got.failure === 'timeout' || got.failure === 'deadline')) {
      deps.slowAddresses?.add(url);
    }
    return { ok: false, message: downloadFailure(url, got, deps) };
  }
  // A CRL already past its nextUpdate is not kept: the next check asks for a newer one.
  if (!crlIsStale(got.crl, now)) deps.crlCache.set(url, { crl: got.crl, signer: got.signer });
  return { ok: true, crl: got.crl };
}

async function crlOf(
  url: string,
  cert: CertificateFacts,
  serial: string,
  signers: readonly TrustedIssuer[],
  deps: CrlCheckDeps,
  now: number,
): Promise<{ crl: ParsedCrl; standing: CrlStanding } | null> {
  let loaded: Loaded;
  try {
    loaded = await fetchCrl(url, cert, serial, signers, deps, now);
  } catch (err) {
    loaded = { ok: false, message: errorMessage(err, UNKNOWN_FAILURE_IN_SENTENCE) };
  }
  if (!loaded.ok) {
    deps.diagnostic(crlMessages.addressFailed(url, loaded.message));
    return null;
  }
  const standing = crlStanding(loaded.crl, cert, url, now);
  if (standing.use === 'none') {
    deps.diagnostic(crlMessages.addressFailed(url, crlMessages.unusable(url, standing)));
    return null;
  }
  if (standing.use === 'revocations-only') deps.diagnostic(crlMessages.revocationsOnly(url, standing));
  return { crl: loaded.crl, standing };
}

/**
 * The CRL status of a certificate (its DER, and its serial text): every address is fetched at
 * once (or taken from the cache); an address that fails gives no CRL and the others go on. A
 * CRL counts only when it names the certificate's issuer and a key trusted as that issuer
 * verifies it; one that is stale or incomplete can still prove a revocation, never a good status.
 */
export async function checkCrlStatus(
  urls: readonly string[],
  serial: string,
  certificateDer: Uint8Array,
  deps: CrlCheckDeps,
): Promise<string> {
  return (await checkCrlRevocation(urls, serial, certificateDer, deps)).word;
}

/** The CRL status, and for a revoked certificate the first listing entry's date and reason. */
export async function checkCrlRevocation(
  urls: readonly string[],
  serial: string,
  certificateDer: Uint8Array,
  deps: CrlCheckDeps,
): Promise<RevocationOutcome> {
  const word = (w: string): RevocationOutcome => ({ word: w });
  if (urls.length === 0) return word(STATUS_CRL_UNAVAILABLE);
  const read = readCertificateDer(certificateDer);
  if (!read.ok) {
    for (const url of urls)
      deps.diagnostic(crlMessages.addressFailed(url, crlMessages.unreadableCertificate(read.message)));
    return word(STATUS_CRL_UNAVAILABLE);
  }
  const cert = read.cert;
  const now = (deps.now ?? Date.now)();
  const signers = await trustedIssuers(cert, deps.issuers);
  const crls = (await Promise.all(urls.map((url) => crlOf(url, cert, serial, signers, deps, now)))).filter(
    (c): c is { crl: ParsedCrl; standing: CrlStanding } => c !== null,
  );
  try {
    if (crls.length === 0) return word(STATUS_CRL_UNAVAILABLE);
    for (const { crl } of crls) {
      if (!crlListsSerial(crl, serial)) continue;
      const details = crl.revocationDetails.get(serial.toLowerCase());
      return details ? { word: STATUS_REVOKED, revoked: details } : word(STATUS_REVOKED);
    }
    return word(crls.some((c) => c.standing.use === 'complete') ? STATUS_VALID : STATUS_CRL_UNAVAILABLE);
  } catch (err) {
    // the reader's words are for the diagnostic line; the status says it plainly
    deps.diagnostic(crlCheckFailed(errorMessage(err, UNKNOWN_FAILURE_IN_SENTENCE)));
    return word(crlCheckFailed(CRL_LOOKUP_FAILED));
  }
}
