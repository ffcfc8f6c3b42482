/*
 * Kills the page renderer or the browser, or fills the disk, under a running application and
 * checks its recovery, messages, log and exit code. A stub placed first in the search path records
 * message boxes to a file, which `shownTexts` reads back. Tests start the application through
 * `start`, which registers each run so that it is stopped after the test even on failure. The
 * recorded messages are deleted between tests, so each one counts its boxes from zero. Finding the
 * browser process relies on `/proc`, and therefore on Linux.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logFolder } from '../src/common/app_paths.js';
import { openSessionStore } from '../src/infastructure_layer/session_store.js';
import { createSoftHsm, SOFTHSM_LIBRARY, type SoftHsm } from '../test/helpers/softhsm.js';
import { createHome, ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';

// The window's browser and its page renderer ending under the running application.

let hsm: SoftHsm;
let stubDir: string;
let messages: string;
const runs: RunningApp[] = [];
/**
 * Folders that may have a disk mounted on them; they are released only after the runs using them
 * have stopped.
 */
const mounts: string[] = [];
/**
 * `getuid` doesn't exist on Windows; the optional call then gives undefined and the result is
 * false.
 */
const isRoot = process.getuid?.() === 0;

beforeAll(async () => {
  await ensureBuilt();
  hsm = createSoftHsm([{ label: 'Token A', pin: '12345678', soPin: '87654321' }], { setProcessEnv: false });
  // Stands in for zenity: records each message box, one argument a line, and a line "--" after each.
  stubDir = mkdtempSync(join(tmpdir(), 'ovra-zenity-'));
  messages = join(stubDir, 'messages.txt');
  // `printf` repeats its format for each argument, so a call with `--error --text=Hi` appends
  // three lines: `--error`, `--text=Hi` and `--`.
  writeFileSync(join(stubDir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" -- >> '${messages}'\n`);
  // Without the execute permission the search through PATH would pass over the stub.
  chmodSync(join(stubDir, 'zenity'), 0o755);
}, 300_000);

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a run is never stopped again
  // after a later test.
  for (const run of runs.splice(0)) {
    await run.stop();
    run.cleanup();
  }
  // Comes after the applications have ended, because a process with open files there would keep
  // the disk busy and `umount` would fail.
  for (const dir of mounts.splice(0)) {
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
  rmSync(messages, { force: true });
});

afterAll(() => {
  hsm?.cleanup();
  if (stubDir) rmSync(stubDir, { recursive: true, force: true });
});

async function start(home?: string): Promise<RunningApp> {
  const run = await startApp({
    ...(home ? { home } : {}),
    settings: { pkcs11Library: SOFTHSM_LIBRARY },
    env: { ...hsm.env, PATH: stubDir + delimiter + process.env.PATH },
  });
  runs.push(run);
  return run;
}

/** The message boxes shown so far, each as its --text. */
function shownTexts(): string[] {
  if (!existsSync(messages)) return [];
  // The text `--error\n--text=Hi\n--\n` splits into one box and an empty rest, which is dropped;
  // the box gives `Hi`. A box without `--text` is returned whole, so it still shows up in a
  // comparison.
  return readFileSync(messages, 'utf8')
    .split('--\n')
    .filter((box) => box.trim() !== '')
    .map((box) => /--text=([^\n]*)/.exec(box)?.[1] ?? box);
}

function logText(home: string): string {
  const folder = logFolder(home);
  if (!existsSync(folder)) return '';
  return readdirSync(folder)
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('');
}

/**
 * Looks for a direct child of `parent` whose stat line contains "chrom", and returns null if there
 * is none.
 */
function browserPid(parent: number): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold blanks or parentheses, so
      // fields are counted from the last one. From `812 (chrome) S 790 …` the slice is `S 790 …`,
      // whose second field is the parent, 790.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && /chrom/i.test(stat)) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

describe('when the window dies under the application', () => {
  it('loads a crashed page again, on the state it had, and counts the crash in the log', async () => {
    const run = await start();
    const first = await run.connect();
    await expect.poll(() => first.page.getByTestId('token-tile-0').getAttribute('aria-checked')).toBe('true');
    const cdp = await first.page.context().newCDPSession(first.page);
    // Not awaited, since the crashing page may never answer; a rejection is swallowed so it can't
    // fail the test as unhandled.
    void cdp.send('Page.crash').catch(() => undefined);
    await vi.waitFor(() => expect(logText(run.home)).toContain('(lần thứ 1)'), { timeout: 15_000 });
    // the test's own view of the page stays crashed: it looks again
    await first.browser.close();
    const { page } = await run.connect();
    await expect.poll(() => page.getByTestId('token-tile-0').getAttribute('aria-checked')).toBe('true');
    expect(page.url()).toBe('https://app.invalid/login.html');
    expect(logText(run.home)).toMatch(
      /\[WARN\] \[SHELL\] Trang https:\/\/app\.invalid\/login\.html .*lần thứ 1/,
    );
    // A null exit code means the process is still running: a page crash is repaired without ending
    // the application or showing a box.
    expect(run.child.exitCode).toBeNull();
    expect(shownTexts()).toEqual([]);
  });

  it('says so when the browser is killed, opens the window once more, and ends with code 3 the second time, keeping the store', async () => {
    const home = createHome();
    // Written before the start, so the value read back at the end shows that the store survived
    // both crashes.
    openSessionStore({ home, warn: () => {} }).set('customerId', 'KH-42');
    const run = await start(home);
    const portFile = join(run.appFolder, 'browser', 'DevToolsActivePort');
    const first = await run.connect();
    // With the old file gone, one found at this path later can only come from the reopened
    // browser, not the killed one.
    rmSync(portFile);
    process.kill(browserPid(run.child.pid!)!, 'SIGKILL');
    await first.browser.close().catch(() => undefined);
    await vi.waitFor(() =>
      expect(shownTexts()).toEqual([
        'Cửa sổ ứng dụng đã đóng bất ngờ: trình duyệt bị dừng đột ngột (SIGKILL). Ứng dụng đang thử mở lại cửa sổ.',
      ]),
    );
    const { page } = await run.connect();
    await expect.poll(() => page.getByTestId('token-tile-0').getAttribute('aria-checked')).toBe('true');

    // The process is looked up again because the reopened browser has a new id.
    process.kill(browserPid(run.child.pid!)!, 'SIGKILL');
    expect(await run.waitForExit()).toEqual({ code: 3, signal: null });
    expect(shownTexts()[1]).toBe(
      'Không thể mở lại cửa sổ ứng dụng: trình duyệt bị dừng đột ngột (SIGKILL). Ứng dụng sẽ thoát; phiên làm việc và nhật ký được giữ nguyên.',
    );
    expect(openSessionStore({ home, warn: () => {} }).get('customerId')).toBe('KH-42');
    expect(logText(home)).toContain('[ERROR] [SHELL] Trình duyệt của cửa sổ ứng dụng đã kết thúc bất ngờ');
    rmSync(home, { recursive: true, force: true });
  });

  it.skipIf(!isRoot)(
    'names a full disk under HOME, tries once more and ends with code 3, the store intact (needs root to mount a small disk)',
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'ovra-fullhome-'));
      // Registered before mounting, so the folder is removed even if the mount fails.
      mounts.push(home);
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', home]);
      if (mounted.status !== 0) throw new Error(`cannot mount a small disk: ${mounted.stderr}`);
      // The store and the log folder are made while there is still room; after the fill they could
      // not be.
      openSessionStore({ home, warn: () => {} }).set('customerId', 'KH-42');
      mkdirSync(logFolder(home), { recursive: true });
      // the rest of the disk is taken
      spawnSync('dd', ['if=/dev/zero', `of=${join(home, 'fill')}`, 'bs=64k'], { stdio: 'ignore' });
      const run = await start(home);
      expect(await run.waitForExit(60_000)).toEqual({ code: 3, signal: null });
      const texts = shownTexts();
      // One box announces the second attempt and one the end, so a third would mean more retries
      // than intended.
      expect(texts).toHaveLength(2);
      // whether the browser got as far as its window before it ended depends on the machine
      expect(texts[0]).toMatch(
        /^(Không mở được cửa sổ ứng dụng|Cửa sổ ứng dụng đã đóng bất ngờ): ổ đĩa chứa thư mục người dùng đã đầy\. Ứng dụng đang thử mở lại cửa sổ\.$/,
      );
      expect(texts[1]).toBe(
        'Không thể mở lại cửa sổ ứng dụng: ổ đĩa chứa thư mục người dùng đã đầy. Ứng dụng sẽ thoát; ' +
          'phiên làm việc và nhật ký được giữ nguyên. Hãy giải phóng dung lượng ổ đĩa rồi mở lại ứng dụng.',
      );
      expect(openSessionStore({ home, warn: () => {} }).get('customerId')).toBe('KH-42');
    },
  );
});
