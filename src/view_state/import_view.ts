import type { EventTable } from './event_table.js';

/** What the certificate import view shows. The file's bytes never are part of it. */

/** What the file chooser offers. */
export const IMPORT_FILE_FILTER = '.p7b,.cer,.der,.pem,.crt';

/**
 * The largest file the window hands over. Certificate files are a few kilobytes; the bound keeps
 * the event (the bytes as Base64) well inside what the window's binding carries.
 */
export const IMPORT_MAX_FILE_BYTES = 512 * 1024;

/** The first end-entity certificate of the chosen file, as the preview table shows it. */
export interface ImportPreviewView {
  owner: string;
  mst: string;
  org: string;
  orgUnit: string;
  serial: string;
  email: string;
  validFrom: string;
  validTo: string;
  locality: string;
  province: string;
  /** The organisation row shows when the organisation or the unit is not empty. */
  orgRowVisible: boolean;
}

export interface ImportCertView {
  /** The file box and the import button. */
  fileBoxVisible: boolean;
  fileName: string;
  /** The size in KB and what the choice came to. */
  infoLine: string;
  /** "Không có chứng thư số nào được tải lên!" with its format line. */
  noFileVisible: boolean;
  hintVisible: boolean;
  /** The hint box's format line. */
  hintFormatVisible: boolean;
  /** The choose button: "Tải lên chứng thư số" (upload) or "Tải lên file thay thế" (replace). */
  chooseLook: 'upload' | 'replace';
  preview: ImportPreviewView | null;
  /** The chosen file, of a kind the import takes, holds no certificate that reads: said in the preview's place. */
  previewUnreadable: boolean;
  /** The remove confirmation. */
  confirmOpen: boolean;
}

export const IMPORT_CONTROLS = {
  /**
   * The chooser closed. With a file: `fields` name, size (bytes, decimal) and, when the size is
   * within IMPORT_MAX_FILE_BYTES, content (the bytes in Base64). Without fields: no file.
   */
  choose: 'import-choose',
  /** The × of the file box. */
  remove: 'import-remove',
  removeCancel: 'import-remove-cancel',
  removeConfirm: 'import-remove-confirm',
  /** "Nạp chứng thư số vào Token". */
  submit: 'import-submit',
} as const;

export const IMPORT_FIELDS = { name: 'name', size: 'size', content: 'content' } as const;

export function initialImportCertView(): ImportCertView {
  return {
    fileBoxVisible: false,
    fileName: '',
    infoLine: '',
    noFileVisible: true,
    hintVisible: false,
    hintFormatVisible: false,
    chooseLook: 'upload',
    preview: null,
    previewUnreadable: false,
    confirmOpen: false,
  };
}

export const IMPORT_EVENTS = {
  [IMPORT_CONTROLS.choose]: ['click'],
  [IMPORT_CONTROLS.remove]: ['click'],
  [IMPORT_CONTROLS.removeCancel]: ['click'],
  [IMPORT_CONTROLS.removeConfirm]: ['click'],
  [IMPORT_CONTROLS.submit]: ['click'],
} as const satisfies EventTable;
