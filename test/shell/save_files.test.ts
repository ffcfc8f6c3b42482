/*
 * Checks `saveCertificate` and `saveReport` against real temporary folders, with just the dialog
 * replaced. A certificate goes from strict Base64 decoding through the dialog to the write, and
 * `failedAt` names the step that ended it. A report goes from picking the newest text log through
 * the dialog to the copy. The cases compare the answer with what the dialog was asked and with
 * what is left in `out`, since a failed or cancelled save must leave nothing there.
 */
import { X509Certificate } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SaveDialogError, type SaveDialog, type SaveDialogRequest } from '../../src/platform/save_dialog.js';
import {
  certificateFileName,
  decodeStrictBase64,
  saveCertificate,
  saveReport,
} from '../../src/shell/services/save_files.js';
import { sharedKeyCertificates } from '../helpers/cert_factory.js';

const makeCertificate = sharedKeyCertificates();

let home: string;
let logs: string;
let out: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'ovra-save-'));
  // Only the path is set here and the folder is not created, because one report case needs it to
  // be missing; `writeLog` creates it on demand.
  logs = join(home, 'AppData', 'Roaming', 'OVRA-CA Vuviv Idaduvi', 'log');
  out = join(home, 'out');
  mkdirSync(out);
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

/** A dialog that answers as the user would have, and remembers what it was asked. */
function scripted(answer: string | null | Error): SaveDialog & { asked: SaveDialogRequest[] } {
  // A string is the path the user chose, null a cancel and an Error a dialog that failed. An empty
  // `asked` proves that the dialog was never reached.
  const asked: SaveDialogRequest[] = [];
  return {
    asked,
    choosePath(request) {
      asked.push(request);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

/**
 * Stands in for the console that `saveReport` accepts and keeps the arguments of each call as one
 * array.
 */
const quietConsole = (): { lines: unknown[][]; error(...args: unknown[]): void } => {
  const lines: unknown[][] = [];
  return { lines, error: (...args: unknown[]) => void lines.push(args) };
};

/**
 * Sorted because the order of a directory listing is not fixed. Listing the whole folder also
 * reveals a temporary file left behind.
 */
const filesIn = (folder: string): string[] => readdirSync(folder).sort();

describe('saving a certificate', () => {
  it('writes exactly the DER behind the Base64, replacing a file that was there', async () => {
    const der = makeCertificate({ subject: [{ type: 'CN', value: 'Lưu thử' }] }).der;
    const target = join(out, 'mine.crt');
    // Something already stands at the path, and the byte comparison below would fail if any of
    // this text survived the save.
    writeFileSync(target, 'an older, longer file that must go away entirely');
    const dialog = scripted(target);
    expect(await saveCertificate(der.toString('base64'), { dialog, home })).toEqual({
      success: true,
      path: target,
    });
    expect(readFileSync(target).equals(der)).toBe(true);
    expect(new X509Certificate(readFileSync(target)).subject).toContain('Lưu thử');
    expect(filesIn(out)).toEqual(['mine.crt']);
    expect(dialog.asked).toEqual([
      {
        title: 'Lưu chứng thư số',
        buttonLabel: 'Lưu chứng thư',
        defaultName: 'certificate.crt',
        folder: home,
        filters: [
          { name: 'Certificate', extensions: ['crt'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
    ]);
  });

  // A run of unusable characters becomes one underscore, so `*?"<>|` yields a single `_`. Dots and
  // separators at the start fall away while inner dots stay, as in `etc_cron.d_x`. An ending in
  // `.CRT` is replaced rather than doubled, and a suggestion with nothing usable left falls back
  // to `certificate.crt`.
  it.each([
    [
      'the owner and the serial',
      'Công ty TNHH Ánh Dương - 0e3750e98b',
      'Công ty TNHH Ánh Dương - 0e3750e98b.crt',
    ],
    ['a name that would climb out of the folder', '../../etc/cron.d/x', 'etc_cron.d_x.crt'],
    ['controls and reserved signs', 'A\u0000B\u001b:C*?"<>|D', 'A_B_C_D.crt'],
    ['one that already ends in .crt', 'Chứng thư.CRT', 'Chứng thư.crt'],
    ['nothing', '', 'certificate.crt'],
    ['only dots and blanks', ' .. ', 'certificate.crt'],
  ])('proposes a file name from %s', (_label, suggested, name) => {
    expect(certificateFileName(suggested)).toBe(name);
  });

  it('proposes the name the screen suggests, as a plain file name in the dialog', async () => {
    const der = makeCertificate({ subject: [{ type: 'CN', value: 'Lưu thử' }] }).der;
    const dialog = scripted(join(out, 'chosen.crt'));
    await saveCertificate(der.toString('base64'), { dialog, home }, 'Lưu thử - 01ab');
    expect(dialog.asked[0]).toMatchObject({ defaultName: 'Lưu thử - 01ab.crt', folder: home });
  });

  it('writes nothing when the dialog is cancelled', async () => {
    const dialog = scripted(null);
    // A cancel is not a failure, so the answer carries neither a failure text nor a step.
    expect(await saveCertificate(Buffer.from('x').toString('base64'), { dialog, home })).toEqual({
      success: false,
    });
    expect(filesIn(out)).toEqual([]);
  });

  // Node's own decoder skips characters it does not know and accepts short input, so these need a
  // check of their own. `MIIBCg` has six characters, not a multiple of four; `QQ==QUFB` has eight
  // but pads before the end; the empty text would decode to zero bytes and is refused as well.
  it.each([
    ['characters outside Base64', 'MIIB$%^&'],
    ['a cut run', 'MIIBCg'],
    ['padding in the middle', 'QQ==QUFB'],
    ['nothing at all', ''],
  ])('refuses %s without asking for a file', async (_label, text) => {
    // The dialog would answer with a usable path, so an untouched `asked` and an empty folder show
    // that the refusal came first.
    const dialog = scripted(join(out, 'x.crt'));
    const answer = await saveCertificate(text, { dialog, home });
    expect(answer).toEqual({
      success: false,
      failure: 'Chứng thư số không đúng định dạng Base64.',
      failedAt: 'request',
    });
    expect(dialog.asked).toEqual([]);
    expect(filesIn(out)).toEqual([]);
  });

  it('accepts Base64 cut into lines', () => {
    // Line breaks are dropped before the strict check: `QUJD` gives ABC and `REVG` gives DEF.
    expect(decodeStrictBase64('QUJD\nREVG\r\n')?.toString()).toBe('ABCDEF');
  });

  it.each([
    ['a folder that does not exist', (): string => join(out, 'missing', 'c.crt')],
    [
      'a folder that is a file',
      (): string => (writeFileSync(join(out, 'plain'), 'x'), join(out, 'plain', 'c.crt')),
    ],
  ])('fails the request for a path in %s and leaves nothing behind', async (_label, pathOf) => {
    // The table holds functions because `out` is set in `beforeEach`, long after the table is
    // built. The call must come before the listing, since the second one creates the file `plain`.
    const path = pathOf();
    const before = filesIn(out);
    const answer = await saveCertificate('QUJD', { dialog: scripted(path), home });
    expect(answer.success).toBe(false);
    // ENOENT is the missing parent folder, ENOTDIR a parent that is a file.
    expect(answer.failure).toMatch(/ENOENT|ENOTDIR/);
    expect(answer.failedAt).toBe('write');
    expect(filesIn(out)).toEqual(before);
  });

  it('keeps what stood at the path when the file cannot take its place', async () => {
    // a folder where the file should go: the rename fails after the bytes were written
    const target = join(out, 'taken.crt');
    mkdirSync(target);
    writeFileSync(join(target, 'inside.txt'), 'kept');
    const answer = await saveCertificate('QUJD', { dialog: scripted(target), home });
    expect(answer.success).toBe(false);
    expect(answer.failure).toBeTruthy();
    // Only the folder is left, so the bytes written before the failed rename were removed again.
    expect(filesIn(out)).toEqual(['taken.crt']);
    expect(readFileSync(join(target, 'inside.txt'), 'utf8')).toBe('kept');
  });

  it('fails the request when the dialog itself cannot be shown', async () => {
    const answer = await saveCertificate('QUJD', { dialog: scripted(new Error('no display')), home });
    // The error's own words go back to the caller here, whereas `saveReport` puts a fixed sentence
    // in their place.
    expect(answer).toEqual({ success: false, failure: 'no display', failedAt: 'dialog' });
  });
});

describe('saving the report', () => {
  const writeLog = (name: string, text: string, modifiedSecondsAgo: number): void => {
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, name), text);
    // utimesSync takes seconds, not milliseconds. Setting the times explicitly keeps the order
    // certain, as files written in quick succession could share one; a smaller argument means a
    // newer file.
    const t = Date.now() / 1000 - modifiedSecondsAgo;
    utimesSync(join(logs, name), t, t);
  };

  it('offers the most recently modified log, not the latest date in the names, and copies its text', async () => {
    writeLog('logTokenManager_05-03-2025.txt', 'ngày năm\n', 300);
    writeLog('logTokenManager_03-03-2025.txt', '[03-03-2025 10:00:00] [INFO] Đã lưu ✓\n', 10);
    writeLog('logTokenManager_04-03-2025.txt', 'ngày bốn\n', 200);
    // The newest file of all at one second old, so it would be picked if the extension were not
    // checked. Among the .txt files the one dated 03-03 wins with 10 seconds against 200 and 300,
    // although its name has the earliest date.
    writeLog('newer-but-not-text.log', 'no', 1);
    const target = join(out, 'report.txt');
    const dialog = scripted(target);
    expect(await saveReport({ dialog, home })).toEqual({ success: true });
    expect(readFileSync(target, 'utf8')).toBe('[03-03-2025 10:00:00] [INFO] Đã lưu ✓\n');
    expect(dialog.asked[0]).toEqual({
      title: 'Lưu file báo cáo',
      buttonLabel: 'Lưu báo cáo',
      defaultName: 'logTokenManager_03-03-2025.txt',
      folder: home,
      filters: [
        { name: 'Text Files', extensions: ['txt'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
  });

  it.each([
    ['a missing log folder', (): void => {}],
    ['an empty log folder', (): void => void mkdirSync(logs, { recursive: true })],
    [
      'a folder of other files only',
      (): void => {
        // The extension is compared with its case, so `.TXT` does not count, and neither does a
        // folder whose name ends in `.txt`.
        writeLog('notes.TXT', 'upper case', 1);
        writeLog('trace.log', 'x', 1);
        mkdirSync(join(logs, 'folder.txt'));
      },
    ],
  ])('answers that there is no log for %s, creating the folder', async (_label, arrange) => {
    arrange();
    const dialog = scripted(join(out, 'r.txt'));
    expect(await saveReport({ dialog, home })).toEqual({
      success: false,
      error: 'Không tìm thấy file log .txt nào.',
    });
    // Holds for the missing folder too: looking for a log creates the place where logs go.
    expect(existsSync(logs)).toBe(true);
    expect(dialog.asked).toEqual([]);
    expect(filesIn(out)).toEqual([]);
  });

  it('answers a cancel without error and writes nothing', async () => {
    writeLog('logTokenManager_01-01-2025.txt', 'x', 1);
    expect(await saveReport({ dialog: scripted(null), home })).toEqual({ success: false });
    expect(filesIn(out)).toEqual([]);
  });

  it('answers a dialog that cannot be shown with a sentence of its own; its words go to the console', async () => {
    writeLog('logTokenManager_01-01-2025.txt', 'x', 1);
    // Hides the global console within this case and is handed to `saveReport` under the same name.
    const console = quietConsole();
    const failure = new SaveDialogError('The save dialog failed (zenity exit 255): cannot open display');
    const answer = await saveReport({ dialog: scripted(failure), home, console });
    expect(answer).toEqual({
      success: false,
      error: 'Không mở được hộp thoại lưu file. Vui lòng thử lại; nếu vẫn lỗi, hãy liên hệ hỗ trợ.',
    });
    expect(console.lines[0]).toEqual(['Lỗi khi lưu báo cáo:', failure]);
    expect(filesIn(out)).toEqual([]);
  });

  it('answers a failed write with its message and tells the console', async () => {
    writeLog('logTokenManager_01-01-2025.txt', 'x', 1);
    const console = quietConsole();
    const answer = await saveReport({ dialog: scripted(join(out, 'no', 'r.txt')), home, console });
    expect(answer.success).toBe(false);
    // Here the system's message does reach the answer, unlike the dialog failure above, which is
    // replaced by a sentence for the user.
    expect(answer.error).toMatch(/ENOENT/);
    expect(console.lines[0]?.[0]).toBe('Lỗi khi lưu báo cáo:');
    expect(filesIn(out)).toEqual([]);
  });
});
