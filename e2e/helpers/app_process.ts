/**
 * Runs the built application as a person would start it (`npm start`'s entry, headless
 * Chromium), each run with a HOME and a settings file of its own, and reaches its window over
 * the DevTools port that OVRA_REMOTE_DEBUGGING_PORT opens.
 *
 *   await ensureBuilt();                                 // once per file, in beforeAll
 *   const app = await startApp({ settings: { pkcs11Library: ... }, env: hsm.env });
 *   const { page } = await app.connect();                // the window's page, loaded
 *   await app.closeWindow();                             // as the window's close box does
 *   await app.tray('show');                              // "Hiện ứng dụng"; also 'quit' ("Thoát")
 *   const second = await app.startAgain();               // { code, output } of a second copy
 *   await app.stop();                                    // SIGTERM, as at the end of a session
 *   app.cleanup();                                       // removes the HOME (after stop/exit)
 *
 * The tray items travel over the single-instance socket, which the application accepts for
 * them only when started with OVRA_TEST_HOOKS=1; no tray exists in a headless run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appRoamingFolder } from '../../src/common/app_paths.js';
import { buildIsCurrent as isBuildCurrent } from '../../scripts/build_stamp.mjs';
import { projectRoot } from '../../src/common/project_root.js';
import { instanceSocketPath, sendToInstance } from '../../src/platform/single_instance.js';

export const APP_ORIGIN = 'https://app.invalid';

const root = projectRoot();

const buildIsCurrent = () => isBuildCurrent(root);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds the application unless dist/ is newer than every source. Test files run side by side;
 * a lock folder lets one of them build while the others wait.
 */
export async function ensureBuilt(): Promise<void> {
  if (buildIsCurrent()) return;
  const lock = join(
    tmpdir(),
    `ovra-build-${createHash('sha256').update(root).digest('hex').slice(0, 12)}.lock`,
  );
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock older than any build is left over from a run that was killed.
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 300_000)
        rmSync(lock, { recursive: true, force: true });
      await sleep(250);
    }
  }
  try {
    if (buildIsCurrent()) return;
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
      cwd: root,
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`The build failed:\n${r.stdout}\n${r.stderr}`);
  } finally {
    rmdirSync(lock);
  }
}

export interface StartOptions {
  /** Values over the build defaults, written to the run's own settings file. */
  settings?: Record<string, unknown>;
  /** Further environment (SOFTHSM2_CONF and the like). */
  env?: Record<string, string>;
  /** Reuse the HOME of an earlier run (its store, log and profile). */
  home?: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Window {
  browser: Browser;
  page: Page;
}

export interface RunningApp {
  readonly home: string;
  readonly settingsFile: string;
  readonly child: ChildProcess;
  readonly appFolder: string;
  /** What the process wrote to stdout and stderr so far. */
  output(): string;
  /** Connects to the window and answers its page once a document of the application is in it. */
  connect(timeoutMs?: number): Promise<Window>;
  /** Closes the window as its close box does and waits until the browser is gone. */
  closeWindow(): Promise<void>;
  tray(item: 'show' | 'quit'): Promise<void>;
  /** Starts a second copy with the same HOME and settings and waits for it to end. */
  startAgain(timeoutMs?: number): Promise<Exit & { output: string }>;
  waitForExit(timeoutMs?: number): Promise<Exit>;
  /** Ends the run as the end of the desktop session does (SIGTERM) and waits for it. */
  stop(): Promise<Exit>;
  /** Removes the HOME; call after the process has ended. */
  cleanup(): void;
}

export function createHome(): string {
  return mkdtempSync(join(tmpdir(), 'ovra-app-'));
}

function appEnv(home: string, settingsFile: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_CONFIG_HOME: join(home, '.config'),
    OVRA_SETTINGS: settingsFile,
    OVRA_HEADLESS: '1',
    OVRA_REMOTE_DEBUGGING_PORT: '0',
    OVRA_TEST_HOOKS: '1',
    ...extra,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.LOCALAPPDATA;
  return env;
}

function waitForExitOf(child: ChildProcess, timeoutMs: number): Promise<Exit> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The application did not end within ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const home = options.home ?? createHome();
  const settingsDir = mkdtempSync(join(tmpdir(), 'ovra-settings-'));
  const settingsFile = join(settingsDir, 'settings.json');
  // No update feed unless a test names one: the build default is an address off this machine.
  writeFileSync(settingsFile, JSON.stringify({ updateFeedUrl: '', ...options.settings }, null, 2));
  const env = appEnv(home, settingsFile, options.env ?? {});
  const appFolder = appRoamingFolder(home);
  const portFile = join(appFolder, 'browser', 'DevToolsActivePort');
  // A port file left by an earlier run with this HOME would point at a browser that is gone.
  rmSync(portFile, { force: true });

  let out = '';
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));

  let connected: Window | null = null;

  const app: RunningApp = {
    home,
    settingsFile,
    child,
    appFolder,
    output: () => out,

    async connect(timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      const ended = () => child.exitCode !== null || child.signalCode !== null;
      let port = '';
      while (!port) {
        if (ended()) throw new Error(`The application ended before its window opened:\n${out}`);
        if (Date.now() > deadline) throw new Error(`No window within ${timeoutMs} ms:\n${out}`);
        if (existsSync(portFile)) port = readFileSync(portFile, 'utf8').split('\n')[0]!.trim();
        if (!port) await sleep(100);
      }
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      for (;;) {
        const page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(APP_ORIGIN + '/'));
        if (page) {
          await page.waitForLoadState('load');
          connected = { browser, page };
          return connected;
        }
        if (Date.now() > deadline) throw new Error(`The window shows no page of the application:\n${out}`);
        await sleep(100);
      }
    },

    async closeWindow() {
      const window = connected ?? (await app.connect());
      const gone = new Promise<void>((resolve) => window.browser.once('disconnected', () => resolve()));
      await window.page.close();
      await gone;
      connected = null;
      if (existsSync(portFile)) unlinkSync(portFile);
    },

    async tray(item) {
      const how = await sendToInstance(instanceSocketPath(appFolder), { cmd: 'tray', item });
      if (how !== 'answered') throw new Error(`The running application did not take "${item}" (${how})`);
    },

    async startAgain(timeoutMs = 30_000) {
      let second = '';
      const copy = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      copy.stdout!.on('data', (d: Buffer) => (second += d.toString()));
      copy.stderr!.on('data', (d: Buffer) => (second += d.toString()));
      try {
        const exit = await waitForExitOf(copy, timeoutMs);
        return { ...exit, output: second };
      } catch (err) {
        copy.kill('SIGKILL');
        throw err;
      }
    },

    waitForExit: (timeoutMs = 30_000) => waitForExitOf(child, timeoutMs),

    async stop() {
      await connected?.browser.close().catch(() => {});
      connected = null;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      try {
        return await waitForExitOf(child, 30_000);
      } catch {
        child.kill('SIGKILL');
        return waitForExitOf(child, 10_000);
      }
    },

    cleanup() {
      rmSync(settingsDir, { recursive: true, force: true });
      if (!options.home) rmSync(home, { recursive: true, force: true });
    },
  };
  return app;
}

/**
 * The window of whatever copy of the application runs with this HOME, once its DevTools port
 * file names a port other than `notPort` (the one of a copy that has ended): for a copy that
 * the test did not start itself, such as the one an update starts again.
 */
export async function connectToWindowOf(
  home: string,
  o: { notPort?: string; timeoutMs?: number } = {},
): Promise<Window & { port: string }> {
  const portFile = join(appRoamingFolder(home), 'browser', 'DevToolsActivePort');
  const deadline = Date.now() + (o.timeoutMs ?? 60_000);
  for (;;) {
    if (Date.now() > deadline) throw new Error(`No window of the application under ${home}`);
    const port = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0]!.trim() : '';
    if (port && port !== o.notPort) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      const page = browser
        ?.contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(APP_ORIGIN + '/'));
      if (browser && page) {
        await page.waitForLoadState('load');
        return { browser, page, port };
      }
      await browser?.close().catch(() => {});
    }
    await sleep(200);
  }
}

/** The port of the window's browser that a copy under this HOME wrote last, or ''. */
export function devToolsPortOf(home: string): string {
  const portFile = join(appRoamingFolder(home), 'browser', 'DevToolsActivePort');
  return existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0]!.trim() : '';
}

/** Ends the copy that runs with this HOME as the tray's "Thoát" does, and waits until it is gone. */
export async function quitCopyOf(home: string, timeoutMs = 30_000): Promise<void> {
  const socket = instanceSocketPath(appRoamingFolder(home));
  await sendToInstance(socket, { cmd: 'tray', item: 'quit' });
  const deadline = Date.now() + timeoutMs;
  while ((await sendToInstance(socket, { cmd: 'tray', item: 'none' }, 1000)) !== 'refused') {
    if (Date.now() > deadline) throw new Error(`The copy under ${home} did not end`);
    await sleep(200);
  }
}
