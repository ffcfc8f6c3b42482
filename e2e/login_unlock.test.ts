/*
 * Checks the login screen's layout and keyboard use, then unlocks a token through the
 * forgotten-PIN views, all in the real window. Setup creates two SoftHSM tokens, starts a sandbox
 * CA, registers a customer there and places that customer's certificate on the first token; the
 * application starts last, with the sandbox's settings. The two tests share one application and
 * must run in order: the second goes on from the login page the first leaves behind, with the
 * first tile chosen and a wrong PIN still typed. It takes the confirmation code from the sandbox,
 * signs in with the new PIN and searches the logs for secrets.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoamingFolder, logFolder } from '../src/common/app_paths.js';
import { projectRoot } from '../src/common/project_root.js';
import { loadCryptokiExt } from '../src/cryptoki_ext/index.js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { createSoftHsm, readSlots, type SoftHsm } from '../test/helpers/softhsm.js';
import { lastUnlockCode, placeSandboxCertificate } from '../test/login/unlock_helpers.js';
import { ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';

// The login screen and the forgotten-PIN road in the real window: keyboard, focus rings, the
// long label, and the unlock against the sandbox CA with the code from its outbox.
const PIN = 'Cu-PIN-00001';
const NEW_PIN = 'Moi-PIN-2026';
const SO_PIN = 'so-e2e-5566';
/**
 * One label short enough for a single line of a tile and one long enough to test wrapping; the
 * layout checks treat them differently.
 */
const LABELS = ['Kế Toán Trưởng', 'OVRA-CA Doanh Nghiep MinhAn 01'];
/**
 * The first size is also the one shoot goes back to. The const assertion keeps the pairs as
 * tuples, so SIZES[0][0] is typed as a number that is present.
 */
const SIZES = [
  [1350, 800],
  [1600, 1000],
] as const;
const artifacts = join(projectRoot(), 'test-artifacts');

function appFilesText(app: RunningApp): string {
  const logs = logFolder(app.home);
  const files = existsSync(logs) ? readdirSync(logs).map((n) => join(logs, n)) : [];
  const store = join(appRoamingFolder(app.home), 'session_store.json');
  // The store file is optional here, so the logs can be read even when no store has been written.
  if (existsSync(store)) files.push(store);
  return files.map((f) => readFileSync(f, 'utf8')).join('\n');
}

/**
 * Takes one picture per size, such as login-tokens-1350x800.png and login-tokens-1600x1000.png,
 * then restores the first size so that later steps do not depend on whether a picture was taken.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(artifacts, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
}

/** What has keyboard focus: its test id, or its id. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // A missing data-testid reads as undefined, so the element's id takes its place.
    return el?.dataset.testid ?? el?.id ?? el?.tagName ?? '';
  });

/** The focused element's outline, as the browser draws it. */
const focusRing = (page: Page): Promise<{ style: string; width: string }> =>
  page.evaluate(() => {
    // Computed styles come back resolved, so the width is a pixel string such as '3px' whatever
    // unit the stylesheet uses.
    const s = getComputedStyle(document.activeElement!);
    return { style: s.outlineStyle, width: s.outlineWidth };
  });

/**
 * Presses Tab before each reading, so the element focused at the start is not in the list and the
 * last one listed keeps the focus. Callers rely on both: they set the start first and check the
 * last element's ring afterwards.
 */
async function tabOrder(page: Page, count: number): Promise<string[]> {
  const order: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
  }
  return order;
}

describe('the login screen and the unlock road in the real window', () => {
  let hsm: SoftHsm;
  let sandbox: Sandbox;
  let sandboxDir: string;
  let app: RunningApp | undefined;
  let firstLabel: string;

  beforeAll(async () => {
    await ensureBuilt();
    mkdirSync(artifacts, { recursive: true });
    // A new directory for each run keeps the sandbox's state from carrying over; afterAll deletes
    // it.
    sandboxDir = mkdtempSync(join(tmpdir(), 'ovra-e2e-unlock-'));
    sandbox = await startSandbox({ stateDir: sandboxDir });
    // Both tokens get the same PIN and SO PIN, so the setup works whichever of them the module
    // lists first.
    hsm = createSoftHsm(LABELS.map((label) => ({ label, pin: PIN, soPin: SO_PIN })));
    const module = loadCryptokiExt(hsm.libraryPath);
    // The module's order decides which token gets the certificate. The tests expect the same token
    // behind tile 0, which is why the label is read here and not assumed.
    const first = readSlots(module)[0]!;
    firstLabel = first.label;
    // The order of the contacts matters: the unlock view lists them as unlock-email-0 and
    // unlock-email-1, and the test picks the second.
    const customerId = sandbox.admin.createCustomer({
      name: 'Công ty Cổ phần Minh An',
      taxCode: '0109876543',
      contacts: [{ email: 'giamdoc@minhan.vn' }, { email: 'kt@minhan.vn' }],
    }).customerId;
    // Ties the first token's serial number to the customer just created. It is done before the
    // application starts, so the certificate is there from its first read.
    placeSandboxCertificate(module, sandbox, {
      slotId: first.slotId,
      pin: PIN,
      soPin: SO_PIN,
      tokenSerial: first.serialNumber,
      customerId,
      keyLabel: 'label_e2eunlock',
    });
    app = await startApp({
      settings: { pkcs11Library: hsm.libraryPath, ...sandbox.applicationSettings() },
      env: hsm.env,
    });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    app?.cleanup();
    // The sandbox stops after the application that talks to it and before its state directory is
    // removed.
    await sandbox?.stop();
    // If setup failed before the directory was made, the path is undefined and rmSync would throw,
    // hiding the first error.
    if (sandboxDir) rmSync(sandboxDir, { recursive: true, force: true });
    hsm?.cleanup();
  });

  it('the tiles are a radio group with visible focus; the PIN sits in a form; long labels are whole', async () => {
    const { page } = await app!.connect();
    await page.getByTestId('token-grid').waitFor({ state: 'visible', timeout: 30_000 });
    // The line checks below depend on the width of the tiles, so the window size is fixed first.
    await page.setViewportSize({ width: 1350, height: 800 });

    // Labels: whole in the tooltip, not cut, and no word broken across two lines.
    for (const i of [0, 1]) {
      const tile = page.getByTestId(`token-tile-${i}`);
      const label = await tile.getAttribute('title');
      expect(LABELS).toContain(label);
      const name = tile.locator('.login-tile__name');
      // One pixel of slack absorbs rounding: text 41 pixels high in a box of 40 passes, 42 counts
      // as cut off.
      expect(await name.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
      const brokenWords = await name.locator('b').evaluate((b) => {
        const text = b.firstChild!;
        const broken: string[] = [];
        // Offset of the current word within the text node. For "Minh An", "Minh" covers 0 to 4,
        // the space moves the offset to 5, and "An" covers 5 to 7.
        let at = 0;
        for (const word of (text.textContent ?? '').split(' ')) {
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + word.length);
          // A range gives a rectangle for each line it touches. Equal rounded tops mean the same
          // line, so two different tops show a word broken across lines.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) broken.push(word);
          at += word.length + 1;
        }
        return broken;
      });
      expect(brokenWords).toEqual([]);
      // A label that fits on a line of the tile is kept on one line, not split after the prefix.
      const labelLines = await name.locator('b').evaluate((b) => {
        const range = document.createRange();
        range.selectNodeContents(b);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      // Only the short label has to fit on one line; the long one may wrap between words.
      if (label === 'Kế Toán Trưởng') expect(labelLines).toBe(1);
    }
    expect(await page.locator('#login-pin').evaluate((el) => el.closest('form') !== null)).toBe(true);
    expect(await page.getByRole('radiogroup').first().getAttribute('data-testid')).toBe('token-grid');

    // From the PIN field back to the group (one stop: the chosen tile), then forward through the form.
    await page.locator('#login-pin').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('token-tile-0');
    // A second step back must leave the group altogether. Landing on a tile would mean that the
    // unchosen one is a tab stop too.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).not.toMatch(/^token-tile-/);
    // Returns to the chosen tile, so the four stops counted next start at the PIN field.
    await page.keyboard.press('Tab');
    expect(await tabOrder(page, 4)).toEqual(['login-pin', 'login-pin-eye', 'forgot-pin', 'login-button']);
    expect(await focusRing(page)).toEqual({ style: 'solid', width: '3px' });
    await shoot(page, 'login-focus-button');

    // Back to the chosen tile: its ring shows over the chosen look; arrows move the choice.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('token-tile-0');
    expect(await focusRing(page)).toEqual({ style: 'solid', width: '3px' });
    await shoot(page, 'login-focus-tile');
    // An arrow key must move choice and focus together, and the tile left behind must drop out of
    // the tab order with tabindex -1.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByTestId('token-tile-1').getAttribute('aria-checked')).toBe('true');
    expect(await focused(page)).toBe('token-tile-1');
    expect(await page.getByTestId('token-tile-0').getAttribute('tabindex')).toBe('-1');
    // Makes the first token the choice again. It is the one with the certificate, and the next
    // test opens the forgotten-PIN views from this state.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.getByTestId('token-tile-0').getAttribute('aria-checked')).toBe('true');
    expect(await focused(page)).toBe('token-tile-0');
    await shoot(page, 'login-tokens');

    // A wrong PIN: plain words, and the token's few-tries flag as a warning pointing to the link.
    await page.locator('#login-pin').fill('Sai-PIN-0000');
    await page.getByTestId('login-button').click();
    await expect
      .poll(() => page.getByTestId('login-error').innerText())
      .toBe('Mã PIN không đúng. Vui lòng kiểm tra và nhập lại.');
    expect(await page.getByTestId('login-pin-warning').innerText()).toContain('"Quên mã PIN Token?"');
    await shoot(page, 'login-pin-warning');
  });

  it('walks the forgotten-PIN road with the code from the outbox, then signs in with the new PIN', async () => {
    const { page } = await app!.connect();
    await page.getByTestId('forgot-pin').click();
    const serials = page.getByTestId('unlock-serials-view');
    await serials.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.getByTestId('unlock-serial-0').innerText()).toContain('CN: Công ty Cổ phần Minh An');
    await shoot(page, 'unlock-serials');
    // Keyboard: back arrow, the serial radios (one stop), "Tiếp tục"; each with its ring.
    await page.getByTestId('unlock-serials-back').focus();
    await page.keyboard.press('Tab');
    // The radios are recognised by their shared name, because any one of them may be the group's
    // single stop.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe(
      'unlock-serial',
    );
    expect(await focusRing(page)).toEqual({ style: 'solid', width: '3px' });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('unlock-serials-next');
    expect(await focusRing(page)).toEqual({ style: 'solid', width: '3px' });
    await page.getByTestId('unlock-serial-0').click();
    await page.getByTestId('unlock-serials-next').click();

    const emails = page.getByTestId('unlock-emails-view');
    await emails.waitFor({ state: 'visible', timeout: 15_000 });
    // The address is masked: "giamdoc" shows its first four letters and three stars.
    expect(await page.getByTestId('unlock-email-0').innerText()).toContain('Email: giam***@minhan.vn');
    expect(await page.getByTestId('unlock-email-1').getAttribute('title')).toBe('OVRA-CA Token 2');
    await shoot(page, 'unlock-emails');
    await page.getByTestId('unlock-emails-back').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('unlock-email');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).checked)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('unlock-emails-next');
    // Chooses the second contact in place of the one already checked, so the next view must follow
    // the choice: "kt" has two letters and appears as two stars.
    await page.getByTestId('unlock-email-1').click();
    await page.getByTestId('unlock-emails-next').click();

    await page.getByTestId('unlock-code-view').waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(() => page.getByTestId('toast-success').innerText())
      .toContain('Tạo yêu cầu thành công, vui lòng kiểm tra email để lấy mã xác nhận');
    expect(await page.getByTestId('unlock-code-email').innerText()).toBe('**@minhan.vn');
    await shoot(page, 'unlock-code');

    // Keyboard through the code entry: back arrow, code, PIN, eye, repeated PIN, eye, resend, next.
    await page.locator('#unlock-code').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('unlock-code-back');
    expect(await focusRing(page)).toEqual({ style: 'solid', width: '2px' });
    expect(await tabOrder(page, 7)).toEqual([
      'unlock-code',
      'unlock-new-pin',
      'unlock-new-pin-eye',
      'unlock-confirm-pin',
      'unlock-confirm-pin-eye',
      'unlock-resend',
      'unlock-code-next',
    ]);
    expect(await focusRing(page)).toEqual({ style: 'solid', width: '3px' });

    // A code of five digits is refused before the service is asked; the view stays.
    await page.locator('#unlock-code').fill('12345');
    await page.locator('#unlock-new-pin').fill(NEW_PIN);
    await page.locator('#unlock-confirm-pin').fill(NEW_PIN);
    await page.getByTestId('unlock-code-next').click();
    await expect
      .poll(() => page.getByTestId('toast-fail').innerText())
      .toContain('Vui lòng nhập mã xác nhận hợp lệ');
    expect(await page.getByTestId('unlock-code-view').isVisible()).toBe(true);
    // The toast's text can be there while it is still fading in, so the picture waits for full
    // opacity.
    await expect
      .poll(() => page.getByTestId('toast-fail').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('1');
    await shoot(page, 'unlock-code-refused');

    // The code is looked up by token serial in the sandbox, which stands in for reading the mail.
    const code = lastUnlockCode(sandbox, readSlotsSerial());
    // All three fields are filled again, so this attempt does not depend on what the refused one
    // left in them.
    await page.locator('#unlock-code').fill(code);
    await page.locator('#unlock-new-pin').fill(NEW_PIN);
    await page.locator('#unlock-confirm-pin').fill(NEW_PIN);
    await page.getByTestId('unlock-code-next').click();
    await page.getByTestId('login-view').waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(() => page.getByTestId('toast-success').innerText())
      .toContain('Mở khóa token thành công');
    expect(await page.locator('#unlock-new-pin').inputValue()).toBe('');
    // The wrong PIN typed before the road is gone from the sign-in field.
    expect(await page.locator('#login-pin').inputValue()).toBe('');
    await shoot(page, 'unlock-done');

    const field = page.locator('#login-pin');
    await field.fill(NEW_PIN);
    await page.keyboard.press('Enter');
    await page.waitForURL('https://app.invalid/main.html', { timeout: 30_000 });

    const written = appFilesText(app!) + app!.output();
    expect(written).toContain('[INFO] Đã mở khóa token thành công:');
    // Covers the old, new, wrong and SO PINs as well as the one-time code, in the files and in the
    // process output alike.
    for (const secret of [PIN, NEW_PIN, SO_PIN, code, 'Sai-PIN-0000']) expect(written).not.toContain(secret);
  });

  /** The serial of the token the road unlocks (the first in the module's order). */
  function readSlotsSerial(): string {
    // Takes the serial from the first unlock mail, so it works only once a code has been
    // requested. Without such a mail it throws, naming the token, before any code is looked up.
    const mail = sandbox.outbox().find((m) => m.kind === 'unlock-code');
    if (!mail?.tokenSerial) throw new Error(`no unlock code was sent for ${firstLabel}`);
    return mail.tokenSerial;
  }
});
