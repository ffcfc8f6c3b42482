/*
 * Runs the built application as a child process against two SoftHSM tokens and judges it from
 * outside: by its page over a browser connection, by how the process ends, and by the session
 * store reopened from the home folder. A test seeds a home, starts the application on it, and
 * reads the store again once the process has ended. Homes and runs are put in module arrays as
 * they are made, and the hook after each test drains them, so a test that fails halfway still gets
 * its processes stopped and folders removed.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHome, ensureBuilt, startApp, type RunningApp } from '../../e2e/helpers/app_process.js';
import { openSessionStore } from '../../src/infastructure_layer/session_store.js';
import { createSoftHsm, SOFTHSM_LIBRARY, type SoftHsm } from '../helpers/softhsm.js';

// The application as a process: one copy per user, a window that only hides, and the two ways out.

let hsm: SoftHsm;
const runs: RunningApp[] = [];

// The limit of 300,000 ms, five minutes, has to cover ensureBuilt as well as the creation of the
// tokens.
beforeAll(async () => {
  await ensureBuilt();
  hsm = createSoftHsm(
    [
      { label: 'Token A', pin: '12345678', soPin: '87654321' },
      { label: 'Token B', pin: '12345678', soPin: '87654321' },
    ],
    { setProcessEnv: false },
  );
}, 300_000);

const homes: string[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing over its items, so the next test's cleanup does not
  // meet them again.
  for (const run of runs.splice(0)) {
    await run.stop();
    run.cleanup();
  }
  // Homes go after the processes have stopped, so that no running copy is still using a folder
  // being removed.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

// hsm is still undefined when the setup failed before creating it, hence the optional call.
afterAll(() => hsm?.cleanup());

/**
 * Writes the values before the application starts, so it finds them as if an earlier run had left
 * them.
 */
function seededHome(values: Record<string, string>): string {
  const home = createHome();
  homes.push(home);
  const store = openSessionStore({ home, warn: () => {} });
  for (const [key, value] of Object.entries(values)) store.set(key, value);
  return home;
}

function storeOf(home: string) {
  return openSessionStore({ home, warn: () => {} });
}

/**
 * The test's own env is spread last and wins over the SoftHSM variables where names clash.
 */
async function start(home: string, env: Record<string, string> = {}): Promise<RunningApp> {
  const run = await startApp({
    home,
    settings: { pkcs11Library: SOFTHSM_LIBRARY },
    env: { ...hsm.env, ...env },
  });
  runs.push(run);
  return run;
}

/**
 * Detaches in finally because the tests poll this: without it each try would leave another session
 * attached.
 */
async function windowState(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } };
    return bounds.windowState;
  } finally {
    await cdp.detach();
  }
}

async function minimise(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await cdp.detach();
}

describe('application lifecycle', () => {
  it('hands a second start to the running copy, which restores its window; a session end keeps the store', async () => {
    const home = seededHome({ certTaxId: '0101234567', customerId: 'KH-42' });
    // Started as a user starts it: the socket takes no tray item then.
    const first = await start(home, { OVRA_TEST_HOOKS: '0' });
    const { page, browser } = await first.connect();
    await expect.poll(() => page.getByTestId('token-tile-0').getAttribute('aria-checked')).toBe('true');
    // With the hooks off this must do nothing. Had it quit, the process would be gone and the
    // seeded values checked below emptied.
    await first.tray('quit');
    await minimise(page);
    expect(await windowState(page)).toBe('minimized');

    const second = await first.startAgain();
    expect(second).toEqual({ code: 0, signal: null, output: '' });
    await expect.poll(() => windowState(page)).toBe('normal');
    const pages = browser.contexts().flatMap((c) => c.pages());
    // A single address across all contexts shows that the second start opened no further window.
    expect(pages.map((p) => p.url())).toEqual(['https://app.invalid/login.html']);
    expect(first.child.exitCode).toBeNull();

    const exit = await first.stop();
    expect(exit.code).toBe(0);
    const store = storeOf(home);
    expect([store.get('certTaxId'), store.get('customerId')]).toEqual(['0101234567', 'KH-42']);
    // The test never seeded currentSlot, so the application wrote it; the slot number is not fixed
    // here, only its form.
    expect(store.get('currentSlot')).toMatch(/^\d+$/);
  });

  it('lives on in the tray with the page and its state, and "Thoát" empties the store before it ends', async () => {
    const home = seededHome({
      certTaxId: '0101234567',
      customerId: 'KH-42',
      hSession: '2',
      isLoggedIn: 'true',
      selectedCertBase64: 'MIIB',
    });
    const run = await start(home);
    let { page } = await run.connect();
    // In the test above tile 0 comes up checked without a click, so tile 1 marks a state that a
    // freshly started page would not be expected to show.
    await page.getByTestId('token-tile-1').click();
    await expect.poll(() => page.getByTestId('token-tile-1').getAttribute('aria-checked')).toBe('true');

    // Back from the tray by a second start, then by "Hiện ứng dụng": the same page and state each time.
    for (const bringBack of ['a second start', 'Hiện ứng dụng'] as const) {
      await run.closeWindow();
      // Nothing draws the page now, yet the process and the page behind it go on.
      await new Promise((r) => setTimeout(r, 500));
      expect(run.child.exitCode, bringBack).toBeNull();

      if (bringBack === 'a second start') {
        expect(await run.startAgain()).toEqual({ code: 0, signal: null, output: '' });
      } else {
        await run.tray('show');
      }
      ({ page } = await run.connect());
      expect(page.url(), bringBack).toBe('https://app.invalid/login.html');
      await expect.poll(() => page.getByTestId('token-tile-1').getAttribute('aria-checked')).toBe('true');
      expect(await page.getByTestId('token-tile-0').getAttribute('aria-checked')).toBe('false');
      expect(await page.title()).toBe('OVRA-CA Vuviv Idaduvi');
    }

    await run.tray('quit');
    expect(await run.waitForExit()).toEqual({ code: 0, signal: null });
    const store = storeOf(home);
    // The last three keys were not seeded: values the run may have added must be gone too.
    for (const key of [
      'certTaxId',
      'customerId',
      'hSession',
      'isLoggedIn',
      'selectedCertBase64',
      'currentSlot',
      'tokens',
      'certBase64',
    ]) {
      expect(store.get(key), key).toBeUndefined();
    }
    const lockFolder = join(run.appFolder, 'run');
    // A missing folder counts the same as an empty one, and the check is retried until it holds.
    await vi.waitFor(() => expect(existsSync(lockFolder) ? readdirSync(lockFolder) : []).toEqual([]));
  });
});
