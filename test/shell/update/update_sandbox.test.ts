/*
 * Runs the update check end to end against a local sandbox server, with fakes for the windows, the
 * installer and the quit. One sandbox serves all the tests here, while each test has a cache path
 * of its own. `updateCheck` wires a check to arrays that record what it opened, started, logged
 * and reported, and `windows` plays the user who answers the prompt. The tests compare the outcome
 * of a run with those records and with the files left in the cache.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import type {
  SmallWindowHandlers,
  SmallWindowOpener,
  SmallWindowSpec,
} from '../../../src/shell/small_windows.js';
import { UpdateCheck, type UpdateCheckOptions } from '../../../src/shell/update/update_check.js';
import type { SmallWindowState } from '../../../src/view_state/protocol.js';

let sb: Sandbox;
let work: string;
let cache: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'ovra-update-'));
  sb = await startSandbox({ stateDir: join(work, 'state') });
  sb.admin.setLatestVersion('2.1.0');
});

afterAll(async () => {
  // `?.` covers a sandbox that failed to start, so that the clean-up does not add an error of its
  // own.
  await sb?.stop();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  cache = mkdtempSync(join(work, 'cache-'));
  // Only the unique name is kept. Each test therefore starts without a cache folder, and a
  // download has to create it.
  rmSync(cache, { recursive: true });
});

interface OpenedWindow {
  spec: SmallWindowSpec;
  shown: SmallWindowState[];
  closed: boolean;
  handlers: SmallWindowHandlers;
}

/** Windows that load at once; the prompt answers `choice` (or nothing) a moment after it loads. */
function windows(choice: 'install' | 'no' | 'close' | null): {
  opener: SmallWindowOpener;
  opened: OpenedWindow[];
} {
  const opened: OpenedWindow[] = [];
  const opener: SmallWindowOpener = {
    open(spec, handlers) {
      const w: OpenedWindow = { spec, shown: [], closed: false, handlers };
      opened.push(w);
      // The timer lets `open` hand back its window before `onLoaded` fires, as a real page would
      // load later than the call that opened it.
      setTimeout(() => {
        handlers.onLoaded();
        // The progress window gets no answer, and neither does a prompt whose choice is null.
        if (spec.page !== 'update_prompt' || choice === null) return;
        setTimeout(() => {
          if (choice === 'close') {
            // Set before the handler runs, so that a `close()` made in response returns early and
            // `onClosed` is not called twice.
            w.closed = true;
            handlers.onClosed();
          } else handlers.onMessage({ kind: 'choice', page: 'update_prompt', choice });
        }, 5);
      }, 5);
      return Promise.resolve({
        show: (state) => void w.shown.push(state),
        close: () => {
          // A second close does nothing: the handlers hear of the closing once, whoever closed the
          // window first.
          if (w.closed) return;
          w.closed = true;
          handlers.onClosed();
        },
      });
    },
  };
  return { opener, opened };
}

function updateCheck(
  feedUrl: string,
  choice: 'install' | 'no' | 'close' | null,
  currentVersion = '2.0.0',
): {
  check: UpdateCheck;
  opened: OpenedWindow[];
  started: string[];
  quits: number[];
  log: string[];
  errors: string[];
} {
  const { opener, opened } = windows(choice);
  const started: string[] = [];
  const quits: number[] = [];
  const log: string[] = [];
  const errors: string[] = [];
  const options: UpdateCheckOptions = {
    currentVersion,
    feedUrl,
    connection: { ca: sb.caCertificatesPem, idleTimeoutMs: 3000 },
    cacheFolder: cache,
    windows: opener,
    installer: {
      // Reads the file at the moment of the start. A missing file or one without the version in it
      // throws here, before anything is recorded in `started`.
      start: (file) => {
        // what is started must be the very bytes the sandbox published
        expect(readFileSync(file).toString('utf8')).toContain('2.1.0');
        started.push(file);
        return true;
      },
    },
    quit: () => void quits.push(Date.now()),
    updateLog: (line) => void log.push(line),
    console: { log: () => {}, error: (...a: unknown[]) => void errors.push(a.join(' ')) },
    progressIntervalMs: 0,
  };
  return { check: new UpdateCheck(options), opened, started, quits, log, errors };
}

/**
 * A function rather than a constant, because `sb` has no value until `beforeAll` has run. `feed()`
 * ends in `/update/latest.json` and `feed('cut')` in `/update/cut/latest.json`.
 */
const feed = (variant?: string): string =>
  `${sb.httpsBaseUrl}/update/${variant ? `${variant}/` : ''}latest.json`;
/**
 * A folder that was never made counts as empty, so a test can expect `[]` without knowing whether
 * the check got as far as creating it.
 */
const cacheFiles = (): string[] => (existsSync(cache) ? readdirSync(cache) : []);

describe('the update at start-up, against the sandbox feed over HTTPS', () => {
  it('offers the new version, downloads it on consent with its progress, checks it, starts it and quits', async () => {
    const u = updateCheck(feed('slow'), 'install');
    const outcome = await u.check.run();
    expect(outcome).toMatchObject({ state: 'installing' });
    const [prompt, progress] = u.opened;
    expect(prompt).toMatchObject({
      spec: { page: 'update_prompt', width: 400, height: 190 },
      shown: [{ page: 'update_prompt', version: '2.1.0' }],
      closed: true,
    });
    expect(progress?.spec).toEqual({ page: 'update_progress', width: 400, height: 190 });
    expect(progress?.closed).toBe(true);
    // the sandbox sends the installer in eight pieces, 120 ms apart
    const records = progress!.shown.map((s) => (s.page === 'update_progress' ? s.record : null));
    // Half of the pieces is enough, which leaves room for some that arrive together and show up as
    // one record.
    expect(records.length).toBeGreaterThanOrEqual(4);
    const percents = records.map((r) => r!.percent);
    // Comparing with a sorted copy shows that the percentage never falls; two equal values in a
    // row are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    for (const r of records) {
      expect(r!.speed).toMatch(/^\d+\.\d KB\/s$/);
      // The minutes may have more than two digits, so `120:05` would pass too, and `--:--` is
      // accepted where no time is given.
      expect(r!.timeLeft).toMatch(/^(\d\d+:\d\d|--:--)$/);
    }
    expect(records.at(-1)!.timeLeft).toBe('00:00');
    expect(u.log).toContain('Đang tải bản cập nhật: 100%');
    expect(u.started).toEqual([join(cache, 'ovra-ca-token-manager-2.1.0-setup.sh')]);
    expect(u.quits).toHaveLength(1);
    // After a success the installer stays in the cache, since it is started from there, and no
    // partial file lies beside it.
    expect(cacheFiles()).toEqual(['ovra-ca-token-manager-2.1.0-setup.sh']);
  });

  it.each([
    ['"Không"', 'no' as const],
    ['a prompt closed without a choice', 'close' as const],
  ])('downloads nothing after %s', async (_label, choice) => {
    const u = updateCheck(feed(), choice);
    expect(await u.check.run()).toEqual({ state: 'declined' });
    // The prompt is the one window opened: a progress window would add a second entry.
    expect(u.opened.map((w) => w.spec.page)).toEqual(['update_prompt']);
    expect(u.opened[0]!.closed).toBe(true);
    expect(cacheFiles()).toEqual([]);
    expect(u.started).toEqual([]);
    expect(u.quits).toEqual([]);
  });

  it('shows nothing when the feed names no newer version', async () => {
    // The running version equals the published 2.1.0, the boundary case: equal is not newer, so
    // there is no prompt to answer.
    const u = updateCheck(feed(), 'install', '2.1.0');
    expect(await u.check.run()).toEqual({ state: 'no-update' });
    expect(u.opened).toEqual([]);
  });

  it.each([
    ['a digest that does not match', 'wrong-sha512', 'digest', /SHA-512 của bản cập nhật không khớp/],
    ['a size smaller than the file served', 'smaller-size', 'size', /Kích thước bản cập nhật/],
    ['a size larger than the file served', 'larger-size', 'size', /Kích thước bản cập nhật/],
    ['a download that stops half-way', 'cut', 'cut', /Tải bản cập nhật bị ngắt/],
  ])('runs nothing for %s, says why and leaves no file', async (_label, variant, failure, message) => {
    const u = updateCheck(feed(variant), 'install');
    const outcome = await u.check.run();
    expect(outcome).toMatchObject({ state: 'failed', failure });
    // The condition narrows the outcome's type so that `message` can be read. For another state
    // the empty text matches none of the patterns, so the test still fails.
    expect(outcome.state === 'failed' ? outcome.message : '').toMatch(message);
    // The same reason has to appear in three places: the outcome, the console and the update log.
    expect(u.errors.some((e) => e.startsWith('Lỗi cập nhật:') && message.test(e))).toBe(true);
    expect(u.log.some((l) => message.test(l))).toBe(true);
    expect(u.started).toEqual([]);
    expect(u.quits).toEqual([]);
    expect(cacheFiles()).toEqual([]);
    // the progress window does not stay behind
    expect(u.opened.every((w) => w.closed)).toBe(true);
  });
});

describe('a feed that cannot be used', () => {
  let down: number;
  let plain: Server;
  let plainPort: number;

  beforeAll(async () => {
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    // The system picks a free port, which is noted and then closed again. With nobody listening
    // there, a connection is refused at once, which gives the ECONNREFUSED the first case looks
    // for.
    down = (gone.address() as AddressInfo).port;
    await new Promise<void>((r) => gone.close(() => r()));
    plain = createServer((_req, res) => void res.end('{}'));
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
    plainPort = (plain.address() as AddressInfo).port;
  });

  afterAll(() => plain.close());

  // The addresses are functions because the table is built while the tests are collected, before
  // `beforeAll` has set the ports and started the sandbox. Read that early, `down` would still be
  // undefined.
  it.each([
    [
      'unreachable',
      (): string => `https://127.0.0.1:${down}/latest.json`,
      'unreachable',
      /^Không tải được nguồn cập nhật: .*ECONNREFUSED/,
    ],
    ['answering 404', (): string => `${sb.httpsBaseUrl}/update/none/latest.json`, 'unreachable', /mã 404/],
    [
      'not a feed',
      (): string => `${sb.httpsBaseUrl}/health`,
      'malformed',
      /^Nguồn cập nhật không hợp lệ: phiên bản$/,
    ],
    ['not HTTPS', (): string => `http://127.0.0.1:${plainPort}/latest.json`, 'malformed', /chỉ nhận https/],
  ])('%s: says so on the console and goes on', async (_label, url, failure, message) => {
    const u = updateCheck(url(), 'install');
    const outcome = await u.check.run();
    expect(outcome).toMatchObject({ state: 'failed', failure });
    expect(outcome.state === 'failed' ? outcome.message : '').toMatch(message);
    // The order matters: the first line says that the check went wrong, the second gives the
    // update's error. No window opens, so the user is not interrupted.
    expect(u.errors[0]).toMatch(/^Lỗi khi kiểm tra update: /);
    expect(u.errors[1]).toMatch(/^Lỗi cập nhật: /);
    expect(u.opened).toEqual([]);
  });
});
