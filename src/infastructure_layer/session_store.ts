import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { appRoamingFolder } from '../common/app_paths.js';
import { writeFileAtomically } from '../common/atomic_file.js';
import { decimalText } from '../common/decimal_text.js';

/** The persistent text key/value store that every screen shares. */
export interface SessionStore {
  /** The value, or undefined when the key is absent (never confused with ''). */
  get(key: string): string | undefined;
  set(key: string, value: string | number): void;
  remove(key: string): void;
  clear(): void;
}

export const SESSION_STORE_FILE_NAME = 'session_store.json';

const TEMP_PREFIX = `.${SESSION_STORE_FILE_NAME}.`;
const TEMP_SUFFIX = '.tmp';

export interface SessionStoreOptions {
  home: string;
  /** Told about trouble with the file (never about values). Defaults to console.warn. */
  warn?: (text: string) => void;
}

export function sessionStoreFile(home: string): string {
  return join(appRoamingFolder(home), SESSION_STORE_FILE_NAME);
}

function storedNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Không lưu được số ${value} vào kho phiên`);
  return decimalText(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Parses the file's text; undefined when it is not an object of texts. */
function parseEntries(text: string): Map<string, string> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const entries = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') return undefined;
    entries.set(key, value);
  }
  return entries;
}

function stamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace('.', '-');
}

/**
 * Opens the user's store: read once, then kept in memory and written through on every change.
 * Each write replaces the file by rename, so a write cut off half-way leaves the previous file whole.
 */
export function openSessionStore(options: SessionStoreOptions): SessionStore {
  const warn = options.warn ?? ((text: string) => console.warn(text));
  const folder = appRoamingFolder(options.home);
  const file = join(folder, SESSION_STORE_FILE_NAME);

  prepareFolder(folder, warn);
  removeStrayTempFiles(folder);
  const entries = readStore(file, warn);

  let failing = false;
  const persist = (): void => {
    try {
      writeAtomically(folder, file, JSON.stringify(Object.fromEntries(entries)));
      if (failing) warn(`Kho phiên đã ghi lại được vào ${file}`);
      failing = false;
    } catch (error) {
      // The change stays in memory for this run; the file keeps its last whole content.
      if (!failing) warn(`Không ghi được kho phiên ${file}: ${errorText(error)}`);
      failing = true;
    }
  };

  return {
    get(key) {
      return entries.get(key);
    },
    set(key, value) {
      const text = typeof value === 'number' ? storedNumber(value) : String(value);
      if (!failing && entries.get(key) === text) return;
      entries.set(key, text);
      persist();
    },
    remove(key) {
      if (!entries.delete(key) && !failing) return;
      persist();
    },
    clear() {
      entries.clear();
      persist();
    },
  };
}

function prepareFolder(folder: string, warn: (text: string) => void): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stats = statSync(folder);
    const ownUid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    if (process.platform !== 'win32' && stats.uid === ownUid && (stats.mode & 0o077) !== 0) {
      chmodSync(folder, 0o700);
    }
  } catch (error) {
    warn(`Không tạo được thư mục kho phiên ${folder}: ${errorText(error)}`);
  }
}

/** Leftovers of writes that were cut off before their rename; the main file is still whole. */
function removeStrayTempFiles(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(TEMP_PREFIX) || !name.endsWith(TEMP_SUFFIX)) continue;
    try {
      unlinkSync(join(folder, name));
    } catch {
      // Another try at the next start.
    }
  }
}

function readStore(file: string, warn: (text: string) => void): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return new Map();
    return moveAside(file, `không đọc được (${errorText(error)})`, warn);
  }
  const entries = parseEntries(text);
  if (!entries) return moveAside(file, 'nội dung hỏng', warn);
  if (process.platform !== 'win32') {
    try {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch {
      // The next write replaces the file with a private one anyway.
    }
  }
  return entries;
}

function moveAside(file: string, reason: string, warn: (text: string) => void): Map<string, string> {
  const aside = `${file}.broken-${stamp(new Date())}`;
  try {
    renameSync(file, aside);
    warn(`Kho phiên ${file} ${reason}; đã chuyển sang ${aside}, kho bắt đầu trống`);
  } catch (error) {
    warn(`Kho phiên ${file} ${reason}; không chuyển đi được (${errorText(error)}), kho bắt đầu trống`);
  }
  return new Map();
}

function writeAtomically(folder: string, file: string, text: string): void {
  const temp = join(folder, `${TEMP_PREFIX}${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  writeFileAtomically(file, text, 0o600, temp);
}
