import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { projectRoot } from '../src/common/project_root.js';
import { loadCryptokiExt } from '../src/cryptoki_ext/index.js';
import { createSoftHsm, readSlots, type SoftHsm } from '../test/helpers/softhsm.js';
import { lastUnlockCode, placeSandboxCertificate } from '../test/login/unlock_helpers.js';
import { ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';

// A user without a mouse: the forgotten-PIN road and a whole activation, with keys alone
// (no click, no fill), against the sandbox CA and a SoftHSM2 token. The page's console is
// watched all the way for the browser's own notices about the forms.
const PIN = 'Cu-PIN-00001';
const NEW_PIN = 'Moi-PIN-2026';
const SO_PIN = 'so-keys-5566';
const LABEL = 'Token Bàn Phím';
const artifacts = join(projectRoot(), 'test-artifacts');

/** The view as it stands, focus ring included, at both window sizes. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [1600, 1000],
    [1350, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(artifacts, `${name}-${width}x${height}.png`) });
  }
}

/** What has keyboard focus: its test id, its id, or the entry it opens. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.testid ?? (el?.id || el?.dataset.entry) ?? el?.tagName ?? '';
  });

/** Tab until `target` has the focus, as a user does; fails when a round of the page never reaches it. */
async function tabTo(page: Page, target: string, limit = 60): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    if ((await focused(page)) === target) return;
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  throw new Error(`Tab never reached ${target}: ${seen.join(' → ')}`);
}

/** Waits until `target` has the focus, which the view gives when it opens. */
const focusReaches = (page: Page, target: string) =>
  expect.poll(() => focused(page), { timeout: 40_000 }).toBe(target);

/**
 * Every entry of the page's log and console, the browser's own DOM notices among them; its
 * notes on slow handlers are left out, since they tell the machine's load, not the page.
 */
async function watchConsole(session: CDPSession): Promise<string[]> {
  const entries: string[] = [];
  session.on('Log.entryAdded', (e: { entry: { level: string; source: string; text: string } }) => {
    if (e.entry.source !== 'violation') entries.push(`${e.entry.level}: ${e.entry.text}`);
  });
  session.on('Runtime.consoleAPICalled', (e: { type: string; args: { value?: unknown }[] }) =>
    entries.push(`${e.type}: ${e.args.map((a) => String(a.value)).join(' ')}`),
  );
  await session.send('Log.enable');
  await session.send('Runtime.enable');
  return entries;
}

describe('the keyboard alone', () => {
  let hsm: SoftHsm;
  let sandbox: Sandbox;
  let dir: string;
  let app: RunningApp | undefined;
  let tokenSerial: string;
  let order: { username: string; activationCode: string };

  beforeAll(async () => {
    await ensureBuilt();
    mkdirSync(artifacts, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'e2e-keyboard-'));
    sandbox = await startSandbox({ stateDir: join(dir, 'sandbox') });
    hsm = createSoftHsm([{ label: LABEL, pin: PIN, soPin: SO_PIN }]);
    const module = loadCryptokiExt(hsm.libraryPath);
    const slot = readSlots(module)[0]!;
    tokenSerial = slot.serialNumber;
    const customerId = sandbox.admin.createCustomer({
      name: 'Công ty TNHH Bàn Phím',
      taxCode: '0107778889',
      contacts: [{ email: 'giamdoc@banphim.vn' }, { email: 'ketoan@banphim.vn' }],
    }).customerId;
    placeSandboxCertificate(module, sandbox, {
      slotId: slot.slotId,
      pin: PIN,
      soPin: SO_PIN,
      tokenSerial,
      customerId,
      keyLabel: 'label_keyboard',
    });
    order = sandbox.admin.createOrder({
      customerId,
      username: 'banphim-moi',
      approved: true,
      requestType: 8,
    });
    app = await startApp({
      settings: { pkcs11Library: hsm.libraryPath, ...sandbox.applicationSettings() },
      env: hsm.env,
    });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    app?.cleanup();
    await sandbox?.stop();
    hsm?.cleanup();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('unlocks the token, signs in with the new PIN and activates a certificate; the console stays clean', async () => {
    const { page } = await app!.connect();
    const pageLog = await watchConsole(await page.context().newCDPSession(page));
    await page.getByTestId('token-grid').waitFor({ state: 'visible', timeout: 30_000 });
    await focusReaches(page, 'login-pin');

    // The forgotten-PIN road: each step starts in its choice or its first field, Enter goes on.
    await tabTo(page, 'forgot-pin');
    await page.keyboard.press('Enter');
    await page.getByTestId('unlock-serials-view').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe(
      'unlock-serial',
    );
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await page.getByTestId('unlock-emails-view').waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).name))
      .toBe('unlock-email');
    await page.keyboard.press('Enter');
    await page.getByTestId('unlock-code-view').waitFor({ state: 'visible', timeout: 15_000 });
    await focusReaches(page, 'unlock-code');
    await page.keyboard.type(lastUnlockCode(sandbox, tokenSerial));
    await tabTo(page, 'unlock-new-pin');
    await page.keyboard.type(NEW_PIN);
    await tabTo(page, 'unlock-confirm-pin');
    await page.keyboard.type(NEW_PIN);
    await shoot(page, 'keyboard-unlock-code');
    await page.keyboard.press('Enter');
    await page.getByTestId('login-view').waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(() => page.getByTestId('toast-success').innerText())
      .toContain('Mở khóa token thành công');

    // Back on the sign-in view, in its PIN field: the new PIN opens the token.
    await focusReaches(page, 'login-pin');
    await page.keyboard.type(NEW_PIN);
    await page.keyboard.press('Enter');
    await page.waitForURL('https://app.invalid/main.html', { timeout: 30_000 });
    await page.getByTestId('main-page').waitFor({ timeout: 30_000 });

    // The activation: from the menu, step by step, the PIN in its dialog.
    await tabTo(page, 'm-content-active-cert');
    await page.keyboard.press('Enter');
    await focusReaches(page, 'active-username');
    await page.keyboard.type(order.username);
    await page.keyboard.press('Tab');
    await page.keyboard.type(order.activationCode);
    await page.keyboard.press('Enter');
    await page.getByTestId('active-step-2').waitFor({ state: 'visible', timeout: 30_000 });
    await focusReaches(page, 'active-next');
    await page.keyboard.press('Enter');
    await focusReaches(page, 'active-pin');
    await shoot(page, 'keyboard-activation-pin-dialog');
    await page.keyboard.type(NEW_PIN);
    await page.keyboard.press('Enter');
    await page.getByTestId('active-step-4').waitFor({ state: 'visible', timeout: 60_000 });
    await focusReaches(page, 'active-confirm');
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByTestId('active-next').isEnabled()).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByTestId('active-step-6').waitFor({ state: 'visible', timeout: 60_000 });
    await focusReaches(page, 'active-show-certs');
    await page.keyboard.press('Enter');
    await page.locator('[data-view="m-content-cert-list"]').waitFor({ state: 'visible' });

    expect(pageLog).toEqual([]);
    const written = app!.output();
    for (const secret of [PIN, NEW_PIN, SO_PIN, order.activationCode]) expect(written).not.toContain(secret);
  }, 240_000);
});
