import type { ImportCertView, ImportPreviewView } from '../../../../view_state/import_view.js';
import { initialImportCertView } from '../../../../view_state/import_view.js';
import { ImportText } from '../../../usecase/main_usecase/import/import_texts.js';

/** The chooser gave no file: the hint goes and the button reads "Tải lên chứng thư số" again. */
export function chooserGaveNothing(view: ImportCertView): ImportCertView {
  return { ...view, hintVisible: false, chooseLook: 'upload' };
}

/** A file was chosen: its box, its information line, the hint; the preview when one was read. */
export function fileChosen(
  view: ImportCertView,
  name: string,
  kilobytes: string,
  accepted: boolean,
  preview: ImportPreviewView | null,
): ImportCertView {
  return {
    ...view,
    noFileVisible: false,
    hintVisible: true,
    fileBoxVisible: true,
    chooseLook: 'replace',
    fileName: name,
    infoLine: kilobytes + (accepted ? ImportText.uploaded : ImportText.badFormat),
    hintFormatVisible: accepted ? true : view.hintFormatVisible,
    // The preview is of this file or of none: an earlier file's never stays beside its name.
    preview,
    previewUnreadable: accepted && preview === null,
  };
}

export function confirmRemoval(view: ImportCertView, open: boolean): ImportCertView {
  return { ...view, confirmOpen: open };
}

/** `removeFileCert`: back to the view with no file. */
export function removeFileCert(): ImportCertView {
  return initialImportCertView();
}
