import {
  CertificateReadings,
  recordCrlUrls,
  recordSerialText,
  type CertificateRecord,
} from '../../../../domain_layer/certificate/index.js';
import { errorMessage, UNKNOWN_FAILURE_IN_SENTENCE } from '../../../../domain_layer/op_result.js';
import { STATUS_CHECK_ERROR } from '../../../../domain_layer/revocation_status.js';
import type { LogModule } from '../../../../infastructure_layer/log_module.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import { StoreKey } from '../../store_keys.js';
import { backgroundMessages } from './revocation_messages.js';

/** The pause before and after each certificate, so that the window can redraw in between. */
export const BACKGROUND_PAUSE_MS = 1000;

/** How far the running background check has come: certificates with their word, of all. */
export interface StatusCheckProgress {
  checked: number;
  total: number;
}

/** The one-row update of the certificate list. */
export interface CertificateRowUpdater {
  updateCertificateTables(
    serial: string,
    updates: { crlStatus: string; ocspStatus?: string },
  ): void | Promise<void>;
  /** The background check's progress; null once no check is running. */
  statusChecks?(progress: StatusCheckProgress | null): void;
}

export interface BackgroundCheckDeps {
  readonly store: SessionStore;
  readonly log: LogModule;
  readonly rows: CertificateRowUpdater;
  delay(ms: number): Promise<void>;
  /** The CRL check of one certificate: its addresses, serial text and DER. */
  checkCrlStatus(urls: readonly string[], serial: string, certificateDer: Uint8Array): Promise<string>;
  /** False once the page is gone or a newer check has started: nothing more reaches the rows. */
  isLive(): boolean;
  /**
   * The certificates the list already read, in stored order, those that do not read left out;
   * by default the stored list is read here.
   */
  certificates?(): readonly CertificateRecord[];
}

async function checkOne(cert: CertificateRecord, deps: BackgroundCheckDeps): Promise<void> {
  const serial = recordSerialText(cert);
  try {
    const word = await deps.checkCrlStatus(recordCrlUrls(cert), serial, cert.der);
    if (!deps.isLive()) return;
    await deps.rows.updateCertificateTables(serial, { crlStatus: word });
  } catch (err) {
    deps.log.error(backgroundMessages.rowFailed(serial, errorMessage(err, UNKNOWN_FAILURE_IN_SENTENCE)));
    if (deps.isLive()) await deps.rows.updateCertificateTables(serial, { crlStatus: STATUS_CHECK_ERROR });
  }
}

function storedRecords(store: SessionStore): readonly CertificateRecord[] {
  const text = store.get(StoreKey.certBase64);
  return text ? new CertificateReadings().read(text).records : [];
}

/**
 * Walks through the token's certificates one at a time and sends each one's CRL word to its
 * list row, about two seconds apart. Runs that do not read are passed over. A check that is
 * no longer live stops at its next step: the newer one checks its rows.
 */
export async function checkAllCertStatus(deps: BackgroundCheckDeps): Promise<void> {
  const progress = (p: StatusCheckProgress | null): void => {
    if (deps.isLive()) deps.rows.statusChecks?.(p);
  };
  try {
    const certs = deps.certificates ? deps.certificates() : storedRecords(deps.store);
    if (certs.length === 0) return;
    progress({ checked: 0, total: certs.length });
    for (let i = 0; i < certs.length; i++) {
      if (!deps.isLive()) return;
      await deps.delay(BACKGROUND_PAUSE_MS);
      if (!deps.isLive()) return;
      await checkOne(certs[i]!, deps);
      if (!deps.isLive()) return;
      progress({ checked: i + 1, total: certs.length });
      await deps.delay(BACKGROUND_PAUSE_MS);
    }
  } catch (err) {
    deps.log.error(backgroundMessages.runFailed(errorMessage(err, UNKNOWN_FAILURE_IN_SENTENCE)));
  } finally {
    progress(null);
  }
}
