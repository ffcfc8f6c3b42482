export { DerError } from './der_reader.js';
export { SerialSetBuilder, type SerialSet } from './serial_set.js';
export {
  readCrl,
  verifyCrlSignature,
  verifyCrlSignatureWithCertificate,
  crlListsSerial,
  type ParsedCrl,
  type CrlSignedPart,
  type CrlReadResult,
  type CrlReadFailure,
} from './crl_reader.js';
export {
  CrlStreamReader,
  type CrlStreamOptions,
  type CrlStreamResult,
  type TbsSink,
} from './crl_stream_reader.js';
export {
  downloadAndReadCrl,
  CRL_IDLE_TIMEOUT_MS,
  type CrlDownloadOptions,
  type CrlDownloadResult,
  type CrlSignatureCheck,
} from './crl_download.js';
export { httpGetStream, type HttpGetStreamRequest, type HttpGetStreamResult } from './http_get_stream.js';
export type { HttpTransferResult } from './http_transfer.js';
export {
  readCertificateDer,
  readCertificatePem,
  pemToDer,
  derToPem,
  namesEqual,
  type CertificateFacts,
  type CertificateRead,
} from './cert_facts.js';
export {
  getOcspCertStatus,
  OCSP_CHECK_OPERATION,
  OCSP_TIMEOUT_UNIT_MS,
  type OcspCertStatus,
  type OcspClientOutcome,
  type OcspClientOptions,
} from './ocsp_client.js';
export {
  crlIssuerCertificates,
  findIssuerInFolder,
  issuerFolderCertificates,
  TOKEN_SOURCE,
  type Diagnostic,
  type IssuerCertificate,
  type IssuerPlaces,
} from './issuer_certificates.js';
