import { errorMessage, UNKNOWN_FAILURE_IN_SENTENCE } from '../../../../domain_layer/op_result.js';
import {
  STATUS_NO_OCSP_URL,
  STATUS_OCSP_MALFORMED,
  STATUS_OCSP_NO_RESPONSE,
  STATUS_OCSP_UNKNOWN,
  STATUS_REVOKED,
  STATUS_VALID,
  ocspCallFailed,
  type OcspCachedWord,
} from '../../../../domain_layer/revocation_status.js';
import type { RevocationDetails, RevocationOutcome } from '../../../../domain_layer/revocation_details.js';
import type { LogModule } from '../../../../infastructure_layer/log_module.js';
import {
  OCSP_CHECK_OPERATION,
  OcspCallFailedSentence,
  findTrustedIssuer,
  getOcspCertStatus,
  readCertificatePem,
  type Diagnostic,
  type IssuerPlaces,
  type OcspClientOutcome,
} from '../../../../infastructure_layer/revocation/index.js';
import { ocspMessages } from './revocation_messages.js';

/** Responder address immediately followed by the serial text → the word it answered. */
export type OcspCache = Map<string, OcspCachedWord>;
/** The same key → when and why a revoked answer said the certificate was revoked. */
export type OcspRevocationCache = Map<string, RevocationDetails>;

/** The OCSP client's check operation: certificate and issuer as PEM, the responder, a time-out. */
export type OcspClient = (
  certPem: string,
  issuerPem: string,
  url: string,
  timeout: number,
) => Promise<OcspClientOutcome>;

/** The time-out value handed to the client, in its own units. */
export const OCSP_CLIENT_TIMEOUT = 50;

export interface OcspCheckDeps {
  readonly ocspCache: OcspCache;
  readonly ocspRevocations?: OcspRevocationCache;
  readonly issuersDir: string;
  /** Where the issuer is looked up: the issuer folder, the token's CA certificates, caIssuers. */
  readonly issuers: IssuerPlaces;
  readonly log: LogModule;
  readonly diagnostic: Diagnostic;
  showToastFail(text: string): void;
  readonly client?: OcspClient;
}

async function askResponder(
  url: string,
  serial: string,
  certPem: string,
  issuerPem: string,
  deps: OcspCheckDeps,
): Promise<RevocationOutcome> {
  const key = url + serial;
  const cached = serial !== '' ? deps.ocspCache.get(key) : undefined;
  if (cached) {
    const revoked = deps.ocspRevocations?.get(key);
    return revoked ? { word: cached, revoked } : { word: cached };
  }

  const client = deps.client ?? getOcspCertStatus;
  let outcome: OcspClientOutcome;
  try {
    outcome = await client(certPem, issuerPem, url, OCSP_CLIENT_TIMEOUT);
  } catch (err) {
    outcome = {
      kind: 'call-failed',
      message: errorMessage(err, UNKNOWN_FAILURE_IN_SENTENCE),
      sentence: OcspCallFailedSentence.other,
    };
  }

  switch (outcome.kind) {
    case 'call-failed':
      deps.log.warn(ocspMessages.callFailedToast(OCSP_CHECK_OPERATION, url, outcome.message));
      deps.showToastFail(ocspMessages.callFailedToast(OCSP_CHECK_OPERATION, url, outcome.sentence));
      return { word: ocspCallFailed(OCSP_CHECK_OPERATION) };
    case 'no-answer':
      deps.diagnostic(ocspMessages.noAnswer(url, outcome.reason));
      deps.showToastFail(STATUS_OCSP_NO_RESPONSE);
      return { word: STATUS_OCSP_NO_RESPONSE };
    case 'answer': {
      if (outcome.certStatus === null) {
        deps.diagnostic(ocspMessages.noStatus(url, outcome.detail));
        deps.showToastFail(STATUS_OCSP_MALFORMED);
        return { word: STATUS_OCSP_MALFORMED };
      }
      const word: OcspCachedWord =
        outcome.certStatus === 'good'
          ? STATUS_VALID
          : outcome.certStatus === 'revoked'
            ? STATUS_REVOKED
            : STATUS_OCSP_UNKNOWN;
      const revoked = word === STATUS_REVOKED ? outcome.revoked : undefined;
      if (serial !== '') {
        deps.ocspCache.set(key, word);
        if (revoked) deps.ocspRevocations?.set(key, revoked);
      }
      return revoked ? { word, revoked } : { word };
    }
  }
}

/**
 * The OCSP status of a certificate (PEM): every responder is asked at once; a revoked answer
 * from any of them wins, otherwise the first responder's word stands.
 */
export async function checkOcspStatus(
  urls: readonly string[],
  certPem: string,
  deps: OcspCheckDeps,
): Promise<string> {
  return (await checkOcspRevocation(urls, certPem, deps)).word;
}

/** The OCSP status, and for a revoked certificate the revoking answer's time and reason. */
export async function checkOcspRevocation(
  urls: readonly string[],
  certPem: string,
  deps: OcspCheckDeps,
): Promise<RevocationOutcome> {
  if (!urls || urls.length === 0) return { word: STATUS_NO_OCSP_URL };

  const read = readCertificatePem(certPem);
  const cert = read.ok ? read.cert : null;
  // The same issuer finding as the CRL check's, so that an empty issuer folder does not make
  // the request name the wrong key when the token or the certificate's caIssuers has it.
  const issuer = cert ? await findTrustedIssuer(cert, deps.issuers) : null;
  const serial = cert ? cert.serialHex : '';
  // Without a known issuer the certificate stands in for it; the responder then judges.
  if (!issuer) deps.log.warn(ocspMessages.selfAsIssuer(serial || 'N/A', deps.issuersDir));
  const issuerPem = issuer?.pem ?? certPem;

  const answers = await Promise.all(urls.map((url) => askResponder(url, serial, certPem, issuerPem, deps)));
  return answers.find((a) => a.word === STATUS_REVOKED) ?? answers[0]!;
}
