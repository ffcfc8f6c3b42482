import * as asn1js from 'asn1js';
import { readPkcs7Certificates as readBundleDer } from '../../../../domain_layer/certificate/pkcs7_bundle.js';
import {
  CertificateReadError,
  decodeCertificateDer,
  readFailureSentence,
  type ParsedCertificate,
} from '../../../../domain_layer/certificate/index.js';
import { errorMessage } from '../../../../domain_layer/op_result.js';
import { ImportText } from './import_texts.js';

/** A certificate of a bundle with its DER encoding. */
export interface BundleCertificate {
  der: Uint8Array;
  cert: ParsedCertificate;
}

/**
 * The certificates of a PKCS#7 (RFC 2315) SignedData bundle, in their order, read by the same
 * reader as an issued bundle. Throws "File không phải định dạng ASN.1 hợp lệ" for octets that
 * are not BER, and a clear message for BER that is not such a bundle.
 */
export function readPkcs7Certificates(bytes: Uint8Array): BundleCertificate[] {
  if (bytes.length === 0 || asn1js.fromBER(bytes).offset === -1) throw new Error(ImportText.notAsn1);
  let ders: Uint8Array[];
  try {
    ders = readBundleDer(bytes);
  } catch (err) {
    throw new CertificateReadError(
      `${ImportText.notSignedData}: ${errorMessage(err, 'không đọc được')}`,
      ImportText.notSignedDataSentence,
    );
  }
  return ders.map((der) => {
    try {
      return { der, cert: decodeCertificateDer(der) };
    } catch (err) {
      throw new CertificateReadError(
        `${ImportText.notSignedData}: ${errorMessage(err, 'chứng thư không đọc được')}`,
        `${ImportText.notSignedData}: ${readFailureSentence(err, 'có chứng thư không đọc được.')}`,
      );
    }
  });
}
