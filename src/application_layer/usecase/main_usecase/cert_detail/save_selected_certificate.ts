import { failureText } from '../../../../domain_layer/op_result.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import type { LogModule } from '../../../../infastructure_layer/log_module.js';
import type { ToastPort } from '../../toast_port.js';
import { parseCertificateFromBase64 } from '../../../../domain_layer/certificate/index.js';
import { StoreKey } from '../../store_keys.js';
import { CertDetailMessages } from './cert_detail_messages.js';

/** Where a failed save broke off: the file dialog, the write, or the request itself. */
export type SaveFailurePlace = 'dialog' | 'write' | 'request';

/** The shell's answer to a save: saved (and where), cancelled, or `failure` when the request failed. */
export interface SaveCertificateAnswer {
  success: boolean;
  failure?: string;
  failedAt?: SaveFailurePlace;
  path?: string;
}

/** The shell's save-certificate service. */
export type SaveCertificateRequest = (
  base64Der: string,
  suggestedName: string,
) => Promise<SaveCertificateAnswer>;

/** What the user is told after the prefix, for each place a save can break off. */
const FAILURE_SENTENCE: Record<SaveFailurePlace, string> = {
  dialog: CertDetailMessages.dialogFailed,
  write: CertDetailMessages.notWritten,
  request: CertDetailMessages.notReady,
};

/** "<owner> - <serial>", the name a user finds the file by; empty when the certificate does not read. */
export function suggestedCertificateName(base64: string): string {
  const summary = parseCertificateFromBase64(base64, { diagnostic: () => undefined })?.[0];
  if (!summary) return '';
  const owner = /(?:^|,\s*)CN=([^,]*)/.exec(summary.subjectDN)?.[1]?.trim() ?? '';
  return [owner, summary.serial].filter((part) => part !== '').join(' - ');
}

export interface SaveSelectedDeps {
  readonly store: SessionStore;
  readonly log: LogModule;
  readonly toasts: ToastPort;
  readonly save: SaveCertificateRequest;
}

export type SaveSelectedOutcome = 'saved' | 'cancelled' | 'failed' | 'nothing-selected';

/** "Tải chứng thư": hands the last opened certificate to the shell, which asks for a file. */
export async function saveSelectedCertificate(deps: SaveSelectedDeps): Promise<SaveSelectedOutcome> {
  const selected = deps.store.get(StoreKey.selectedCertBase64);
  if (!selected) {
    deps.log.error(CertDetailMessages.nothingSelected);
    return 'nothing-selected';
  }
  let answer: SaveCertificateAnswer;
  try {
    answer = await deps.save(selected, suggestedCertificateName(selected));
  } catch (err) {
    deps.log.error(CertDetailMessages.saveFailedPrefix + failureText(err));
    return 'failed';
  }
  if (answer.failure !== undefined) {
    deps.log.error(CertDetailMessages.saveFailedPrefix + answer.failure);
    // a write that failed is never left looking like a save nobody asked for
    deps.toasts.showToastFail(
      CertDetailMessages.saveFailedPrefix + FAILURE_SENTENCE[answer.failedAt ?? 'write'],
    );
    return 'failed';
  }
  if (answer.success) {
    deps.toasts.showToastSuccess(
      answer.path ? CertDetailMessages.savedAt(answer.path) : CertDetailMessages.saved,
    );
    return 'saved';
  }
  // the user closed the dialog: told as their choice, not as a fault
  deps.toasts.showToastNotice(CertDetailMessages.cancelled);
  return 'cancelled';
}
