/*
 * Checks one certificate's revocation status with an OCSP responder and turns whatever comes back
 * into one of three outcomes. The exported call reads both certificates and the address first, so
 * bad input ends as `call-failed` before anything is sent. It then posts a request carrying a
 * fresh nonce and hands the reply, with that same nonce, to the response reader. There the signer
 * is settled before the nonce, the certificate's identity, the dates and the status are looked at,
 * and that order must stay. Refusals and parse errors on the reply side become `no-answer`, so
 * callers can tell silence from a status.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { namesEqual, readCertificateDer, readCertificatePem, type CertificateFacts } from './cert_facts.js';
import {
  DerCursor,
  TAG,
  bitStringBytes,
  equalBytes,
  explicitTag,
} from '../../domain_layer/certificate/der_reader.js';
import {
  readAlgorithmIdentifier,
  type AlgorithmIdentifier,
} from '../../domain_layer/certificate/x509_fields.js';
import { httpTransfer } from './http_transfer.js';
import { hashNameOf, verifySignature } from './signature.js';
import { revocationReasonOf, type RevocationDetails } from '../../domain_layer/revocation_details.js';

/** The name of the client's check operation, as the callers report it. */
export const OCSP_CHECK_OPERATION = 'getOcspCertStatus';

/** The client's time-out unit: a time-out value of 50 is five seconds. */
export const OCSP_TIMEOUT_UNIT_MS = 100;

/**
 * 1 << 20 is 1,048,576 bytes; the transfer receives it as `maxBytes`.
 */
const OCSP_MAX_RESPONSE_BYTES = 1 << 20;
/** Allowed clock difference with the responder. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;

const SHA1_OID = '1.3.14.3.2.26';
const OCSP_BASIC_OID = '1.3.6.1.5.5.7.48.1.1';
const OCSP_NONCE_OID = '1.3.6.1.5.5.7.48.1.2';
const OCSP_SIGNING_OID = '1.3.6.1.5.5.7.3.9';

/**
 * `unknown` is a status the responder itself stated for the certificate; an answer holding no
 * usable status is reported as null instead.
 */
export type OcspCertStatus = 'good' | 'revoked' | 'unknown';

export type OcspClientOutcome =
  /** A verified answer; `certStatus` null when it holds no status for the certificate. */
  | {
      kind: 'answer';
      certStatus: OcspCertStatus | null;
      detail: string;
      /** With a revoked status: its revocationTime and revocationReason. */
      revoked?: RevocationDetails;
    }
  /** Nothing believable came back (network, format, signature, freshness, nonce). */
  | { kind: 'no-answer'; reason: string }
  /** The check could not be started (unreadable certificate, issuer or address). */
  /** `message` keeps the reader's words for the log; `sentence` is the user's. */
  | { kind: 'call-failed'; message: string; sentence: string };

/** What the user is told when the check could not be started. */
export const OcspCallFailedSentence = {
  certificate: 'không đọc được chứng thư cần kiểm tra. Vui lòng nhập lại chứng thư hoặc liên hệ hỗ trợ.',
  issuer:
    'không đọc được chứng thư của bên phát hành trong thư mục issuer. Vui lòng cài lại ứng dụng hoặc liên hệ hỗ trợ.',
  address: 'địa chỉ máy chủ OCSP ghi trong chứng thư không hợp lệ. Vui lòng liên hệ hỗ trợ.',
  other: 'không gửi được yêu cầu kiểm tra. Vui lòng thử lại sau.',
} as const;

export interface OcspClientOptions {
  /**
   * Replaces the system clock. It is called once, after the reply has arrived, so the signer's
   * validity and the response's dates are judged at the same instant.
   */
  now?: () => Date;
}

/**
 * Asks an OCSP responder (RFC 6960) for the status of `certPem`, issued by `issuerPem`. The
 * answer is believed only when it is signed by the issuer, or by a responder certificate that
 * the issuer signed for OCSP signing, and names this very certificate.
 */
export async function getOcspCertStatus(
  certPem: string,
  issuerPem: string,
  url: string,
  timeout: number,
  options: OcspClientOptions = {},
): Promise<OcspClientOutcome> {
  const certRead = readCertificatePem(certPem);
  if (!certRead.ok) {
    return {
      kind: 'call-failed',
      message: `certificate: ${certRead.message}`,
      sentence: OcspCallFailedSentence.certificate,
    };
  }
  const issuerRead = readCertificatePem(issuerPem);
  if (!issuerRead.ok) {
    return {
      kind: 'call-failed',
      message: `issuer: ${issuerRead.message}`,
      sentence: OcspCallFailedSentence.issuer,
    };
  }
  // Both tests are needed: URL.canParse alone would also accept other schemes such as ftp:.
  if (!/^https?:\/\//i.test(url) || !URL.canParse(url)) {
    return {
      kind: 'call-failed',
      message: `invalid responder address ${url}`,
      sentence: OcspCallFailedSentence.address,
    };
  }
  const cert = certRead.cert;
  const issuer = issuerRead.cert;
  const nonce = randomBytes(16);
  // The nonce is kept as an encoded OCTET STRING: tag 04, length 10 (hex), then the 16 random
  // octets, 18 in all. The extension wraps this in an OCTET STRING of its own, so the same 18
  // octets serve for building the request and for comparing the echoed value.
  const nonceValue = new Uint8Array(new asn1js.OctetString({ valueHex: nonce }).toBER());
  const requestDer = buildRequest(cert, issuer, nonceValue);

  // A timeout of 50 gives 5,000 ms; 0 or a negative value is raised to 1 and gives 100 ms. The
  // same figure is used for idle time and for the whole transfer, so a slowly trickling reply
  // cannot extend the wait.
  const waitMs = Math.max(1, timeout) * OCSP_TIMEOUT_UNIT_MS;
  const reply = await httpTransfer({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/ocsp-request', Accept: 'application/ocsp-response' },
    body: requestDer,
    idleTimeoutMs: waitMs,
    deadlineMs: waitMs,
    maxBytes: OCSP_MAX_RESPONSE_BYTES,
  });
  if (!reply.ok) return { kind: 'no-answer', reason: `${reply.failure}: ${reply.message}` };
  if (reply.status !== 200) return { kind: 'no-answer', reason: `HTTP status ${reply.status}` };
  // The ASN.1 readers below throw on malformed structures; catching here turns such a reply into
  // `no-answer` instead of a rejected promise.
  try {
    return readResponse(
      Buffer.concat(reply.chunks, reply.length),
      cert,
      issuer,
      nonceValue,
      (options.now ?? (() => new Date()))(),
    );
  } catch (err) {
    return { kind: 'no-answer', reason: `unreadable response: ${(err as Error).message}` };
  }
}

function digest(hash: string, data: Uint8Array): Buffer {
  return createHash(hash).update(data).digest();
}

/**
 * The request identifies the certificate by three things: a hash of its issuer's name, a hash of
 * the issuer's key, and its serial number. The key hash is the only part taken from `issuer`.
 */
function buildRequest(cert: CertificateFacts, issuer: CertificateFacts, nonceValue: Uint8Array): Uint8Array {
  const reqCert = new pkijs.CertID({
    hashAlgorithm: new pkijs.AlgorithmIdentifier({
      algorithmId: SHA1_OID,
      algorithmParams: new asn1js.Null(),
    }),
    // The name as the checked certificate writes it (RFC 6960 4.1.1): the same octets as the
    // issuer's subject, and still the true issuer's name when the certificate stands in for it.
    issuerNameHash: new asn1js.OctetString({ valueHex: digest('sha1', cert.issuerName) }),
    issuerKeyHash: new asn1js.OctetString({ valueHex: digest('sha1', issuer.subjectPublicKey) }),
    serialNumber: new asn1js.Integer({ valueHex: Uint8Array.from(cert.serial) }),
  });
  const request = new pkijs.OCSPRequest();
  request.tbsRequest.requestList = [new pkijs.Request({ reqCert })];
  request.tbsRequest.requestExtensions = [
    new pkijs.Extension({
      extnID: OCSP_NONCE_OID,
      critical: false,
      extnValue: Uint8Array.from(nonceValue).buffer,
    }),
  ];
  // The argument `true` makes pkijs encode the fields set above; without it pkijs would look for
  // already encoded request octets, which a newly built request does not have.
  return new Uint8Array(request.toSchema(true).toBER(false));
}

/** BasicOCSPResponse's outer fields, as views of the response bytes. */
interface BasicParts {
  /**
   * The complete element, tag and length included, because the signature covers exactly these
   * octets. Encoding the parsed data again could give different octets and fail verification.
   */
  tbs: Uint8Array;
  algorithm: AlgorithmIdentifier;
  signature: Uint8Array;
  certs: Uint8Array[];
}

/**
 * Walks the structure with one cursor, each `expect` starting where the previous element ended.
 * Working on the received octets keeps the signed part byte for byte, which the parsed pkijs
 * objects would not guarantee.
 */
function splitBasicResponse(bytes: Uint8Array): BasicParts {
  const c = new DerCursor(bytes);
  c.expect(0, bytes.length, TAG.SEQUENCE, 'BasicOCSPResponse');
  // Saved now because the next `expect` moves the cursor, and `c.end` then means the end of the
  // inner element.
  const end = c.end;
  c.expect(c.valueStart, end, TAG.SEQUENCE, 'tbsResponseData');
  const tbs = bytes.subarray(c.start, c.end);
  c.expect(c.end, end, TAG.SEQUENCE, 'signatureAlgorithm');
  const algorithm = readAlgorithmIdentifier(bytes, c.start, c.end);
  c.expect(c.end, end, TAG.BIT_STRING, 'signature');
  const signature = bitStringBytes(bytes, c.valueStart, c.end, 'signature');
  const certs: Uint8Array[] = [];
  // The certificate list is optional. When present it is a [0] wrapper around a SEQUENCE, hence
  // two steps inward before the loop; when absent, only the issuer itself can be the signer.
  if (c.end < end) {
    c.expect(c.end, end, explicitTag(0), 'certs');
    const listEnd = c.end;
    c.expect(c.valueStart, listEnd, TAG.SEQUENCE, 'certs');
    let p = c.valueStart;
    while (p < listEnd) {
      c.expect(p, listEnd, TAG.SEQUENCE, 'certificate');
      certs.push(bytes.subarray(c.start, c.end));
      p = c.end;
    }
  }
  return { tbs, algorithm, signature, certs };
}

function readResponse(
  body: Buffer,
  cert: CertificateFacts,
  issuer: CertificateFacts,
  nonceValue: Uint8Array,
  now: Date,
): OcspClientOutcome {
  const outer = asn1js.fromBER(Uint8Array.from(body));
  // asn1js reports a failed parse through offset -1 rather than by throwing, so it needs its own
  // test.
  if (outer.offset === -1) return { kind: 'no-answer', reason: 'the response is not DER' };
  const response = new pkijs.OCSPResponse({ schema: outer.result });
  const responseStatus = response.responseStatus.valueBlock.valueDec;
  if (responseStatus !== 0) {
    // Unsigned error answers (tryLater, unauthorized, …) carry no certificate status.
    return { kind: 'answer', certStatus: null, detail: `responder status ${responseStatus}` };
  }
  if (!response.responseBytes || response.responseBytes.responseType !== OCSP_BASIC_OID) {
    return { kind: 'no-answer', reason: 'not a basic OCSP response' };
  }
  const parts = splitBasicResponse(response.responseBytes.response.valueBlock.valueHexView);
  const data = pkijs.ResponseData.fromBER(Uint8Array.from(parts.tbs));

  // Must come before any status is taken from `data`: until this succeeds, its content is only
  // what the sender claims.
  const signer = findAuthorisedSigner(data, parts, issuer, now);
  if (!signer.ok) return { kind: 'no-answer', reason: signer.reason };

  const nonceExt = data.responseExtensions?.find((e) => e.extnID === OCSP_NONCE_OID);
  // The comparison is made when the response carries a nonce; a different value means the answer
  // was made for another request.
  if (nonceExt && !equalBytes(nonceExt.extnValue.valueBlock.valueHexView, nonceValue)) {
    return { kind: 'no-answer', reason: 'the response answers another request (nonce)' };
  }

  const single = data.responses.find((r) => namesThisCertificate(r.certID, cert, issuer));
  if (!single) return { kind: 'answer', certStatus: null, detail: 'no status for this certificate' };
  // With the five-minute allowance and a clock at 12:00, a thisUpdate of 12:04 passes and 12:06 is
  // refused. Likewise a nextUpdate of 11:56 still passes and 11:54 does not.
  if (single.thisUpdate.getTime() > now.getTime() + CLOCK_SKEW_MS) {
    return { kind: 'no-answer', reason: 'the response is dated in the future' };
  }
  if (single.nextUpdate && single.nextUpdate.getTime() < now.getTime() - CLOCK_SKEW_MS) {
    return { kind: 'no-answer', reason: 'the response is out of date' };
  }
  const status = single.certStatus as asn1js.BaseBlock;
  // The status is a choice told apart by its context-specific tag (class 3): 0 good, 1 revoked, 2
  // unknown.
  if (status?.idBlock?.tagClass === 3) {
    if (status.idBlock.tagNumber === 0) return { kind: 'answer', certStatus: 'good', detail: '' };
    if (status.idBlock.tagNumber === 1) {
      const revoked = revokedInfo(status);
      // Unreadable revocation details do not weaken the verdict: the status stays `revoked` and
      // only the `revoked` field is left out.
      return { kind: 'answer', certStatus: 'revoked', detail: '', ...(revoked ? { revoked } : {}) };
    }
    if (status.idBlock.tagNumber === 2) return { kind: 'answer', certStatus: 'unknown', detail: '' };
  }
  return { kind: 'answer', certStatus: null, detail: 'unrecognised certificate status' };
}

/** RevokedInfo ::= SEQUENCE { revocationTime GeneralizedTime, revocationReason [0] EXPLICIT CRLReason OPTIONAL } */
function revokedInfo(status: asn1js.BaseBlock): RevocationDetails | null {
  if (!(status instanceof asn1js.Constructed)) return null;
  // The [1] tag replaces the SEQUENCE tag, so the time and the optional reason are direct children
  // of the status element.
  const [time, reasonTag] = status.valueBlock.value;
  if (!(time instanceof asn1js.GeneralizedTime)) return null;
  const revokedAt = time.toDate().getTime();
  if (Number.isNaN(revokedAt)) return null;
  let reason: RevocationDetails['reason'] = null;
  if (
    reasonTag instanceof asn1js.Constructed &&
    reasonTag.idBlock.tagClass === 3 &&
    reasonTag.idBlock.tagNumber === 0
  ) {
    // The reason's tag is explicit, so the enumerated code sits one level further in. A missing or
    // differently typed code leaves `reason` null while the time is still returned.
    const code = reasonTag.valueBlock.value[0];
    if (code instanceof asn1js.Enumerated) reason = revocationReasonOf(code.valueBlock.valueDec);
  }
  return { revokedAt, reason };
}

function namesThisCertificate(id: pkijs.CertID, cert: CertificateFacts, issuer: CertificateFacts): boolean {
  // The hashes are recomputed with the algorithm the response names, which need not be the SHA-1
  // of the request. An algorithm without a known name counts as no match.
  const hash = hashNameOf(id.hashAlgorithm.algorithmId);
  if (!hash) return false;
  return (
    equalBytes(id.serialNumber.valueBlock.valueHexView, cert.serial) &&
    equalBytes(id.issuerNameHash.valueBlock.valueHexView, digest(hash, cert.issuerName)) &&
    equalBytes(id.issuerKeyHash.valueBlock.valueHexView, digest(hash, issuer.subjectPublicKey))
  );
}

/**
 * A responder identifies itself either by name or by key hash. This only selects candidates; the
 * signature check that follows is what proves the claim.
 */
function matchesResponderId(data: pkijs.ResponseData, candidate: CertificateFacts): boolean {
  const id = data.responderID;
  if (id instanceof pkijs.RelativeDistinguishedNames) {
    return namesEqual(new Uint8Array(id.valueBeforeDecode), candidate.subjectName);
  }
  if (id instanceof asn1js.OctetString) {
    // The key form is defined as a SHA-1 hash, whatever algorithm the certificate identifiers use.
    return equalBytes(id.valueBlock.valueHexView, digest('sha1', candidate.subjectPublicKey));
  }
  return false;
}

/** A responder certificate that the issuer signed for OCSP signing, valid now. */
function isDelegatedResponder(
  candidate: CertificateFacts,
  issuer: CertificateFacts,
  now: Date,
): string | null {
  // The returned text is the reason for refusal; null means the candidate is accepted.
  if (!namesEqual(candidate.issuerName, issuer.subjectName)) return 'not issued by the issuer';
  if (!candidate.x509.verify(issuer.x509.publicKey)) return 'not signed by the issuer';
  if (!candidate.extendedKeyUsage?.includes(OCSP_SIGNING_OID)) return 'not meant for OCSP signing';
  const from = Date.parse(candidate.x509.validFrom);
  const to = Date.parse(candidate.x509.validTo);
  // Written as a negated range so that an unparsable date, which gives NaN and makes the
  // comparison false, is refused as well. A certificate not yet valid is also reported as
  // `expired`.
  if (!(from <= now.getTime() + CLOCK_SKEW_MS && now.getTime() - CLOCK_SKEW_MS <= to)) return 'expired';
  return null;
}

function findAuthorisedSigner(
  data: pkijs.ResponseData,
  parts: BasicParts,
  issuer: CertificateFacts,
  now: Date,
): { ok: true } | { ok: false; reason: string } {
  const candidates: CertificateFacts[] = [issuer];
  for (const der of parts.certs) {
    const read = readCertificateDer(der);
    // A copy of the issuer in the list is dropped, since it is already the first candidate and
    // would otherwise be held to the rules for delegated responders.
    if (read.ok && !equalBytes(read.cert.der, issuer.der)) candidates.push(read.cert);
  }
  const reasons: string[] = [];
  for (const candidate of candidates) {
    if (!matchesResponderId(data, candidate)) continue;
    // Compares object identity: the issuer may sign directly, while a certificate that came with
    // the response must first pass the delegation test.
    if (candidate !== issuer) {
      const refusal = isDelegatedResponder(candidate, issuer, now);
      if (refusal) {
        reasons.push(`responder certificate ${refusal}`);
        continue;
      }
    }
    const check = verifySignature(parts.algorithm, candidate.x509.publicKey, parts.tbs, parts.signature);
    if (check.ok) return { ok: true };
    reasons.push(`signature: ${check.reason}`);
  }
  // With no reasons collected, no candidate matched the responder's identifier at all.
  return { ok: false, reason: reasons.length ? reasons.join('; ') : 'the responder is unknown' };
}
