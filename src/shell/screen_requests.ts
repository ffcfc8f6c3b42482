import type { ScreenRequest, ShellReplyPayload } from '../view_state/protocol.js';

/** The services that the shell renders to the screens; each one is optional until it is built. */
export interface ShellServices {
  saveCertificate?(base64Der: string): Promise<{ success: boolean }>;
  saveNewestLog?(): Promise<{ success: boolean; error: string }>;
  openFileDialog?(
    filters: { name: string; extensions: string[] }[],
  ): Promise<{ canceled: boolean; filePath: string }>;
  setProxy?(address: string, port: string, user: string, password: string): void;
  openPopup?(success: boolean, title: string, message: string): void;
  checkProxy?(): void;
}

const UNAVAILABLE = 'Chức năng này chưa sẵn sàng.';

/** The answer to one screen request; a service that fails or is missing answers a failure. */
export async function answerScreenRequest(
  request: ScreenRequest,
  services: ShellServices,
): Promise<ShellReplyPayload> {
  switch (request.type) {
    case 'save-certificate': {
      if (!services.saveCertificate) return { kind: 'save-certificate', success: false };
      try {
        const { success } = await services.saveCertificate(request.base64Der);
        return { kind: 'save-certificate', success };
      } catch (err) {
        console.error('Saving the certificate failed:', (err as Error)?.message ?? err);
        return { kind: 'save-certificate', success: false };
      }
    }
    case 'save-newest-log': {
      if (!services.saveNewestLog) return { kind: 'save-newest-log', success: false, error: UNAVAILABLE };
      try {
        const { success, error } = await services.saveNewestLog();
        return { kind: 'save-newest-log', success, error };
      } catch (err) {
        return { kind: 'save-newest-log', success: false, error: (err as Error)?.message ?? String(err) };
      }
    }
    case 'open-file-dialog': {
      if (!services.openFileDialog) return { kind: 'open-file-dialog', canceled: true, filePath: '' };
      try {
        const { canceled, filePath } = await services.openFileDialog(request.filters);
        return { kind: 'open-file-dialog', canceled, filePath };
      } catch (err) {
        console.error('The file dialog failed:', (err as Error)?.message ?? err);
        return { kind: 'open-file-dialog', canceled: true, filePath: '' };
      }
    }
  }
}
