import * as asn1js from 'asn1js';
import { ContentInfo, SignedData } from 'pkijs';
import { decodeCertificateDer, type ParsedCertificate } from '../../../../domain_layer/certificate/index.js';
import { errorMessage } from '../../../../domain_layer/op_result.js';
import { ImportText } from './import_texts.js';

const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';

/** A certificate of a bundle with the octets it was encoded with. */
export interface BundleCertificate {
  der: Uint8Array;
  cert: ParsedCertificate;
}

/**
 * The certificates of a PKCS#7 (RFC 2315) SignedData bundle, in their order, each with its own
 * encoding. Throws "File không phải định dạng ASN.1 hợp lệ" for octets that are not BER, and a
 * clear message for BER that is not such a bundle.
 */
export function readPkcs7Certificates(bytes: Uint8Array): BundleCertificate[] {
  const asn = bytes.length === 0 ? null : asn1js.fromBER(bytes);
  if (!asn || asn.offset === -1) throw new Error(ImportText.notAsn1);
  let signed: SignedData;
  try {
    const info = new ContentInfo({ schema: asn.result });
    if (info.contentType !== OID_SIGNED_DATA) throw new Error(`contentType ${info.contentType}`);
    signed = new SignedData({ schema: info.content });
  } catch {
    throw new Error(ImportText.notSignedData);
  }
  // The certificates as they stand in the bundle: [0] IMPLICIT SET OF, each element whole.
  const content = asn.result as asn1js.Sequence;
  const signedSeq = (content.valueBlock.value[1] as asn1js.Constructed | undefined)?.valueBlock.value[0] as
    asn1js.Sequence | undefined;
  const certSet = signedSeq?.valueBlock.value.find(
    (b) => b.idBlock.tagClass === 3 && b.idBlock.tagNumber === 0,
  ) as asn1js.Constructed | undefined;
  const elements = certSet?.valueBlock.value ?? [];
  if ((signed.certificates?.length ?? 0) !== elements.length) throw new Error(ImportText.notSignedData);
  return elements.map((element) => {
    const der = new Uint8Array(element.valueBeforeDecodeView);
    try {
      return { der, cert: decodeCertificateDer(der) };
    } catch (err) {
      throw new Error(`${ImportText.notSignedData}: ${errorMessage(err, 'chứng thư không đọc được')}`);
    }
  });
}
