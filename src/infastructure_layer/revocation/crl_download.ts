import { namesEqual, type CertificateFacts } from './cert_facts.js';
import { CrlStreamReader, type CrlReadFailure, type ParsedCrl } from './crl_stream_reader.js';
import { httpGetStream } from './http_get_stream.js';
import { startSignatureCheck, type SignatureCheck } from './signature.js';

/** A download is aborted after this long without any activity. */
export const CRL_IDLE_TIMEOUT_MS = 5000;
/** A download is aborted after this long in all (setting `crlDownloadDeadlineMs`). */
export const CRL_DOWNLOAD_DEADLINE_MS = 30_000;

export interface CrlDownloadOptions {
  /** A CRL longer than this is cut off as a failure (setting `crlMaxBytes`). */
  maxBytes: number;
  idleTimeoutMs?: number;
  /** Bound on the whole download, however slowly its octets come. */
  deadlineMs?: number;
  /** The issuer name the CRL must carry: the checked certificate's issuer. */
  issuerName: Uint8Array;
  /**
   * The certificates trusted as that issuer; the CRL counts only when the key of one of them
   * verifies its signature. Each is tried (a CA that renewed its key has two).
   */
  signers: readonly CertificateFacts[];
  /** Serial texts whose entries' date and reason are kept. */
  detailSerials?: readonly string[];
}

export type CrlDownloadResult =
  /** A CRL of the named issuer, verified with the key of `signer`. */
  | { ok: true; crl: ParsedCrl; signer: CertificateFacts }
  | {
      ok: false;
      stage: 'download';
      failure: 'bad-url' | 'timeout' | 'deadline' | 'too-large' | 'network';
      message: string;
    }
  | { ok: false; stage: 'empty' }
  | { ok: false; stage: 'read'; failure: CrlReadFailure; detail: string }
  /** The CRL names another issuer than the certificate's. */
  | { ok: false; stage: 'issuer' }
  /** No trusted key verifies it; one reason per certificate. */
  | { ok: false; stage: 'signature'; reasons: string[] };

/**
 * GET of one CRL address, read as it arrives: the revoked serials are indexed and the signature
 * is computed while the octets pass, so the CRL itself is never held. The body is taken
 * whatever the HTTP status; redirects are not followed.
 */
export async function downloadAndReadCrl(
  url: string,
  options: CrlDownloadOptions,
): Promise<CrlDownloadResult> {
  const checks: SignatureCheck[] = [];
  let otherIssuer = false;
  const reader = new CrlStreamReader({
    ...(options.detailSerials ? { detailSerials: options.detailSerials } : {}),
    openTbsSink(issuerName, algorithm) {
      if (!namesEqual(issuerName, options.issuerName)) {
        otherIssuer = true;
        return null;
      }
      for (const signer of options.signers) {
        checks.push(startSignatureCheck(algorithm, signer.x509.publicKey, 'copy'));
      }
      return {
        update(part) {
          for (const check of checks) check.update(part);
        },
      };
    },
  });
  const reply = await httpGetStream({
    url,
    headers: { Accept: 'application/pkix-crl' },
    idleTimeoutMs: options.idleTimeoutMs ?? CRL_IDLE_TIMEOUT_MS,
    deadlineMs: options.deadlineMs ?? CRL_DOWNLOAD_DEADLINE_MS,
    maxBytes: options.maxBytes,
    onBody: (part) => reader.push(part),
  });
  if (!reply.ok) {
    reader.finish();
    return { ok: false, stage: 'download', failure: reply.failure, message: reply.message };
  }
  if (reply.length === 0) return { ok: false, stage: 'empty' };
  const read = reader.finish();
  if (!read.ok) return { ok: false, stage: 'read', failure: read.failure, detail: read.detail };
  if (otherIssuer) return { ok: false, stage: 'issuer' };
  const reasons: string[] = [];
  for (let i = 0; i < checks.length; i++) {
    const outcome = checks[i]!.finish(read.signature);
    if (outcome.ok) return { ok: true, crl: read.crl, signer: options.signers[i]! };
    reasons.push(outcome.reason);
  }
  return { ok: false, stage: 'signature', reasons };
}
