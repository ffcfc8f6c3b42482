import { errorMessage } from '../../../../domain_layer/op_result.js';
import {
  IMPORT_CONTROLS,
  IMPORT_FIELDS,
  IMPORT_MAX_FILE_BYTES,
  type ImportCertView,
  type ImportPreviewView,
} from '../../../../view_state/import_view.js';
import { previewCertificates } from '../../../usecase/main_usecase/import/certificate_file_reading.js';
import {
  importCertificate,
  type ChosenFile,
} from '../../../usecase/main_usecase/import/import_certificate.js';
import {
  fileExtension,
  importFileKind,
  isAcceptedExtension,
  kilobytes,
} from '../../../usecase/main_usecase/import/import_file_kind.js';
import { fillCertDetailUI, previewRecord } from '../../../usecase/main_usecase/import/preview_record.js';
import type { MainViewFactory } from './main_view_contract.js';
import { chooserGaveNothing, confirmRemoval, fileChosen, removeFileCert } from './import_state.js';

/**
 * Buffer.from skips characters outside the alphabet without an error, so the text is tested before
 * decoding. Missing padding is allowed.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The file as the window handed it over. Its bytes come as Base64 and only up to the bound; a
 * larger file keeps its name and size but no bytes.
 */
export function chosenFileOf(fields: Record<string, string> | undefined): ChosenFile | null {
  const name = fields?.[IMPORT_FIELDS.name];
  if (typeof name !== 'string' || name === '') return null;
  const content = fields?.[IMPORT_FIELDS.content];
  const declared = Number(fields?.[IMPORT_FIELDS.size]);
  // Stays null when the content is missing, fails the Base64 test or decodes to more than the
  // bound; the name and size are still returned.
  let bytes: Uint8Array | null = null;
  // A length of 4n + 1 cannot be Base64, because the last character carries 6 bits and a byte
  // needs 8. "QUI" has length 3 and decodes to the two bytes of "AB".
  if (typeof content === 'string' && BASE64.test(content) && content.length % 4 !== 1) {
    const decoded = new Uint8Array(Buffer.from(content, 'base64'));
    if (decoded.length <= IMPORT_MAX_FILE_BYTES) bytes = decoded;
  }
  // The decoded length wins over the declared size. Without bytes, the declared size counts only
  // as a whole number from 0 up: "2048" gives 2048, while a missing field becomes NaN and so 0.
  const size = bytes ? bytes.length : Number.isSafeInteger(declared) && declared >= 0 ? declared : 0;
  return { name, size, bytes };
}

/**
 * Certificate file import: the chosen file is previewed, removed after a confirmation, or
 * imported onto the token. The file's bytes stay here, never in the view state.
 */
export const createImportView: MainViewFactory<'m-import-certificate'> = (ports) => {
  let chosen: ChosenFile | null = null;
  let importing = false;

  const update = (change: (view: ImportCertView) => ImportCertView): void => {
    ports.update(({ importCert }) => ({ importCert: change(importCert) }));
  };

  /** The first certificate the preview shows of the file, or null (a failure is only logged). */
  const preview = (file: ChosenFile): ImportPreviewView | null => {
    if (!file.bytes) {
      ports.ctx.log.warn(`Không xem trước được file ${file.name}: file quá lớn (${file.size} byte)`);
      return null;
    }
    try {
      const first = previewCertificates(importFileKind(fileExtension(file.name)), file.bytes)[0];
      return first ? fillCertDetailUI(previewRecord(first.cert)) : null;
    } catch (err) {
      ports.ctx.log.warn(`Không đọc được chứng thư của file ${file.name}: ${errorMessage(err, 'lỗi')}`);
      return null;
    }
  };

  return {
    async handle(event) {
      switch (event.control) {
        case IMPORT_CONTROLS.choose: {
          const file = chosenFileOf(event.fields);
          if (!file) {
            update(chooserGaveNothing);
            return;
          }
          chosen = file;
          const accepted = isAcceptedExtension(fileExtension(file.name));
          const shown = preview(file);
          update((view) => fileChosen(view, file.name, kilobytes(file.size), accepted, shown));
          return;
        }
        case IMPORT_CONTROLS.remove:
          update((view) => confirmRemoval(view, true));
          return;
        case IMPORT_CONTROLS.removeCancel:
          update((view) => confirmRemoval(view, false));
          return;
        case IMPORT_CONTROLS.removeConfirm:
          chosen = null;
          update(removeFileCert);
          return;
        case IMPORT_CONTROLS.submit: {
          // One import at a time: a second press while the list rebuilds does nothing.
          if (importing) return;
          importing = true;
          try {
            await importCertificate(
              {
                store: ports.ctx.store,
                log: ports.ctx.log,
                token: ports.services.token,
                home: ports.services.home,
                supportHotline: ports.host.settings.supportHotline,
                maxFileBytes: IMPORT_MAX_FILE_BYTES,
                toasts: ports.toasts,
                refreshCertData: () => ports.send({ type: 'refresh-cert-data' }),
              },
              chosen,
            );
          } finally {
            importing = false;
          }
          return;
        }
        default:
          return event satisfies never;
      }
    },

    signedOut() {
      chosen = null;
    },

    dispose() {
      chosen = null;
    },
  };
};
