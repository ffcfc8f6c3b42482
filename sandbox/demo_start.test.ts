// `npm start` without OVRA_SETTINGS: the demo is made, the sandbox and the application start, the
// window lists the demo token; a second start reuses the demo.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoamingFolder } from '../src/common/app_paths.js';
import { projectRoot } from '../src/common/project_root.js';
import { ensureBuilt } from '../e2e/helpers/app_process.js';
import { DEMO } from './demo.js';
import { tempDir } from './testing/fixtures.js';

/**
 * Polling delay for the loops in window(), which have no event to wait on.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Both tests share this folder. The second one finds the demo made by the first, so their order
 * matters.
 */
let tmp: ReturnType<typeof tempDir>;
// One port for both starts: with a new port each time the second start would find its service
// moved and start the application over, which is not the reuse this tests.
let tlsPort = 0;

/**
 * Listening on port 0 makes the system pick an unused port. It is read from the bound socket,
 * which is then closed so that the child can bind the same number.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

interface Run {
  child: ChildProcess;
  output(): string;
  window(): Promise<{ browser: Browser; page: Page }>;
  stop(): Promise<number | null>;
}

/**
 * Starts scripts/start.mjs with Node directly instead of through npm, so the signals sent by
 * stop() reach the start script itself. The returned handle shares out, browser and child through
 * closures.
 */
function npmStart(): Run {
  const home = join(tmp.dir, 'home');
  const work = join(tmp.dir, 'work');
  mkdirSync(work, { recursive: true });
  // Home, cache, configuration and demo folders all point into the temporary folder, which keeps
  // the run away from the caller's own files and lets the second start find the first one's state.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_CONFIG_HOME: join(home, '.config'),
    OVRA_HEADLESS: '1',
    OVRA_REMOTE_DEBUGGING_PORT: '0',
    OVRA_DEMO_DIR: join(tmp.dir, 'demo'),
    OVRA_DEMO_TLS_PORT: String(tlsPort),
  };
  // The spread above copies these from the caller, so they are deleted afterwards. An inherited
  // OVRA_SETTINGS would bypass the very case under test.
  for (const k of ['OVRA_SETTINGS', 'SOFTHSM2_CONF', 'DISPLAY', 'WAYLAND_DISPLAY', 'LOCALAPPDATA'])
    delete env[k];
  const portFile = join(appRoamingFolder(home), 'browser', 'DevToolsActivePort');
  // The second start uses the same home. A port file left by the first would be read by window()
  // as the new port, so it goes before the child is spawned.
  rmSync(portFile, { force: true });
  let out = '';
  const child = spawn(process.execPath, [join(projectRoot(), 'scripts', 'start.mjs')], {
    cwd: work,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  let browser: Browser | undefined;
  // exitCode stays null when a signal ends the process, so signalCode has to be checked too.
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  return {
    child,
    output: () => out,
    async window() {
      // One 90-second limit covers both waits: first for the debugging port, then for the page.
      const deadline = Date.now() + 90_000;
      let port = '';
      while (!port) {
        if (ended()) throw new Error(`npm start ended before its window opened:\n${out}`);
        if (Date.now() > deadline) throw new Error(`no window:\n${out}`);
        // The port is the first line of the file. An empty file yields an empty string and the
        // loop goes on.
        if (existsSync(portFile)) port = readFileSync(portFile, 'utf8').split('\n')[0]!.trim();
        if (!port) await sleep(100);
      }
      // Kept in the outer variable so that stop() can close the connection even if no page is
      // found.
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      for (;;) {
        // Contexts and pages are listed afresh on each round, because the application's page may
        // appear only after the connection is made.
        const page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('https://app.invalid/'));
        if (page) return { browser, page };
        if (Date.now() > deadline) throw new Error(`no page of the application:\n${out}`);
        await sleep(100);
      }
    },
    async stop() {
      // The browser may be unset or already gone. Neither may keep the child from being stopped.
      await browser?.close().catch(() => {});
      if (!ended()) child.kill('SIGTERM');
      return new Promise((resolve) => {
        if (ended()) resolve(child.exitCode);
        // SIGTERM gives the start script 30 seconds to shut down before it is killed. The code is
        // null when a signal ended it.
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.once('exit', (code) => {
          clearTimeout(timer);
          resolve(code);
        });
      });
    },
  };
}

async function demoTokenListed(run: Run): Promise<Page> {
  const { page } = await run.window();
  await page.locator('[data-testid="token-grid"]').waitFor({ state: 'visible', timeout: 60_000 });
  // The grid can be visible before its first tile has its text, so the label is polled.
  await expect
    .poll(() => page.getByTestId('token-tile-0').innerText(), { timeout: 30_000 })
    .toContain(DEMO.tokenLabel);
  return page;
}

beforeAll(async () => {
  await ensureBuilt();
  tmp = tempDir('sandbox-npm-start-');
  tlsPort = await freePort();
}, 300_000);

// tmp is still undefined if ensureBuilt() fails.
afterAll(() => tmp?.remove());

describe('npm start', () => {
  it('makes the demo, starts the sandbox and the application, which lists the demo token and reaches the sandbox', async () => {
    const run = npmStart();
    try {
      const page = await demoTokenListed(run);
      // the version check went to the sandbox over TLS with the client credential
      await expect
        .poll(
          () =>
            page
              .getByTestId('toast-success')
              .innerText()
              .catch(() => ''),
          { timeout: 30_000 },
        )
        .toContain('mới nhât');
      expect(run.output()).toContain('Making the demo token');
      // The child runs in the work folder, so a relative issuer folder ends up here.
      expect(existsSync(join(tmp.dir, 'work', 'issuer', 'ovra-ca-issuing.pem'))).toBe(true);
      expect(run.output()).not.toContain(DEMO.pin);
    } finally {
      // Runs after a failed assertion too, since the next start needs the same port and demo
      // folder.
      await run.stop();
    }
  }, 240_000);

  it('reuses the demo state the second time', async () => {
    const run = npmStart();
    try {
      await demoTokenListed(run);
      expect(run.output()).not.toContain('Making the demo token');
      // Shows that the start got as far as the sandbox, so the missing message above means reuse
      // and not an early end.
      expect(run.output()).toContain('Sandbox CA service on');
      expect(run.output()).not.toContain('starting it again');
    } finally {
      await run.stop();
    }
  }, 240_000);
});
