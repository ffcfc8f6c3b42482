/*
 * Turns one screen request into one reply of the same kind by calling the matching service. The
 * request's type picks the branch, and the service's answer is copied field by field or spread
 * into the reply. A service that is absent, throws or rejects still yields a reply, so the screen
 * is not left waiting on a rejected promise. The proxy setting and the popup return nothing and
 * have no branch in the switch.
 */
import type { ScreenRequest, ShellReplyPayload } from '../view_state/protocol.js';
import type { SaveCertificateAnswer } from './services/save_files.js';

/** The services that the shell renders to the screens; each one is optional until it is built. */
export interface ShellServices {
  /** `failure`: the request itself failed (nothing written); absent with success false: cancelled. */
  saveCertificate?(base64Der: string, suggestedName?: string): Promise<SaveCertificateAnswer>;
  /** `error` absent with success false: the user cancelled. */
  saveNewestLog?(): Promise<{ success: boolean; error?: string }>;
  openFileDialog?(
    filters: { name: string; extensions: string[] }[],
  ): Promise<{ canceled: boolean; filePath: string }>;
  /**
   * Returns void, so a caller learns nothing of a failure; the deferred version only logs a failed
   * load to the console.
   */
  setProxy?(address: string, port: string, user: string, password: string): void;
  openPopup?(success: boolean, title: string, message: string): void;
  checkProxy?(): Promise<{ ok: true; ip: string } | { ok: false; message: string }>;
}

const UNAVAILABLE = 'Chức năng này chưa sẵn sàng.';

/** The answer to one screen request; a service that fails or is missing answers a failure. */
export async function answerScreenRequest(
  request: ScreenRequest,
  services: ShellServices,
): Promise<ShellReplyPayload> {
  switch (request.type) {
    case 'save-certificate': {
      if (!services.saveCertificate)
        return { kind: 'save-certificate', success: false, failure: UNAVAILABLE, failedAt: 'request' };
      try {
        const { success, failure, failedAt, path } = await services.saveCertificate(
          request.base64Der,
          request.suggestedName,
        );
        // A failure text outranks the success flag. With failure 'disk full' and failedAt 'write'
        // both pass through; without failedAt the place becomes 'request'. A bare success false
        // skips this and reads as a cancelled dialog.
        if (failure !== undefined)
          return { kind: 'save-certificate', success: false, failure, failedAt: failedAt ?? 'request' };
        return path !== undefined
          ? { kind: 'save-certificate', success, path }
          : { kind: 'save-certificate', success };
      } catch (err) {
        // Anything can be thrown: null has no message, so the text becomes 'null'.
        const failure = (err as Error)?.message ?? String(err);
        console.error('Saving the certificate failed:', failure);
        return { kind: 'save-certificate', success: false, failure, failedAt: 'request' };
      }
    }
    case 'save-newest-log': {
      if (!services.saveNewestLog) return { kind: 'save-newest-log', success: false, error: UNAVAILABLE };
      try {
        const { success, error } = await services.saveNewestLog();
        return error !== undefined
          ? { kind: 'save-newest-log', success, error }
          : { kind: 'save-newest-log', success };
      } catch (err) {
        return { kind: 'save-newest-log', success: false, error: (err as Error)?.message ?? String(err) };
      }
    }
    case 'check-proxy': {
      if (!services.checkProxy) return { kind: 'check-proxy', ok: false, message: UNAVAILABLE };
      try {
        // The await must stay inside the try, or a rejected check would escape the catch below.
        return { kind: 'check-proxy', ...(await services.checkProxy()) };
      } catch (err) {
        return { kind: 'check-proxy', ok: false, message: (err as Error)?.message ?? String(err) };
      }
    }
    case 'open-file-dialog': {
      if (!services.openFileDialog) return { kind: 'open-file-dialog', canceled: true, filePath: '' };
      try {
        const { canceled, filePath } = await services.openFileDialog(request.filters);
        return { kind: 'open-file-dialog', canceled, filePath };
      } catch (err) {
        // The reply has no error field and looks like a cancellation, so the cause is kept only in
        // the console.
        console.error('The file dialog failed:', (err as Error)?.message ?? err);
        return { kind: 'open-file-dialog', canceled: true, filePath: '' };
      }
    }
  }
}
