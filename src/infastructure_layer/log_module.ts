import { appendFileSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { logFolder } from '../common/app_paths.js';
import { decimalText } from '../common/decimal_text.js';

/** The activity log of one page: one line per call, appended synchronously. */
export interface LogModule {
  info(...pieces: unknown[]): void;
  warn(...pieces: unknown[]): void;
  error(...pieces: unknown[]): void;
}

/** The log as loaded by a page, with where it writes and the clean-up it started. */
export interface LoadedLogModule extends LogModule {
  readonly folder: string;
  readonly fileName: string;
  readonly filePath: string;
  /** Settles (never rejects) when the clean-up of old files is over. */
  readonly cleanup: Promise<void>;
}

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export const LOG_FILE_PREFIX = 'logTokenManager_';
export const LOG_MAX_AGE_DAYS = 2;
const DAY_MS = 86_400_000;

const two = (n: number): string => String(n).padStart(2, '0');
const four = (n: number): string => String(n).padStart(4, '0');

/** dd-mm-yyyy in local time. */
export function formatLogDate(date: Date): string {
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${four(date.getFullYear())}`;
}

/** dd-mm-yyyy HH:MM:SS in local time, 24-hour clock. */
export function formatLogTime(date: Date): string {
  return `${formatLogDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The day's file name, e.g. logTokenManager_05-03-2025.txt. */
export function logFileNameFor(date: Date): string {
  return `${LOG_FILE_PREFIX}${formatLogDate(date)}.txt`;
}

/** Whether a file last modified at `modified` is old enough to be deleted at `now`. */
export function isExpiredLog(modified: Date, now: Date): boolean {
  return (now.getTime() - modified.getTime()) / DAY_MS > LOG_MAX_AGE_DAYS;
}

/** One piece of a log text: texts as they are, numbers in decimal, errors as their stack. */
export function formatLogPiece(piece: unknown): string {
  if (typeof piece === 'string') return piece;
  if (typeof piece === 'number') return decimalText(piece);
  if (typeof piece === 'bigint') return piece.toString();
  if (piece instanceof Error) return piece.stack ?? `${piece.name}: ${piece.message}`;
  if (piece === null || piece === undefined || typeof piece === 'boolean' || typeof piece === 'symbol') {
    return String(piece);
  }
  // Whole: a record is never cut short (inspect's defaults stop at 10,000 characters of a text).
  return inspect(piece, {
    depth: Infinity,
    breakLength: Infinity,
    compact: true,
    maxArrayLength: Infinity,
    maxStringLength: Infinity,
  });
}

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\r': '\\r', '\n': '\\n', '\t': '\\t' };

/**
 * Every C0 and C1 control, DEL and the line and paragraph separators written as an escape (CR,
 * LF and tab as \\r, \\n and \\t, the others as \\uXXXX): one record stays one line, and a
 * text from outside cannot move the cursor, ring or recolour the console that shows it.
 */
export function escapeControls(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- the controls are what is escaped
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => NAMED_ESCAPES[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

export function formatLogLine(date: Date, level: LogLevel, pieces: readonly unknown[]): string {
  const text = pieces.map((piece) => escapeControls(formatLogPiece(piece))).join(' ');
  return `[${formatLogTime(date)}] [${level}] ${text}`;
}

const ECHO: Record<LogLevel, (line: string) => void> = {
  INFO: (line) => console.log(line),
  WARN: (line) => console.warn(line),
  ERROR: (line) => console.error(line),
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Makes sure the log folder is a folder; whatever else stands at its path is removed first. */
function prepareFolder(folder: string): void {
  try {
    const stats = lstatSync(folder, { throwIfNoEntry: false });
    if (stats && !stats.isDirectory()) rmSync(folder, { force: true });
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    // Lines are still echoed to the console; writing will try the folder again.
    console.error(`[LOG MODULE] Không tạo được thư mục log ${folder}: ${errorText(error)}`);
  }
}

async function removeOldLogs(folder: string, now: Date, keep: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(LOG_FILE_PREFIX) || name === keep) continue;
    try {
      const path = join(folder, name);
      if (!isExpiredLog((await stat(path)).mtime, now)) continue;
      await unlink(path);
      console.log(`[LOG MODULE] Đã xoá log cũ: ${name}`);
    } catch {
      // A file that cannot be read or deleted waits for the next load.
    }
  }
}

/** Loads the log for one page: the folder, the clean-up of old files, and the day's file. */
export function loadLogModule(home: string, clock: () => Date = () => new Date()): LoadedLogModule {
  const folder = logFolder(home);
  prepareFolder(folder);
  const loadedAt = clock();
  const fileName = logFileNameFor(loadedAt);
  const filePath = join(folder, fileName);
  const cleanup = removeOldLogs(folder, loadedAt, fileName).catch(() => undefined);

  let failing = false;
  const append = (line: string): void => {
    try {
      try {
        appendFileSync(filePath, line, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        // The folder went away while the page was open.
        mkdirSync(folder, { recursive: true });
        appendFileSync(filePath, line, 'utf8');
      }
      failing = false;
    } catch (error) {
      if (!failing) console.error(`[LOG MODULE] Không ghi được log ${filePath}: ${errorText(error)}`);
      failing = true;
    }
  };

  const write = (level: LogLevel, pieces: unknown[]): void => {
    let line: string;
    try {
      line = formatLogLine(clock(), level, pieces);
    } catch (error) {
      line = `[${formatLogTime(new Date())}] [${level}] [LOG MODULE] Không định dạng được dòng log: ${escapeControls(errorText(error))}`;
    }
    append(`${line}\n`);
    ECHO[level](line);
  };

  return {
    folder,
    fileName,
    filePath,
    cleanup,
    info: (...pieces) => write('INFO', pieces),
    warn: (...pieces) => write('WARN', pieces),
    error: (...pieces) => write('ERROR', pieces),
  };
}
