/*
 * Drives a real headless browser on a throwaway home, crashes a page's renderer and looks at what
 * is left on disk; the remaining tests run the preparation steps on bare folders, with no browser.
 * Temporary folders and the running browser sit in module variables, so the hook after each test
 * can clean up even when an assertion threw. The browser test depends on its order: environment,
 * launch, attach, draw, crash, stop, and then the reading of files.
 */
import {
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
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findBrowser } from '../../src/platform/browser_locator.js';
import {
  crashDatabaseFolder,
  keepCrashDumpsOut,
  keepProfilePreferences,
  launchBrowser,
  profilePreferencesFile,
} from '../../src/platform/browser_launch.js';
import type { BrowserProcess } from '../../src/platform/browser_process.js';

const folders: string[] = [];
let browser: BrowserProcess | null = null;

/**
 * mkdtempSync adds random characters to the prefix, so tests never share a folder.
 */
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'ovra-profile-'));
  folders.push(folder);
  return folder;
}

// The browser is stopped before its folders go, since a running one could still write into them.
// splice(0) hands over the list and empties it in one step, so the next test starts with none.
afterEach(async () => {
  await browser?.stop(5000);
  browser = null;
  vi.unstubAllEnvs();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A folder that does not exist counts as empty, and directories are walked but not listed, so an
 * empty directory adds nothing to the result.
 */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(folder, e.name)) : [join(folder, e.name)],
  );
}

/** What a crash handler would have left: its reports, wherever the browser put its database. */
const crashReports = (home: string): string[] =>
  filesUnder(home)
    .map((f) => relative(home, f))
    .filter((f) => /\.(dmp|meta)$/.test(f) || /Crash Reports\/(new|pending|completed)\//.test(f));

const readJson = (file: string): Record<string, unknown> =>
  JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe("the window's browser and its profile", () => {
  it('a renderer that crashes leaves no dump; the profile stays private, its password manager off', async () => {
    const home = tempFolder();
    // The browser puts its crash handler's database under the desktop's configuration folder.
    vi.stubEnv('HOME', home);
    // Set beside HOME because a value the machine already has would win over the .config folder
    // under HOME, and the search for reports would then look in the wrong place.
    vi.stubEnv('XDG_CONFIG_HOME', join(home, '.config'));
    const userDataDir = join(home, 'profile');
    // Asks for a mode wider than the one expected at the end: under a usual umask such as 022 the
    // folder starts as 0o755, so finding 0o700 later shows that the launch narrowed it.
    mkdirSync(userDataDir, { mode: 0o755 });
    // The sandbox is off for root, as Chromium refuses to start as root with it on. Where getuid
    // does not exist, undefined !== 0 leaves it on.
    browser = launchBrowser(
      {
        browserPath: findBrowser(undefined),
        userDataDir,
        headless: true,
        sandbox: process.getuid?.() !== 0,
        remoteDebuggingPort: null,
        switches: [],
        width: 400,
        height: 300,
      },
      400,
      300,
    );
    const { pipe } = browser;
    // Listening starts before the crash is asked for, so the event cannot slip by. If it never
    // comes, the promise stays pending and the test ends at its 60 second limit.
    const crashed = new Promise<void>((resolve) => {
      pipe.onEvent((e) => {
        if (e.method === 'Inspector.targetCrashed') resolve();
      });
    });
    const { targetId } = await pipe.send<{ targetId: string }>('Target.createTarget', {
      url: 'data:text/html,<p>trang</p>',
    });
    // With flatten, the page's messages travel over the same pipe and are told apart by this
    // sessionId, which the later commands pass along.
    const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    await pipe.send('Inspector.enable', {}, sessionId);
    // Crashed before its page has committed, the first renderer may be swapped for another one
    // that never crashes: the page must be drawn first.
    await expect
      .poll(
        async () =>
          (
            await pipe.send<{ result: { value?: unknown } }>(
              'Runtime.evaluate',
              { expression: 'document.body?.textContent ?? ""', returnByValue: true },
              sessionId,
            )
          ).result.value,
        { timeout: 20_000 },
      )
      .toBe('trang');
    // The renderer that would answer is the one going down, so the reply is not awaited and a
    // rejection is swallowed; the targetCrashed event is the signal to go on.
    void pipe.send('Page.crash', {}, sessionId).catch(() => undefined);
    // The crashing renderer waits for its handler's dump before the browser hears of its end.
    await crashed;
    // Stopping first lets the browser finish its writing, so the checks below read files at rest.
    // The null keeps the hook from stopping it again.
    await browser.stop(5000);
    browser = null;

    expect(crashReports(home)).toEqual([]);
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(userDataDir).mode & 0o777).toBe(0o700);
    // The browser ran on the preferences and kept them.
    const preferences = readJson(profilePreferencesFile(userDataDir));
    expect(preferences.credentials_enable_service).toBe(false);
    expect((preferences.profile as Record<string, unknown>).password_manager_enabled).toBe(false);
  }, 60_000);
});

describe("the profile's preferences and crash database, written before the browser starts", () => {
  it.each([
    [
      'a profile the browser never opened',
      null,
      {
        translate: { enabled: false },
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
      },
    ],
    [
      'what the browser wrote is kept',
      '{"profile":{"name":"Người dùng","password_manager_enabled":true},"credentials_enable_service":true}',
      {
        translate: { enabled: false },
        credentials_enable_service: false,
        profile: { name: 'Người dùng', password_manager_enabled: false },
      },
    ],
    [
      'a profile entry that is no object',
      '{"profile":"x","translate":{"enabled":false}}',
      {
        translate: { enabled: false },
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
      },
    ],
  ])('the preferences: %s', (_label, before, after) => {
    const folder = tempFolder();
    // With null not even the Default folder exists, so the call has to create the folder as well
    // as the file for the read below to succeed.
    if (before !== null) {
      mkdirSync(join(folder, 'Default'));
      writeFileSync(profilePreferencesFile(folder), before);
    }
    keepProfilePreferences(folder);
    expect(readJson(profilePreferencesFile(folder))).toEqual(after);
  });

  it('the crash database holds no folder a report could go in, and an earlier report goes', () => {
    const folder = tempFolder();
    // Starts from a real directory with a report in it, the state an earlier run could have left,
    // so the call has to replace content and not just fill an empty place.
    const pending = join(crashDatabaseFolder(folder), 'pending');
    mkdirSync(pending, { recursive: true });
    writeFileSync(join(pending, 'cu.dmp'), 'what the page held');
    keepCrashDumpsOut(folder);
    // The second call meets the plain files the first one left, as a later launch would, and must
    // neither fail on them nor change the outcome.
    keepCrashDumpsOut(folder);
    const entries = readdirSync(crashDatabaseFolder(folder), { withFileTypes: true });
    // A plain file that holds the name keeps a directory of that name from being made, which is
    // why isFile must be true for these four.
    expect(entries.map((e) => [e.name, e.isFile()]).sort()).toEqual([
      ['attachments', true],
      ['completed', true],
      ['new', true],
      ['pending', true],
    ]);
    expect(filesUnder(folder).every((f) => statSync(f).size === 0)).toBe(true);
  });
});
