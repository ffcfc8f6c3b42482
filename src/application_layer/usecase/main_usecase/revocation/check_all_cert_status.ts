import {
  cutCertificateListText,
  getCrlUrls,
  getSerialText,
  parseCertificateRun,
  type ParsedCertificate,
} from '../../../../domain_layer/certificate/index.js';
import { errorMessage } from '../../../../domain_layer/op_result.js';
import { STATUS_CHECK_ERROR } from '../../../../domain_layer/revocation_status.js';
import type { LogModule } from '../../../../infastructure_layer/log_module.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import { StoreKey } from '../../store_keys.js';
import { backgroundMessages } from './revocation_messages.js';

/** The pause before and after each certificate, so that the window can redraw in between. */
export const BACKGROUND_PAUSE_MS = 1000;

/** The one-row update of the certificate list. */
export interface CertificateRowUpdater {
  updateCertificateTables(
    serial: string,
    updates: { crlStatus: string; ocspStatus?: string },
  ): void | Promise<void>;
}

export interface BackgroundCheckDeps {
  readonly store: SessionStore;
  readonly log: LogModule;
  readonly rows: CertificateRowUpdater;
  delay(ms: number): Promise<void>;
  /** The CRL check of one certificate: its addresses, serial text and DER. */
  checkCrlStatus(urls: readonly string[], serial: string, certificateDer: Uint8Array): Promise<string>;
  /** False once the page is gone: nothing more reaches its rows. */
  isLive(): boolean;
}

interface Run {
  readonly cert: ParsedCertificate;
  readonly der: Uint8Array;
}

async function checkOne({ cert, der }: Run, deps: BackgroundCheckDeps): Promise<void> {
  const serial = getSerialText(cert);
  try {
    const word = await deps.checkCrlStatus(getCrlUrls(cert), serial, der);
    if (!deps.isLive()) return;
    await deps.rows.updateCertificateTables(serial, { crlStatus: word });
  } catch (err) {
    deps.log.error(backgroundMessages.rowFailed(serial, errorMessage(err, 'lỗi không xác định')));
    if (deps.isLive()) await deps.rows.updateCertificateTables(serial, { crlStatus: STATUS_CHECK_ERROR });
  }
}

/**
 * Walks through the token's certificates one at a time and sends each one's CRL word to its
 * list row, about two seconds apart. Runs that do not parse are passed over.
 */
export async function checkAllCertStatus(deps: BackgroundCheckDeps): Promise<void> {
  try {
    const text = deps.store.get(StoreKey.certBase64);
    if (!text) return;
    const certs: Run[] = [];
    for (const run of cutCertificateListText(text)) {
      const parsed = parseCertificateRun(run);
      if (parsed.ok && parsed.data) certs.push({ cert: parsed.data, der: Buffer.from(run, 'base64') });
    }
    for (const cert of certs) {
      await deps.delay(BACKGROUND_PAUSE_MS);
      if (!deps.isLive()) return;
      await checkOne(cert, deps);
      await deps.delay(BACKGROUND_PAUSE_MS);
    }
  } catch (err) {
    deps.log.error(backgroundMessages.runFailed(errorMessage(err, 'lỗi không xác định')));
  }
}
