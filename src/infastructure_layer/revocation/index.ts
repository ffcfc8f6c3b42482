export { DerError, equalBytes } from '../../domain_layer/certificate/der_reader.js';
export { SerialSetBuilder, type SerialSet } from './serial_set.js';
export {
  CrlStreamReader,
  crlListsSerial,
  type ParsedCrl,
  type CrlReadFailure,
  type CrlStreamOptions,
  type CrlStreamResult,
  type TbsSink,
} from './crl_stream_reader.js';
export {
  downloadAndReadCrl,
  CRL_IDLE_TIMEOUT_MS,
  CRL_DOWNLOAD_DEADLINE_MS,
  type CrlDownloadOptions,
  type CrlDownloadResult,
} from './crl_download.js';
export { crlStanding, crlIsStale, type CrlStanding } from './crl_standing.js';
export type { CrlExtensionFacts, CrlScope } from './crl_extensions.js';
export { httpGetStream, type HttpGetStreamRequest, type HttpGetStreamResult } from './http_get_stream.js';
export type { HttpTransferResult } from './http_transfer.js';
export {
  readCertificateDer,
  readCertificatePem,
  namesEqual,
  type CertificateFacts,
  type CertificateRead,
} from './cert_facts.js';
export {
  getOcspCertStatus,
  OCSP_CHECK_OPERATION,
  OCSP_TIMEOUT_UNIT_MS,
  OcspCallFailedSentence,
  type OcspCertStatus,
  type OcspClientOutcome,
  type OcspClientOptions,
} from './ocsp_client.js';
export { chainsToAnchor, isAnchor, isSelfSigned, issuedBy } from './cert_chain.js';
export {
  anchorsFileCertificates,
  crlIssuerCertificates,
  findIssuerInFolder,
  findTrustedIssuer,
  issuerFolderCertificates,
  trustAnchorCertificates,
  trustedIssuers,
  CA_ISSUERS_SOURCE,
  TOKEN_SOURCE,
  type CaIssuersFetch,
  type Diagnostic,
  type IssuerCertificate,
  type IssuerPlaces,
  type TrustedIssuer,
} from './issuer_certificates.js';
