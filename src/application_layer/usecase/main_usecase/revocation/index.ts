export {
  createRevocationChecks,
  type FailureToast,
  type RevocationChecks,
  type RevocationPorts,
} from './revocation_checks.js';
export { checkCrlStatus, type CrlCache, type CrlCheckDeps } from './check_crl_status.js';
export {
  checkOcspStatus,
  OCSP_CLIENT_TIMEOUT,
  type OcspCache,
  type OcspCheckDeps,
  type OcspClient,
} from './check_ocsp_status.js';
export {
  checkAllCertStatus,
  BACKGROUND_PAUSE_MS,
  type BackgroundCheckDeps,
  type CertificateRowUpdater,
  type StatusCheckProgress,
} from './check_all_cert_status.js';
export {
  findIssuerCert,
  defaultIssuersDir,
  ISSUERS_DIR_NAME,
  type CertificateWithIssuer,
} from './find_issuer_cert.js';
