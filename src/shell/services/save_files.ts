import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { logFolder } from '../../common/app_paths.js';
import type { SaveDialog } from '../../platform/save_dialog.js';
import { writeFileAtomically } from '../../common/atomic_file.js';
import type { SaveFailurePlace } from '../../view_state/protocol.js';

/**
 * Answer to "save this certificate". `success` false with no `failure` is a cancelled dialog;
 * `failure` says why the request itself failed (nothing was written).
 */
export interface SaveCertificateAnswer {
  success: boolean;
  failure?: string;
  /** Where a failed save broke off: the user is told differently for each. */
  failedAt?: SaveFailurePlace;
  /** Where the certificate was written. */
  path?: string;
}

const DEFAULT_CERTIFICATE_NAME = 'certificate.crt';

/**
 * The name the dialog proposes: the screen's suggestion as a plain file name (no folder, no
 * control or reserved character, not too long), ending in .crt; the default when nothing is left.
 */
export function certificateFileName(suggested: string | undefined): string {
  const base = (suggested ?? '')
    // eslint-disable-next-line no-control-regex -- controls are among what a file name may not hold
    .replace(/[\u0000-\u001f\u007f\\/:*?"<>|]+/g, '_')
    .replace(/\.crt$/i, '')
    .replace(/^[\s._]+|[\s.]+$/g, '')
    .slice(0, 120);
  return base === '' ? DEFAULT_CERTIFICATE_NAME : `${base}.crt`;
}

/** Answer to "save the newest log as a report"; `error` is absent only when the user cancelled. */
export interface SaveReportAnswer {
  success: boolean;
  error?: string;
}

export interface SaveFilesOptions {
  dialog: SaveDialog;
  home: string;
  /** Where the dialog opens; the home folder unless given. */
  dialogFolder?: string;
  console?: Pick<Console, 'error'>;
}

export const NO_LOG_FILE = 'Không tìm thấy file log .txt nào.';
/** The report's dialog could not be shown; the helper's own words go to the console. */
export const DIALOG_FAILED =
  'Không mở được hộp thoại lưu file. Vui lòng thử lại; nếu vẫn lỗi, hãy liên hệ hỗ trợ.';
const BAD_BASE64 = 'Chứng thư số không đúng định dạng Base64.';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Strict Base64 (whitespace between runs allowed): anything Buffer would quietly skip is refused. */
export function decodeStrictBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 !== 0) return null;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return null;
  const bytes = Buffer.from(compact, 'base64');
  return bytes.toString('base64') === compact ? bytes : null;
}

export async function saveCertificate(
  base64Der: string,
  o: SaveFilesOptions,
  suggestedName?: string,
): Promise<SaveCertificateAnswer> {
  // A request that cannot be written is refused before the user is asked for a file.
  const der = typeof base64Der === 'string' ? decodeStrictBase64(base64Der) : null;
  if (!der) return { success: false, failure: BAD_BASE64, failedAt: 'request' };
  let path: string | null;
  try {
    path = await o.dialog.choosePath({
      title: 'Lưu chứng thư số',
      buttonLabel: 'Lưu chứng thư',
      defaultName: certificateFileName(suggestedName),
      folder: o.dialogFolder ?? o.home,
      filters: [
        { name: 'Certificate', extensions: ['crt'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
  } catch (err) {
    return { success: false, failure: errorText(err), failedAt: 'dialog' };
  }
  if (!path) return { success: false };
  try {
    writeFileAtomically(path, der);
    return { success: true, path };
  } catch (err) {
    return { success: false, failure: errorText(err), failedAt: 'write' };
  }
}

/** The folder's .txt files, most recently modified first; equal times keep the folder's order. */
export function logFilesNewestFirst(folder: string): string[] {
  const files = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.txt'))
    .map((entry, order) => ({ name: entry.name, order, mtime: statSync(join(folder, entry.name)).mtimeMs }));
  files.sort((a, b) => b.mtime - a.mtime || a.order - b.order);
  return files.map((f) => f.name);
}

export async function saveReport(o: SaveFilesOptions): Promise<SaveReportAnswer> {
  try {
    const folder = logFolder(o.home);
    mkdirSync(folder, { recursive: true });
    const newest = logFilesNewestFirst(folder)[0];
    if (newest === undefined) return { success: false, error: NO_LOG_FILE };
    const text = readFileSync(join(folder, newest), 'utf8');
    let path: string | null;
    try {
      path = await o.dialog.choosePath({
        title: 'Lưu file báo cáo',
        buttonLabel: 'Lưu báo cáo',
        defaultName: newest,
        folder: o.dialogFolder ?? o.home,
        filters: [
          { name: 'Text Files', extensions: ['txt'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
    } catch (err) {
      // the screen shows the answer's error after its prefix: the helper's English stays here
      (o.console ?? console).error('Lỗi khi lưu báo cáo:', err);
      return { success: false, error: DIALOG_FAILED };
    }
    if (!path) return { success: false };
    writeFileAtomically(path, text);
    return { success: true };
  } catch (err) {
    (o.console ?? console).error('Lỗi khi lưu báo cáo:', err);
    return { success: false, error: errorText(err) };
  }
}
