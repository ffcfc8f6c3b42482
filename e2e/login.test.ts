/*
 * Drives the login page of the running application through a Playwright page, first with a working
 * SoftHSM token and then with a locked openCryptoki one. The first suite starts one application in
 * beforeAll, and its single test runs as a chain: a wrong PIN twice, then the right one, then a
 * look at what the process wrote to disk and to its output. The log count at the end depends on
 * exactly those earlier attempts. The second suite takes its application from a helper and checks
 * only how the form looks, so it never signs in.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoamingFolder, logFolder } from '../src/common/app_paths.js';
import { projectRoot } from '../src/common/project_root.js';
import { OCK_LABEL, openCryptokiUnavailable } from '../test/helpers/opencryptoki.js';
import { createSoftHsm, type SoftHsm } from '../test/helpers/softhsm.js';
import { ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';
import { useLockedTokenApp } from './helpers/locked_token_app.js';

const PIN = 'Dang-nhap-12';
const WRONG_PIN = 'sai-ma-pin';
const LABEL = 'Token Kế Toán';
const artifacts = join(projectRoot(), 'test-artifacts');

/** The application's log files and its store file, as text. */
function appFilesText(app: RunningApp): string {
  // A missing log folder counts as no logs, but the store file is read regardless and its absence
  // throws.
  const logs = logFolder(app.home);
  const files = existsSync(logs) ? readdirSync(logs).map((n) => join(logs, n)) : [];
  files.push(join(appRoamingFolder(app.home), 'session_store.json'));
  return files.map((f) => readFileSync(f, 'utf8')).join('\n');
}

async function loginPageReady(page: Page): Promise<void> {
  await page.locator('[data-testid="token-grid"]').waitFor({ state: 'visible', timeout: 30_000 });
}

describe('signing in through the real window', () => {
  let hsm: SoftHsm;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    await ensureBuilt();
    // The token's environment is kept out of the test process and handed to the application
    // through `hsm.env` below.
    hsm = createSoftHsm([{ label: LABEL, pin: PIN, soPin: 'so-ke-toan-1' }], { setProcessEnv: false });
    mkdirSync(artifacts, { recursive: true });
    app = await startApp({ settings: { pkcs11Library: hsm.libraryPath }, env: hsm.env });
  }, 180_000);

  afterAll(async () => {
    // The optional calls let teardown run even when beforeAll failed before the application or the
    // token existed.
    await app?.stop();
    app?.cleanup();
    hsm?.cleanup();
  });

  it('lists the token, refuses a wrong PIN, signs in on Enter and shows the main page', async () => {
    const { page } = await app!.connect();
    await loginPageReady(page);
    const tile = page.getByTestId('token-tile-0');
    await expect.poll(() => tile.innerText()).toContain(LABEL);
    expect(await tile.innerText()).toContain('Tên Token: ');
    expect(await page.locator('input[name="login-token"]:checked').count()).toBe(1);
    // `isVisible` does not wait and is also false for an absent element, so it comes after the
    // first tile has been polled into place.
    expect(await page.getByTestId('token-tile-1').isVisible()).toBe(false);
    await page.screenshot({ path: join(artifacts, 'login-token.png') });

    // The eye shows the PIN in clear and masks it again; the value stays.
    const field = page.locator('#login-pin');
    await field.fill(WRONG_PIN);
    await page.getByTestId('login-pin-eye').click();
    expect(await field.getAttribute('type')).toBe('text');
    expect(await field.inputValue()).toBe(WRONG_PIN);
    await page.getByTestId('login-pin-eye').click();
    expect(await field.getAttribute('type')).toBe('password');

    await page.getByTestId('login-button').click();
    // Plain words on screen; the PKCS#11 code stays in the log line.
    await expect
      .poll(() => page.getByTestId('login-error').innerText(), { timeout: 15_000 })
      .toBe('Mã PIN không đúng. Vui lòng kiểm tra và nhập lại.');
    // The refused PIN stays in the field, which is what lets the Enter below submit it a second
    // time.
    expect(await field.inputValue()).toBe(WRONG_PIN);
    expect(page.url()).toBe('https://app.invalid/login.html');
    // Enter on the focused button is one sign-in, not a key press and a click.
    await page.getByTestId('login-button').focus();
    // The error text on screen would be the same as before, so this second refusal is not awaited
    // here; the log count further down proves it.
    await page.keyboard.press('Enter');

    await field.fill(PIN);
    await page.keyboard.press('Enter');
    await page.waitForURL('https://app.invalid/main.html', { timeout: 30_000 });

    const store = JSON.parse(
      readFileSync(join(appRoamingFolder(app!.home), 'session_store.json'), 'utf8'),
    ) as Record<string, string>;
    // The store holds strings, hence 'true' in quotes and a handle matched as digits.
    expect(store).toMatchObject({ isLoggedIn: 'true', hSession: expect.stringMatching(/^\d+$/) });
    const written = appFilesText(app!) + app!.output();
    expect(written).toContain('Đăng nhập thành công');
    // The events are handled in order: by the time the main page shows, both refusals are in.
    expect(appFilesText(app!).match(/\[ERROR\] Đăng nhập thất bại: /g)).toHaveLength(2);
    expect(appFilesText(app!)).toContain('"message":"Mã PIN không đúng (CKR_PIN_INCORRECT)"');
    expect(written).not.toContain(PIN);
    expect(written).not.toContain(WRONG_PIN);
  });
});

/**
 * Computed while the file loads, because `skipIf` and the suite title need it before any hook
 * runs.
 */
const lockUnavailable = openCryptokiUnavailable();

describe.skipIf(lockUnavailable)(
  `a locked token in the real window (openCryptoki: needs Linux, root and pkcsslotd${lockUnavailable ? `; skipped: ${lockUnavailable}` : ''})`,
  () => {
    const lockedApp = useLockedTokenApp('24682468', () => mkdirSync(artifacts, { recursive: true }));

    it('shows the locked form with the unlock request in place of the sign-in', async () => {
      const { page } = await lockedApp().connect();
      await loginPageReady(page);
      await expect
        .poll(() => page.getByTestId('login-error').innerText(), { timeout: 15_000 })
        .toBe(`Token ${OCK_LABEL} đang bị khóa, Vui lòng thực hiện mở khóa trước khi đăng nhập!`);
      // These checks read the state once without retrying, so they follow the poll that waits for
      // the locked message.
      expect(await page.locator('#login-pin').isDisabled()).toBe(true);
      expect(await page.getByTestId('request-unlock').isVisible()).toBe(true);
      expect(await page.getByTestId('login-button').isVisible()).toBe(false);
      expect(await page.getByTestId('forgot-pin').isVisible()).toBe(false);
      await page.screenshot({ path: join(artifacts, 'login-locked-token.png') });
    });
  },
);
