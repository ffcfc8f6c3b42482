import {
  certificateRunToPem,
  getCrlUrlsWithFallback,
  getOcspUrls,
  parseCertificatePem,
} from '../../../../domain_layer/certificate/index.js';
import { failureText } from '../../../../domain_layer/op_result.js';
import { STATUS_NO_VALID_CRL, STATUS_NO_VALID_OCSP } from '../../../../domain_layer/revocation_status.js';
import type { RevocationDetails, RevocationOutcome } from '../../../../domain_layer/revocation_details.js';
import type { LogModule } from '../../../../infastructure_layer/log_module.js';
import { CertDetailMessages } from './cert_detail_messages.js';
import { withTimeout, type CutOffTimer } from './with_timeout.js';
import type { RevocationChecks } from '../revocation/revocation_checks.js';

/** Each check of the detail view is cut off after this long. */
export const DETAIL_CHECK_CUTOFF_MS = 5000;

/** The page's revocation checks, with the caches that live as long as the page. */
export type DetailRevocationPort = Pick<RevocationChecks, 'checkCrlRevocation' | 'checkOcspRevocation'>;

export interface DetailStatusDeps {
  readonly log: LogModule;
  readonly revocation: DetailRevocationPort;
  readonly timer: CutOffTimer;
}

export interface DetailStatusWords {
  crlStatus: string;
  ocspStatus: string;
}

/** The two words, and when and why the certificate was revoked: the CRL entry's, else the OCSP answer's. */
export interface DetailStatus extends DetailStatusWords {
  revocation: RevocationDetails | null;
}

const cutOff = (word: string): RevocationOutcome => ({ word });

/** The addresses in order, each once, empty ones dropped. */
function distinct(urls: readonly string[]): string[] {
  return [...new Set(urls.filter((u) => u !== ''))];
}

/**
 * The CRL and OCSP status of the opened certificate, checked afresh: both at once, each raced
 * against its own cut-off, so that two responders that never answer cost one cut-off, not two.
 * A check that loses goes on and still fills the caches, but its word no longer counts here.
 */
export async function checkDetailStatus(
  run: string,
  serial: string,
  deps: DetailStatusDeps,
): Promise<DetailStatus> {
  const pem = certificateRunToPem(run);
  const parsed = parseCertificatePem(pem);
  const cert = parsed.ok ? parsed.data : null;
  const der = Buffer.from(run.replace(/\s+/g, ''), 'base64');
  const crlUrls = cert ? distinct(getCrlUrlsWithFallback(cert)) : [];
  const ocspUrls = cert ? distinct(getOcspUrls(cert)) : [];
  const failed = (err: unknown): void =>
    deps.log.error(CertDetailMessages.checkFailedPrefix + failureText(err));

  const crl =
    crlUrls.length === 0
      ? Promise.resolve(cutOff(STATUS_NO_VALID_CRL))
      : withTimeout(
          () => deps.revocation.checkCrlRevocation(crlUrls, serial, der),
          DETAIL_CHECK_CUTOFF_MS,
          cutOff(STATUS_NO_VALID_CRL),
          deps.timer,
          failed,
        );
  const ocsp =
    ocspUrls.length === 0
      ? Promise.resolve(cutOff(STATUS_NO_VALID_OCSP))
      : withTimeout(
          () => deps.revocation.checkOcspRevocation(ocspUrls, pem),
          DETAIL_CHECK_CUTOFF_MS,
          cutOff(STATUS_NO_VALID_OCSP),
          deps.timer,
          failed,
        );
  const [crlOutcome, ocspOutcome] = await Promise.all([crl, ocsp]);
  return {
    crlStatus: crlOutcome.word,
    ocspStatus: ocspOutcome.word,
    revocation: crlOutcome.revoked ?? ocspOutcome.revoked ?? null,
  };
}
