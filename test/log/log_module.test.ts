/*
 * Exercises the log module against real files: how it names a day's file and formats values, what
 * it writes and echoes, and how it treats its folder, old files and failed writes. Each test gets
 * its own temporary home directory and silenced console spies, and passes a clock to
 * loadLogModule, so names, times and file ages are predictable. Loading fixes the file name and
 * starts a clean-up whose promise must be awaited before its result is examined. Expectations
 * compare the file with the console, since a line is normally expected on both.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { logFolder } from '../../src/common/app_paths.js';
import {
  formatLogPiece,
  formatLogTime,
  isExpiredLog,
  loadLogModule,
  logFileNameFor,
} from '../../src/infastructure_layer/log_module.js';

const HOUR = 3_600_000;

let home: string;
let out: { log: MockInstance; warn: MockInstance; error: MockInstance };
/**
 * Only the first argument of a console call is kept, so a line passed to the console in several
 * arguments would show up here as cut short.
 */
const echoed = (spy: MockInstance): string[] => spy.mock.calls.map((call) => String(call[0]));
/**
 * A new Date comes back on each call, so a caller that changes the one it got cannot shift the
 * clock for the next.
 */
const fixedClock = (date: Date) => () => new Date(date);

// The spies replace the console methods with empty functions, which keeps the echoes out of the
// test output while still recording them.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'log-'));
  out = {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('names and times', () => {
  // Months count from zero in the Date constructor, so (2025, 2, 5) is 5 March and must come out
  // day first as 05-03-2025. The other rows hold the zero padding and both ends of a year.
  it.each([
    [new Date(2025, 2, 5, 14, 7, 9), 'logTokenManager_05-03-2025.txt', '05-03-2025 14:07:09'],
    [new Date(2025, 0, 1, 0, 0, 0), 'logTokenManager_01-01-2025.txt', '01-01-2025 00:00:00'],
    [new Date(2024, 11, 31, 23, 59, 59), 'logTokenManager_31-12-2024.txt', '31-12-2024 23:59:59'],
  ])('%s gives the file %s and the time %s', (date, name, time) => {
    expect(logFileNameFor(date)).toBe(name);
    expect(formatLogTime(date)).toBe(time);
  });

  // The limit itself is still kept: 48 hours are 172,800,000 ms, and only one millisecond more
  // counts as expired. A negative age, meaning a file dated one hour in the future, is not expired
  // either.
  it.each([
    [47 * HOUR, false],
    [48 * HOUR, false],
    [48 * HOUR + 1, true],
    [49 * HOUR, true],
    [-HOUR, false],
  ])('a file %i ms old is expired: %s', (age, expired) => {
    const now = new Date(2025, 2, 5, 12);
    expect(isExpiredLog(new Date(now.getTime() - age), now)).toBe(expired);
  });
});

describe('text pieces', () => {
  // Plain String() would give 1e+21 for the large integer, so that row demands a separate decimal
  // form. Texts pass through with their spaces untouched, and null and undefined become words
  // instead of empty pieces.
  it.each([
    ['a text as it is', '  Token  selected: ', '  Token  selected: '],
    ['a whole number', 0, '0'],
    ['a negative fraction', -2.5, '-2.5'],
    ['a large integer in decimal', 1e21, '1000000000000000000000'],
    ['a bigint', 12345678901234567890n, '12345678901234567890'],
    ['a boolean', false, 'false'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
  ])('writes %s', (_what, piece, text) => {
    expect(formatLogPiece(piece)).toBe(text);
  });

  it('writes an error as its stack', () => {
    const error = new TypeError('slot gone');
    const text = formatLogPiece(error);
    expect(text).toBe(error.stack);
    expect(text).toMatch(/^TypeError: slot gone\n\s+at /);
  });

  it('writes records and lists naming each field and its value', () => {
    expect(formatLogPiece({ slotId: 0, label: 'Token A', flags: { locked: true } })).toBe(
      "{ slotId: 0, label: 'Token A', flags: { locked: true } }",
    );
    expect(formatLogPiece([1, 'x', { ok: false }])).toBe("[ 1, 'x', { ok: false } ]");
  });
});

describe('writing', () => {
  const at = new Date(2025, 2, 5, 14, 7, 9);

  it('appends one line per call and echoes it by level', () => {
    const log = loadLogModule(home, fixedClock(at));
    log.info('Token selected:', 0);
    log.warn('slot', 2, 'is locked');
    log.error('failed', { ok: false, message: 'CKR_DEVICE_ERROR' });
    expect(log.filePath).toBe(join(logFolder(home), 'logTokenManager_05-03-2025.txt'));
    expect(readFileSync(log.filePath, 'utf8')).toBe(
      '[05-03-2025 14:07:09] [INFO] Token selected: 0\n' +
        '[05-03-2025 14:07:09] [WARN] slot 2 is locked\n' +
        "[05-03-2025 14:07:09] [ERROR] failed { ok: false, message: 'CKR_DEVICE_ERROR' }\n",
    );
    expect(echoed(out.log)).toEqual(['[05-03-2025 14:07:09] [INFO] Token selected: 0']);
    expect(echoed(out.warn)).toEqual(['[05-03-2025 14:07:09] [WARN] slot 2 is locked']);
    expect(echoed(out.error)).toEqual([
      "[05-03-2025 14:07:09] [ERROR] failed { ok: false, message: 'CKR_DEVICE_ERROR' }",
    ]);
  });

  it('writes UTF-8 and appends to the same file on a second load of the day', () => {
    loadLogModule(home, fixedClock(at)).info('Đăng nhập thành công');
    const later = loadLogModule(home, fixedClock(new Date(2025, 2, 5, 18, 0, 1)));
    later.info('Thoát');
    expect(readFileSync(later.filePath, 'utf8')).toBe(
      '[05-03-2025 14:07:09] [INFO] Đăng nhập thành công\n[05-03-2025 18:00:01] [INFO] Thoát\n',
    );
  });

  // The clock is a closure over now, so changing the variable moves time for a module already
  // loaded. The file name was fixed at load, yet each line reads the clock again: the 5 March file
  // ends up holding a line stamped 06-03-2025.
  it("stays on the load day's file past midnight; the next load starts the new day's file", () => {
    let now = new Date(2025, 2, 5, 23, 59, 59);
    const log = loadLogModule(home, () => now);
    now = new Date(2025, 2, 6, 0, 0, 5);
    log.info('after midnight');
    expect(readFileSync(log.filePath, 'utf8')).toBe('[06-03-2025 00:00:05] [INFO] after midnight\n');
    expect(log.fileName).toBe('logTokenManager_05-03-2025.txt');
    const next = loadLogModule(home, () => now);
    next.info('new page');
    expect(next.fileName).toBe('logTokenManager_06-03-2025.txt');
    expect(readFileSync(next.filePath, 'utf8')).toBe('[06-03-2025 00:00:05] [INFO] new page\n');
  });
});

describe('one record, one line', () => {
  const at = new Date(2025, 2, 5, 14, 7, 9);
  // Each record ends in a line feed, so split leaves an empty last element, which slice drops. A
  // final record without its line feed would be dropped too and fail the length checks.
  const fileLines = (path: string) => readFileSync(path, 'utf8').split('\n').slice(0, -1);

  // A raw line feed in a value would split one record into two lines, which a text from outside
  // could use to forge an entry. The doubled backslashes in the expectations stand for one real
  // backslash followed by the letter.
  it('writes line feeds inside texts, records and errors as \\r and \\n', () => {
    const log = loadLogModule(home, fixedClock(at));
    log.info('answer:', '{"code":200,\r\n"message":"hai\ndòng"}');
    log.warn({ note: 'a\nb' });
    log.error('failed', new Error('slot\ngone'));
    const lines = fileLines(log.filePath);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('[05-03-2025 14:07:09] [INFO] answer: {"code":200,\\r\\n"message":"hai\\ndòng"}');
    expect(lines[1]).toBe("[05-03-2025 14:07:09] [WARN] { note: 'a\\nb' }");
    expect(lines[2]).toMatch(/^\[05-03-2025 14:07:09\] \[ERROR\] failed Error: slot\\ngone\\n\s+at /);
    expect(lines[2]).not.toContain('\r');
    // The three spies are joined as log, warn, error, which is also the order in which the lines
    // were written, so the result can be compared with the file line by line.
    expect([...echoed(out.log), ...echoed(out.warn), ...echoed(out.error)]).toEqual([
      lines[0],
      lines[1],
      lines[2],
    ]);
  });

  // Control characters and the two Unicode separators must become visible escapes, since a raw ESC
  // would reach a terminal as a command. The last row guards the other side: escaping everything
  // outside ASCII would make the Vietnamese messages unreadable.
  it.each([
    ['ESC of a colour sequence', 'a\u001b[31mb', 'a\\u001b[31mb'],
    ['BEL', 'a\u0007b', 'a\\u0007b'],
    ['NUL and a tab', 'a\u0000\tb', 'a\\u0000\\tb'],
    ['DEL and the C1 CSI', 'a\u007f\u009bb', 'a\\u007f\\u009bb'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['Vietnamese letters, which stay', 'Mở khóa thất bại', 'Mở khóa thất bại'],
  ])(
    'writes %s of a text from outside as an escape, in the file and on the console',
    (_label, text, shown) => {
      const log = loadLogModule(home, fixedClock(at));
      log.error('Lỗi từ dịch vụ:', text);
      const lines = fileLines(log.filePath);
      expect(lines).toEqual([`[05-03-2025 14:07:09] [ERROR] Lỗi từ dịch vụ: ${shown}`]);
      expect(echoed(out.error)).toEqual(lines);
    },
  );

  it('writes a long record whole: the sign-in record of a token with five certificates', () => {
    // Five runs of a little over 2,000 characters each: more than inspect shows of one text.
    const runs = Array.from({ length: 5 }, (_, i) => `MII${String(i).repeat(2100)}`);
    // Each part goes past a different default limit of Node's inspect. Five runs of 2,103
    // characters with four line feeds make 10,519, above its 10,000 for one text; 300 slots exceed
    // its 100 array items; and the nesting under deep goes below its depth of 2. The last
    // expectation looks for the marks inspect leaves where it cuts.
    const record = {
      ok: true,
      message: 'Đăng nhập thành công',
      data: { hSession: 7, certBase64: runs.join('\n'), isLocked: false, isRenewed: false },
      slots: Array.from({ length: 300 }, (_, i) => ({ slotId: i })),
      deep: { a: { b: { c: { d: { e: { f: { g: { h: 'tận cùng' } } } } } } } },
    };
    const log = loadLogModule(home, fixedClock(at));
    log.info('Đăng nhập:', record);
    const lines = fileLines(log.filePath);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(runs.join('\\n'));
    expect(lines[0]).toContain('{ slotId: 299 }');
    expect(lines[0]).toContain("h: 'tận cùng'");
    expect(lines[0]).not.toMatch(/more characters|more items|\[Object\]/);
  });
});

describe('the folder at load', () => {
  it.each([
    ['a file named log', (path: string) => writeFileSync(path, 'not a folder')],
    ['a link to a file', (path: string) => symlinkSync(join(home, 'elsewhere.txt'), path)],
    ['a link to a folder', (path: string) => symlinkSync(join(home, 'elsewhere'), path)],
    ['a dangling link', (path: string) => symlinkSync(join(home, 'missing'), path)],
  ])('replaces %s by the folder and leaves what a link pointed to alone', (_what, plant) => {
    const folder = logFolder(home);
    // Only the parents are made, so that the path of the log folder itself is free for plant to
    // occupy.
    mkdirSync(dirname(folder), { recursive: true });
    writeFileSync(join(home, 'elsewhere.txt'), 'keep me');
    mkdirSync(join(home, 'elsewhere'));
    // A load that wrote through the link, or emptied the folder it points to, would change this
    // directory's listing, which is compared at the end.
    writeFileSync(join(home, 'elsewhere', 'logTokenManager_01-01-2000.txt'), 'keep me');
    plant(folder);
    const log = loadLogModule(home, fixedClock(new Date(2025, 2, 5, 9)));
    log.info('started');
    // lstat does not follow links, so a link to a folder left in place fails here, where stat
    // would have accepted it.
    expect(lstatSync(folder).isDirectory()).toBe(true);
    expect(readdirSync(folder)).toEqual(['logTokenManager_05-03-2025.txt']);
    expect(readFileSync(join(home, 'elsewhere.txt'), 'utf8')).toBe('keep me');
    expect(readdirSync(join(home, 'elsewhere'))).toEqual(['logTokenManager_01-01-2000.txt']);
  });

  it('creates the folder with its missing parents', () => {
    const log = loadLogModule(home, fixedClock(new Date(2025, 2, 5, 9)));
    log.info('first');
    expect(readFileSync(log.filePath, 'utf8')).toContain('[INFO] first');
  });
});

describe('clean-up of old files', () => {
  it('deletes log files older than two days and nothing else', async () => {
    const now = new Date(2025, 2, 5, 12, 0, 0);
    const folder = logFolder(home);
    mkdirSync(folder, { recursive: true });
    // Age comes from the modification time, not from the date in the name: the old-copy file has
    // no date and still goes. The name decides whether a file is a candidate at all, so report.txt
    // stays even at 500 hours.
    const files: Array<[name: string, ageHours: number]> = [
      ['logTokenManager_03-03-2025.txt', 47],
      ['logTokenManager_02-03-2025.txt', 49],
      ['logTokenManager_old-copy.log', 49],
      ['notes.txt', 49],
      ['report.txt', 500],
      // The day's own file stays even when its time says otherwise (copied back, clock set wrong).
      ['logTokenManager_05-03-2025.txt', 49],
    ];
    for (const [name, ageHours] of files) {
      const path = join(folder, name);
      writeFileSync(path, `${name}\n`);
      const when = new Date(now.getTime() - ageHours * HOUR);
      // The time is set after the write, because writing would set it to the present again.
      utimesSync(path, when, when);
    }
    const log = loadLogModule(home, fixedClock(now));
    await log.cleanup;
    expect(readdirSync(folder).sort()).toEqual(
      ['logTokenManager_03-03-2025.txt', 'logTokenManager_05-03-2025.txt', 'notes.txt', 'report.txt'].sort(),
    );
    // Sorted because the order in which files are deleted is not part of what is promised.
    expect(echoed(out.log).sort()).toEqual([
      '[LOG MODULE] Đã xoá log cũ: logTokenManager_02-03-2025.txt',
      '[LOG MODULE] Đã xoá log cũ: logTokenManager_old-copy.log',
    ]);
    // The file still holds nothing but the name written above, so loading adds no line and the
    // deletion reports go to the console only.
    expect(readFileSync(join(folder, 'logTokenManager_05-03-2025.txt'), 'utf8')).toBe(
      'logTokenManager_05-03-2025.txt\n',
    );
  });

  it('skips an entry it cannot delete and goes on with the others', async () => {
    const now = new Date(2025, 2, 5, 12, 0, 0);
    const folder = logFolder(home);
    const stuck = join(folder, 'logTokenManager_folder');
    // The entry has the log prefix and is old enough, but it is a directory with content, which a
    // plain file deletion cannot remove. Its time is set after the inner folder is made, since
    // adding an entry refreshes a directory's time.
    mkdirSync(join(stuck, 'inside'), { recursive: true });
    const old = join(folder, 'logTokenManager_01-03-2025.txt');
    writeFileSync(old, 'old\n');
    const when = new Date(now.getTime() - 100 * HOUR);
    utimesSync(stuck, when, when);
    utimesSync(old, when, when);
    // This await is a check as well: a clean-up that rejected because of the stuck entry would
    // fail the test here.
    await loadLogModule(home, fixedClock(now)).cleanup;
    expect(existsSync(stuck)).toBe(true);
    expect(existsSync(old)).toBe(false);
  });
});

describe('when a line cannot be written', () => {
  const at = new Date(2025, 2, 5, 10, 0, 0);

  it('recreates a folder that went away while the page was open', () => {
    const log = loadLogModule(home, fixedClock(at));
    // The folder goes after the load, so creating it at load time alone is not enough: the write
    // has to make it again.
    rmSync(log.folder, { recursive: true });
    log.info('still here');
    expect(readFileSync(log.filePath, 'utf8')).toBe('[05-03-2025 10:00:00] [INFO] still here\n');
  });

  it.runIf(existsSync('/dev/full'))(
    'echoes the line when the disk is full and reports the failure once',
    () => {
      const log = loadLogModule(home, fixedClock(at));
      // On Linux, writes to /dev/full fail with ENOSPC. The link can only be placed while no file
      // exists at that path, so this also relies on loading not creating the day's file.
      symlinkSync('/dev/full', log.filePath);
      expect(() => {
        log.info('one');
        log.error('two');
      }).not.toThrow();
      expect(echoed(out.log)).toEqual(['[05-03-2025 10:00:00] [INFO] one']);
      const errors = echoed(out.error);
      // Two writes fail but one report is expected. It shares console.error with the second line's
      // own echo, hence the filter by prefix.
      expect(errors.filter((line) => line.startsWith('[LOG MODULE]'))).toHaveLength(1);
      expect(errors).toContain('[05-03-2025 10:00:00] [ERROR] two');
    },
  );

  it('still starts and echoes when the folder cannot be made', async () => {
    // A file where a parent folder should be is not the log folder's to remove.
    const parent = dirname(logFolder(home));
    mkdirSync(dirname(parent), { recursive: true });
    writeFileSync(parent, 'in the way');
    const log = loadLogModule(home, fixedClock(at));
    // With no folder to read, the clean-up must still settle without an error, so a caller
    // awaiting it is not stopped.
    await expect(log.cleanup).resolves.toBeUndefined();
    expect(() => log.warn('no folder')).not.toThrow();
    expect(echoed(out.warn)).toEqual(['[05-03-2025 10:00:00] [WARN] no folder']);
    expect(readFileSync(parent, 'utf8')).toBe('in the way');
  });
});
