import * as asn1js from 'asn1js';
import { Certificate } from 'pkijs';
import { errorMessage, failResult, failureText, okResult, type OpResult } from '../op_result.js';
import { certificateRunToPem, pemToDer } from './certificate_list_text.js';
import { CertificateReadError, CertificateReadSentence } from './read_failure.js';

/** A certificate as the X.509 parser gives it. */
export type ParsedCertificate = Certificate;

/**
 * Decodes one DER certificate; throws an Error with a readable message when the octets are not
 * exactly one certificate (trailing octets included).
 */
export function decodeCertificateDer(der: Uint8Array): ParsedCertificate {
  if (der.length === 0)
    throw new CertificateReadError('Dữ liệu chứng chỉ rỗng', CertificateReadSentence.empty);
  const asn = asn1js.fromBER(der);
  if (asn.offset === -1) {
    throw new CertificateReadError(
      `Dữ liệu chứng chỉ không phải ASN.1 hợp lệ: ${asn.result.error || 'lỗi giải mã'}`,
      CertificateReadSentence.notAsn1,
    );
  }
  if (asn.offset !== der.length) {
    throw new CertificateReadError(
      `Dữ liệu chứng chỉ thừa ${der.length - asn.offset} byte sau cấu trúc ASN.1`,
      CertificateReadSentence.trailing,
    );
  }
  try {
    return new Certificate({ schema: asn.result });
  } catch (err) {
    throw new CertificateReadError(
      `Cấu trúc không phải chứng chỉ X.509: ${errorMessage(err, 'lỗi lược đồ')}`,
      CertificateReadSentence.notX509,
    );
  }
}

/** Decodes the first certificate of a PEM text; throws like `decodeCertificateDer`. */
export function decodeCertificatePem(pem: string): ParsedCertificate {
  return decodeCertificateDer(pemToDer(pem));
}

/** Parses one run of a certificate list text through its PEM text; throws on failure. */
export function decodeCertificateRun(run: string): ParsedCertificate {
  return decodeCertificatePem(certificateRunToPem(run));
}

export function parseCertificateDer(der: Uint8Array): OpResult<ParsedCertificate> {
  return attempt(() => decodeCertificateDer(der));
}

export function parseCertificatePem(pem: string): OpResult<ParsedCertificate> {
  return attempt(() => decodeCertificatePem(pem));
}

/** One run, for callers that pass over runs that do not parse. */
export function parseCertificateRun(run: string): OpResult<ParsedCertificate> {
  return attempt(() => decodeCertificateRun(run));
}

function attempt(fn: () => ParsedCertificate): OpResult<ParsedCertificate> {
  try {
    return okResult(fn());
  } catch (err) {
    return failResult(failureText(err));
  }
}
