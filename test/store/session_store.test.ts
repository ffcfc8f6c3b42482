/*
 * Exercises the session store on real files, each test in a home folder of its own. A value set
 * through one store is read back through a second one opened on the same home, which stands for a
 * new start of the program and proves that the value reached the file. Problems come back through
 * the warn callback, collected in warnings, so tests can tell a silent recovery from a reported
 * one. The groups cover values, what outlives a sign-out or clear, and a damaged, blocked or too
 * widely readable file.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRoamingFolder, logFolder } from '../../src/common/app_paths.js';
import { loadSettings } from '../../src/common/settings.js';
import {
  openSessionStore,
  SESSION_STORE_FILE_NAME,
  sessionStoreFile,
} from '../../src/infastructure_layer/session_store.js';
import { createScreenServices } from '../../src/screen_services.js';

/**
 * Permission bits such as 0o600 have no real counterpart on Windows, so those tests are skipped
 * there.
 */
const posix = process.platform !== 'win32';

let home: string;
let warnings: string[];
const open = () => openSessionStore({ home, warn: (text) => warnings.push(text) });
/**
 * The listing includes names that start with a dot, so a forgotten temporary file would show up in
 * it.
 */
const folderEntries = () => readdirSync(appRoamingFolder(home)).sort();

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'store-'));
  warnings = [];
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('values', () => {
  // get() answers undefined for a missing key and '' for an empty value, so callers must not treat
  // the two alike.
  it('keeps a key never written apart from one written with the empty text', () => {
    const store = open();
    store.set('isRenewed', '');
    expect(store.get('currentSlot')).toBeUndefined();
    expect(store.get('isRenewed')).toBe('');
    const again = open();
    expect(again.get('currentSlot')).toBeUndefined();
    expect(again.get('isRenewed')).toBe('');
  });

  // Numbers come back as text. 1e21 is the telling case: String(1e21) gives "1e+21", but the store
  // has to write all the digits.
  it.each([
    [1, '1'],
    [0, '0'],
    [-0, '0'],
    [-7, '-7'],
    [4294967295, '4294967295'],
    [1e21, '1000000000000000000000'],
    [1.5, '1.5'],
    ['Công ty TNHH Bình Minh', 'Công ty TNHH Bình Minh'],
    ['{"a":[1,"x"]}', '{"a":[1,"x"]}'],
    ['line one\nline two', 'line one\nline two'],
  ])('stores %j as %j, also after a new start', (value, text) => {
    open().set('currentSlot', value);
    expect(open().get('currentSlot')).toBe(text);
  });

  // The throw must come before anything changes: both the open store and the file still hold '3'.
  it.each([NaN, Infinity, -Infinity])('refuses the number %s and keeps the earlier value', (value) => {
    const store = open();
    store.set('currentSlot', 3);
    expect(() => store.set('currentSlot', value)).toThrow(RangeError);
    expect(store.get('currentSlot')).toBe('3');
    expect(open().get('currentSlot')).toBe('3');
  });

  it('replaces, removes and survives odd key names', () => {
    const store = open();
    // Assigning text to __proto__ on a plain object is silently ignored, so this key would be lost
    // if the store kept its values that way.
    store.set('__proto__', 'p');
    store.set('cert-unlock-token', '0a1b');
    store.set('cert-unlock-token', '0a1c');
    store.set('hSession', 5);
    store.remove('hSession');
    // Removing a key that was never written is no error and gives no warning.
    store.remove('never-written');
    const again = open();
    expect(again.get('__proto__')).toBe('p');
    expect(again.get('cert-unlock-token')).toBe('0a1c');
    expect(again.get('hSession')).toBeUndefined();
    expect(warnings).toEqual([]);
  });
});

describe('lifecycle', () => {
  const written: Record<string, string | number> = {
    currentSlot: 1,
    tokens: '[{"slotId":1,"label":"A"}]',
    hSession: 17,
    isLoggedIn: 'true',
    certBase64: 'MIIB',
    certTaxId: '0101234567,0109876543',
    customerId: 'C-42',
    publicKey: '-----BEGIN PUBLIC KEY-----',
  };

  it('is empty for every key after "Thoát" and a new start', () => {
    const store = open();
    for (const [key, value] of Object.entries(written)) store.set(key, value);
    // Has to empty both the values in memory, checked next, and the file, checked through the
    // second store.
    store.clear();
    expect(store.get('certTaxId')).toBeUndefined();
    const again = open();
    for (const key of Object.keys(written)) expect(again.get(key)).toBeUndefined();
  });

  it('keeps certTaxId and customerId through a sign-out and a session end', () => {
    const store = open();
    for (const [key, value] of Object.entries(written)) store.set(key, value);
    // The sign-out is played by removing keys one by one; whatever is not named here must stay.
    for (const key of ['currentSlot', 'tokens', 'hSession', 'isLoggedIn', 'certBase64']) store.remove(key);
    expect(store.get('certTaxId')).toBe('0101234567,0109876543');
    const again = open();
    expect(again.get('certTaxId')).toBe('0101234567,0109876543');
    expect(again.get('customerId')).toBe('C-42');
    expect(again.get('publicKey')).toBe('-----BEGIN PUBLIC KEY-----');
    expect(again.get('hSession')).toBeUndefined();
  });
});

describe('the file', () => {
  it.runIf(posix)('is private to the user and leaves no temporary files', () => {
    const store = open();
    store.set('currentSlot', 2);
    store.set('tokens', '[]');
    store.remove('tokens');
    // The mask drops the file type bits, leaving just the permissions.
    expect(statSync(sessionStoreFile(home)).mode & 0o777).toBe(0o600);
    expect(statSync(appRoamingFolder(home)).mode & 0o777).toBe(0o700);
    expect(folderEntries()).toEqual([SESSION_STORE_FILE_NAME]);
  });

  it.runIf(posix)('makes an existing loose folder and file private at open', () => {
    const folder = appRoamingFolder(home);
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the umask, so chmodSync sets the exact bits. The
    // file below needs the same.
    chmodSync(folder, 0o755);
    writeFileSync(sessionStoreFile(home), '{"currentSlot":"4"}', { mode: 0o644 });
    chmodSync(sessionStoreFile(home), 0o644);
    // Tightening the permissions must not cost the content.
    expect(open().get('currentSlot')).toBe('4');
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(sessionStoreFile(home)).mode & 0o777).toBe(0o600);
  });

  it('keeps the previous content whole when a write was cut off before its rename', () => {
    open().set('certTaxId', '0101234567');
    // Named like a temporary file of the store, as a process that died before its rename would
    // leave it. Opening deletes it and gives no warning, since the store file itself is whole.
    const stray = join(appRoamingFolder(home), `.${SESSION_STORE_FILE_NAME}.999.abcdef.tmp`);
    writeFileSync(stray, '{"certTaxId":"01012');
    const store = open();
    expect(store.get('certTaxId')).toBe('0101234567');
    expect(folderEntries()).toEqual([SESSION_STORE_FILE_NAME]);
    expect(warnings).toEqual([]);
  });

  // Valid JSON can be broken too: a list, null, or a number as a value. Numbers given to set() are
  // stored as text, so a bare 1 in the file is refused.
  it.each([
    ['a half-written object', '{"certTaxId":"0101'],
    ['an empty file', ''],
    ['a list', '["a"]'],
    ['null', 'null'],
    ['a value that is not text', '{"currentSlot":1}'],
  ])('moves %s aside, names it and starts empty', (_what, content) => {
    mkdirSync(appRoamingFolder(home), { recursive: true });
    writeFileSync(sessionStoreFile(home), content);
    const store = open();
    expect(store.get('certTaxId')).toBeUndefined();
    expect(store.get('currentSlot')).toBeUndefined();
    const aside = folderEntries().filter((name) => name.startsWith(`${SESSION_STORE_FILE_NAME}.broken-`));
    expect(aside).toHaveLength(1);
    // The damaged content is kept byte for byte under the new name, so it can still be looked
    // into.
    expect(readFileSync(join(appRoamingFolder(home), aside[0]!), 'utf8')).toBe(content);
    expect(warnings.join('\n')).toContain(aside[0]);
    // The store works straight away, and its next write creates a proper file at the old path.
    store.set('currentSlot', 1);
    expect(open().get('currentSlot')).toBe('1');
  });

  it('names the moved-aside file in the activity log when the screen thread opens the store', () => {
    mkdirSync(appRoamingFolder(home), { recursive: true });
    writeFileSync(sessionStoreFile(home), '{"certTaxId":');
    // Keeps the expected warning out of the test output; the finally block restores it even when
    // an expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const services = createScreenServices({ ...loadSettings(), pkcs11Library: '' }, home);
      expect(services.store.get('certTaxId')).toBeUndefined();
    } finally {
      warn.mockRestore();
    }
    const aside = folderEntries().find((name) => name.startsWith(`${SESSION_STORE_FILE_NAME}.broken-`));
    expect(aside).toBeDefined();
    // The home folder is new, so the first entry is taken as the log written by this test.
    const [logFile] = readdirSync(logFolder(home));
    const lines = readFileSync(join(logFolder(home), logFile!), 'utf8').split('\n');
    expect(lines.find((line) => line.includes(aside!))).toMatch(/^\[[\d :-]+\] \[WARN\] /);
  });

  it('moves aside a store path that cannot be read as a file', () => {
    // A folder at the file's path makes reading fail, unlike the cases above, where reading works
    // and the content is wrong.
    mkdirSync(join(sessionStoreFile(home), 'inner'), { recursive: true });
    const store = open();
    expect(store.get('currentSlot')).toBeUndefined();
    expect(warnings).toHaveLength(1);
    store.set('currentSlot', 3);
    expect(open().get('currentSlot')).toBe('3');
  });

  it('keeps working in memory when a write fails and loses nothing once writing works again', () => {
    const store = open();
    store.set('currentSlot', 1);
    // A non-empty folder at the file's path makes the rename fail.
    rmSync(sessionStoreFile(home));
    mkdirSync(join(sessionStoreFile(home), 'blocker'), { recursive: true });
    // A failed write does not reach the caller as an exception; the value stays in memory and a
    // warning is given.
    expect(() => store.set('certTaxId', '0101234567')).not.toThrow();
    expect(() => store.set('customerId', 'C-1')).not.toThrow();
    expect(store.get('certTaxId')).toBe('0101234567');
    // Two writes failed, but only the first is reported.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(sessionStoreFile(home));
    // The warning names the path and must not give away the stored value.
    expect(warnings[0]).not.toContain('0101234567');
    // The one entry is the blocking folder itself, so the failed writes left no temporary files
    // behind.
    expect(folderEntries()).toEqual([SESSION_STORE_FILE_NAME]);

    rmSync(sessionStoreFile(home), { recursive: true });
    // Even a write of an unchanged value brings the file up to date.
    store.set('customerId', 'C-1');
    // The write of customerId alone also brought certTaxId into the file, so a write carries all
    // the values and not just the changed one.
    const again = open();
    expect([again.get('currentSlot'), again.get('certTaxId'), again.get('customerId')]).toEqual([
      '1',
      '0101234567',
      'C-1',
    ]);
    expect(existsSync(sessionStoreFile(home))).toBe(true);
  });
});
