import { escapeControls, type LogModule } from '../../../../infastructure_layer/log_module.js';
import {
  CRL_DOWNLOAD_DEADLINE_MS,
  CRL_IDLE_TIMEOUT_MS,
  type CertificateFacts,
  type Diagnostic,
  type IssuerCertificate,
  type IssuerPlaces,
} from '../../../../infastructure_layer/revocation/index.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import {
  checkAllCertStatus as runBackgroundCheck,
  type CertificateRowUpdater,
} from './check_all_cert_status.js';
import { checkCrlRevocation as runCrlCheck, type CrlCache } from './check_crl_status.js';
import {
  checkOcspRevocation as runOcspCheck,
  type OcspCache,
  type OcspClient,
  type OcspRevocationCache,
} from './check_ocsp_status.js';
import type { RevocationOutcome } from '../../../../domain_layer/revocation_details.js';
import { readCertificateDer } from '../../../../infastructure_layer/revocation/index.js';
import {
  defaultIssuersDir,
  findIssuerCert as findInFolder,
  type CertificateWithIssuer,
} from './find_issuer_cert.js';
import {
  cutCertificateListText,
  type CertificateRecord,
} from '../../../../domain_layer/certificate/index.js';
import { StoreKey } from '../../store_keys.js';

/** The failure toast of the page. */
export interface FailureToast {
  showToastFail(text: string): void;
}

/** What a page lends to its revocation checks. */
export interface RevocationPorts {
  readonly store: SessionStore;
  readonly log: LogModule;
  readonly toasts: FailureToast;
  readonly rows: CertificateRowUpdater;
  /** The page's pause (it never ends once the page is gone). */
  delay(ms: number): Promise<void>;
  /** Upper bound on one CRL download (setting `crlMaxBytes`). */
  readonly crlMaxBytes: number;
  /** Default: "./issuer" of the working folder. */
  readonly issuersDir?: string;
  /** PEM file of further trust anchors besides the issuer folder (setting `trustAnchorsFile`). */
  readonly trustAnchorsFile?: string;
  /** Default: five seconds without activity. */
  readonly crlIdleTimeoutMs?: number;
  /** Bound on one CRL (or caIssuers) download in all (setting `crlDownloadDeadlineMs`); default 30 s. */
  readonly crlDownloadDeadlineMs?: number;
  /** The clock (ms since the epoch); default Date.now. */
  now?(): number;
  /** Where diagnostic lines go; default the console's error stream, controls escaped. */
  readonly diagnostic?: Diagnostic;
  /** The OCSP client; default the real one. */
  readonly ocspClient?: OcspClient;
  /** The DER of the token's certificates as the list last read them; default cut from the store. */
  tokenCertificates?(): readonly Uint8Array[];
}

/** The revocation checks of one main page, with the caches that live exactly as long as it. */
export interface RevocationChecks {
  readonly crlCache: CrlCache;
  readonly ocspCache: OcspCache;
  readonly issuersDir: string;
  /** The CRL status of a certificate: its addresses, its serial text and its DER. */
  checkCrlStatus(urls: readonly string[], serial: string, certificateDer: Uint8Array): Promise<string>;
  checkOcspStatus(urls: readonly string[], certPem: string): Promise<string>;
  /** The same checks, with the date and reason of a revocation where the source gives them. */
  checkCrlRevocation(
    urls: readonly string[],
    serial: string,
    certificateDer: Uint8Array,
  ): Promise<RevocationOutcome>;
  checkOcspRevocation(urls: readonly string[], certPem: string): Promise<RevocationOutcome>;
  findIssuerCert(cert: CertificateWithIssuer, folder?: string): IssuerCertificate | null;
  /**
   * Started without waiting after each build of the list, with the certificates the list read
   * (by default the stored list is read). A new one supersedes the one running: that one stops
   * at its next step and the new one checks every row, so checks never pile up.
   */
  checkAllCertStatus(certificates?: () => readonly CertificateRecord[]): Promise<void>;
  /** The page is gone: the caches are dropped and nothing more reaches its rows or toasts. */
  dispose(): void;
}

/** The DER of each certificate of the token's stored list, as the list stands now. */
function storedCertificates(store: SessionStore): Uint8Array[] {
  const text = store.get(StoreKey.certBase64);
  return text ? cutCertificateListText(text).map((run) => Buffer.from(run, 'base64')) : [];
}

export function createRevocationChecks(ports: RevocationPorts): RevocationChecks {
  const crlCache: CrlCache = new Map();
  const ocspCache: OcspCache = new Map();
  const ocspRevocations: OcspRevocationCache = new Map();
  const issuersDir = ports.issuersDir ?? defaultIssuersDir();
  // The addresses in these lines come from certificates: a control in one must not reach a terminal.
  const diagnostic: Diagnostic = ports.diagnostic ?? ((line) => console.error(escapeControls(line)));
  const idleTimeoutMs = ports.crlIdleTimeoutMs ?? CRL_IDLE_TIMEOUT_MS;
  const deadlineMs = ports.crlDownloadDeadlineMs ?? CRL_DOWNLOAD_DEADLINE_MS;
  /** caIssuers address → the certificate read from it, for the life of the page. */
  const caIssuersCache = new Map<string, CertificateFacts>();
  let live = true;
  /** The background check that may still write to the rows; older ones stop. */
  let currentRun = 0;
  const tokenCertificates = (): Uint8Array[] =>
    ports.tokenCertificates ? [...ports.tokenCertificates()] : storedCertificates(ports.store);

  const tokenSerials = (): string[] =>
    tokenCertificates().flatMap((der) => {
      const read = readCertificateDer(der);
      return read.ok ? [read.cert.serialHex] : [];
    });

  // Read afresh for each check: the token's list changes with a refresh or an import.
  const issuers = (slowAddresses?: Set<string>): IssuerPlaces => ({
    folder: issuersDir,
    ...(ports.trustAnchorsFile ? { anchorsFile: ports.trustAnchorsFile } : {}),
    tokenCertificates: tokenCertificates(),
    diagnostic,
    caIssuers: {
      cache: caIssuersCache,
      idleTimeoutMs,
      deadlineMs,
      ...(slowAddresses ? { slowAddresses } : {}),
    },
  });

  const crlCheck = (
    urls: readonly string[],
    serial: string,
    certificateDer: Uint8Array,
    slowAddresses?: Set<string>,
  ): Promise<RevocationOutcome> =>
    runCrlCheck(urls, serial, certificateDer, {
      detailSerials: tokenSerials(),
      crlCache,
      maxBytes: ports.crlMaxBytes,
      idleTimeoutMs,
      deadlineMs,
      diagnostic,
      issuers: issuers(slowAddresses),
      ...(ports.now ? { now: ports.now } : {}),
      ...(slowAddresses ? { slowAddresses } : {}),
    });

  const ocspCheck = (urls: readonly string[], certPem: string): Promise<RevocationOutcome> =>
    runOcspCheck(urls, certPem, {
      ocspCache,
      ocspRevocations,
      issuersDir,
      issuers: issuers(),
      log: ports.log,
      diagnostic,
      showToastFail: (text) => {
        if (live) ports.toasts.showToastFail(text);
      },
      ...(ports.ocspClient ? { client: ports.ocspClient } : {}),
    });

  return {
    crlCache,
    ocspCache,
    issuersDir,
    checkCrlStatus: async (urls, serial, certificateDer) =>
      (await crlCheck(urls, serial, certificateDer)).word,
    checkCrlRevocation: (urls, serial, certificateDer) => crlCheck(urls, serial, certificateDer),
    checkOcspStatus: async (urls, certPem) => (await ocspCheck(urls, certPem)).word,
    checkOcspRevocation: (urls, certPem) => ocspCheck(urls, certPem),
    findIssuerCert: (cert, folder = issuersDir) => findInFolder(cert, folder, diagnostic),
    checkAllCertStatus: (certificates) => {
      const run = ++currentRun;
      // Within one run an address that ran out of time is not asked again.
      const slowAddresses = new Set<string>();
      return runBackgroundCheck({
        store: ports.store,
        log: ports.log,
        rows: ports.rows,
        delay: (ms) => ports.delay(ms),
        checkCrlStatus: async (urls, serial, der) => (await crlCheck(urls, serial, der, slowAddresses)).word,
        isLive: () => live && run === currentRun,
        ...(certificates ? { certificates } : {}),
      });
    },
    dispose() {
      live = false;
      crlCache.clear();
      ocspCache.clear();
      ocspRevocations.clear();
      caIssuersCache.clear();
    },
  };
}
