/**
 * The list's former reading of a certificate, through the full pkijs object tree: the reference
 * that the DER walk is compared with.
 */
import { RSAPublicKey } from 'pkijs';
import {
  COMMON_NAME_OID,
  decodeCertificateRun,
  firstAttributeText,
  getEmailFromSAN,
  getSerialText,
  getSubjectAttributes,
  subjectAttributesToDN,
  type CertificateSummary,
  type LoginCertificate,
  type ParsedCertificate,
} from '../../src/domain_layer/certificate/index.js';

const OID_RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
const OID_RSASSA_PSS = '1.2.840.113549.1.1.10';

const integerText = (octets: Uint8Array) =>
  Buffer.from(octets)
    .toString('hex')
    .replace(/^0+(?=.)/, '');

function rsaKeyTexts(cert: ParsedCertificate): { modulus: string; exponent: string } | undefined {
  const spki = cert.subjectPublicKeyInfo;
  const alg = spki.algorithm.algorithmId;
  if (alg !== OID_RSA_ENCRYPTION && alg !== OID_RSASSA_PSS) return undefined;
  try {
    const key = RSAPublicKey.fromBER(spki.subjectPublicKey.valueBlock.valueHexView.slice());
    return {
      modulus: integerText(key.modulus.valueBlock.valueHexView),
      exponent: integerText(key.publicExponent.valueBlock.valueHexView),
    };
  } catch {
    return undefined;
  }
}

/** The summary of one run as the pkijs reading made it; throws where that reading failed. */
export function referenceSummary(run: string, now: Date): CertificateSummary {
  const cert = decodeCertificateRun(run);
  const t = now.getTime();
  const summary: CertificateSummary = {
    serial: getSerialText(cert),
    subjectDN: subjectAttributesToDN(getSubjectAttributes(cert)),
    validFrom: cert.notBefore.value.toISOString(),
    validTo: cert.notAfter.value.toISOString(),
    isValid: cert.notBefore.value.getTime() <= t && t <= cert.notAfter.value.getTime(),
    emailFromSAN: getEmailFromSAN(cert),
  };
  const rsa = rsaKeyTexts(cert);
  if (rsa) Object.assign(summary, rsa);
  return summary;
}

/** The login screen's reading of one run through pkijs; throws where that reading failed. */
export function referenceLogin(run: string): LoginCertificate {
  const cert = decodeCertificateRun(run);
  const commonName = firstAttributeText(getSubjectAttributes(cert), COMMON_NAME_OID);
  return {
    serial: getSerialText(cert),
    commonName: commonName ?? 'Không tìm thấy CN',
  };
}
