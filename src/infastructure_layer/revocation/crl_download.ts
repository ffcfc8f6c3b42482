import { readCertificateDer } from './cert_facts.js';
import { CrlStreamReader, type CrlReadFailure, type ParsedCrl } from './crl_stream_reader.js';
import { httpGetStream } from './http_get_stream.js';
import { crlIssuerCertificates, type IssuerPlaces } from './issuer_certificates.js';
import { startSignatureCheck, type SignatureCheck } from './signature.js';

/** A download is aborted after this long without any activity. */
export const CRL_IDLE_TIMEOUT_MS = 5000;

export interface CrlDownloadOptions {
  /** A CRL longer than this is cut off as a failure (setting `crlMaxBytes`). */
  maxBytes: number;
  idleTimeoutMs?: number;
  /**
   * Where the certificates that may have signed the CRL are looked up (see
   * issuer_certificates.ts), by the issuer name as soon as it has been read; the signature is
   * checked against each one found.
   */
  issuers?: IssuerPlaces;
  /**
   * Certificates (DER) the caller holds itself for this issuer name, checked after those
   * found through `issuers`. None from either: the CRL is read unchecked.
   */
  issuerCertificates?(issuerName: Uint8Array): readonly Uint8Array[];
}

export type CrlSignatureCheck =
  | { checked: false }
  | { checked: true; ok: true }
  /** No known issuer's key verifies it; one reason per certificate. */
  | { checked: true; ok: false; reasons: string[] };

export type CrlDownloadResult =
  | { ok: true; crl: ParsedCrl; signature: CrlSignatureCheck }
  | {
      ok: false;
      stage: 'download';
      failure: 'bad-url' | 'timeout' | 'too-large' | 'network';
      message: string;
    }
  | { ok: false; stage: 'empty' }
  | { ok: false; stage: 'read'; failure: CrlReadFailure; detail: string };

/**
 * GET of one CRL address, read as it arrives: the revoked serials are indexed and the signature
 * is computed while the octets pass, so the CRL itself is never held. The body is taken
 * whatever the HTTP status; redirects are not followed.
 */
export async function downloadAndReadCrl(
  url: string,
  options: CrlDownloadOptions,
): Promise<CrlDownloadResult> {
  const checks: (SignatureCheck | string)[] = [];
  const reader = new CrlStreamReader({
    openTbsSink(issuerName, algorithm) {
      for (const found of options.issuers ? crlIssuerCertificates(issuerName, options.issuers) : []) {
        checks.push(startSignatureCheck(algorithm, found.facts.x509.publicKey, 'copy'));
      }
      for (const der of options.issuerCertificates?.(issuerName) ?? []) {
        const read = readCertificateDer(der);
        checks.push(
          read.ok
            ? startSignatureCheck(algorithm, read.cert.x509.publicKey, 'copy')
            : `unreadable issuer certificate: ${read.message}`,
        );
      }
      if (checks.length === 0) return null;
      return {
        update(part) {
          for (const check of checks) if (typeof check !== 'string') check.update(part);
        },
      };
    },
  });
  const reply = await httpGetStream({
    url,
    headers: { Accept: 'application/pkix-crl' },
    idleTimeoutMs: options.idleTimeoutMs ?? CRL_IDLE_TIMEOUT_MS,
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
  if (checks.length === 0) return { ok: true, crl: read.crl, signature: { checked: false } };
  const reasons: string[] = [];
  for (const check of checks) {
    const outcome =
      typeof check === 'string' ? { ok: false as const, reason: check } : check.finish(read.signature);
    if (outcome.ok) return { ok: true, crl: read.crl, signature: { checked: true, ok: true } };
    reasons.push(outcome.reason);
  }
  return { ok: true, crl: read.crl, signature: { checked: true, ok: false, reasons } };
}
