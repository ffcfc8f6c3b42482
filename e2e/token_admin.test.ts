/*
 * Exercises token administration in the running app on one SoftHSM token: information, diagnosis,
 * proxy settings and the PIN change. The setup gives the app a copied library whose digest file
 * does not match, so the diagnosis has one expected failure, and puts one certificate on the
 * token. The two tests run in order: the second relies on the sign-in made by the first and on the
 * old PIN still being valid. It ends by searching the app's output and home folder for both PINs.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/common/project_root.js';
import { loadCryptokiExt } from '../src/cryptoki_ext/index.js';
import {
  createSoftHsm,
  putKeyPairAndCertificate,
  slotIdOf,
  SOFTHSM_LIBRARY,
  type SoftHsm,
} from '../test/helpers/softhsm.js';
import { ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';

const OLD_PIN = 'CuMatKhau12';
const NEW_PIN = 'Moi@Khau#34';
const artifacts = join(projectRoot(), 'test-artifacts');

/**
 * Walks the folder depth first and returns joined paths. Entries that are neither folder nor
 * regular file, such as symbolic links, are skipped, so the walk cannot loop through them; an
 * empty folder adds nothing.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(folder, e.name)) : e.isFile() ? [join(folder, e.name)] : [],
  );
}

/** The focused control: its id or test id, and whether a focus indicator is drawn around it. */
async function focused(page: Page): Promise<{ name: string; ring: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return { name: '', ring: false };
    // Defined inside the evaluated function because the page does not see this module. An outline
    // counts when it has a style and a width above 0; a box shadow counts too, and a missing node
    // gives false.
    const drawn = (node: Element | null): boolean => {
      if (!node) return false;
      const s = getComputedStyle(node);
      return (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
    };
    // For a switch the ring may be drawn on the element right after the input, and for a masked
    // field on its wrapper, so these are looked at along with the focused element itself.
    const track = el.matches('.ta-switch__input') ? el.nextElementSibling : null;
    return {
      name: el.getAttribute('data-testid') ?? el.id ?? el.tagName,
      ring: drawn(el) || drawn(track) || drawn(el.closest('.ovra-masked')),
    };
  });
}

/** Tab from the view's first button through its controls: their names, each with a visible ring. */
async function tabOrder(page: Page, first: string, steps: number): Promise<string[]> {
  await page.getByTestId(first).focus();
  // Focus by keyboard, so that :focus-visible applies: one step back and forth again.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  const names: string[] = [];
  // Runs steps + 1 times, since the starting control is listed too: 5 steps give 6 names. Tab is
  // not pressed after the last one, so focus stays on the last control named.
  for (let i = 0; i <= steps; i++) {
    const f = await focused(page);
    expect(f.ring, `focus ring on ${f.name}`).toBe(true);
    names.push(f.name);
    if (i < steps) await page.keyboard.press('Tab');
  }
  return names;
}

/** What the library says of itself, as OpenSC's pkcs11-tool reads it, in the row's words. */
function libraryVersion(library: string, env: NodeJS.ProcessEnv): string {
  // Needs pkcs11-tool on the path; the call throws if it is missing or exits with an error. The
  // hsm variables are laid over the process's own, so the tool gets the same ones that the app is
  // started with.
  const out = execFileSync('pkcs11-tool', ['--module', library, '--show-info'], {
    env: { ...process.env, ...env },
  }).toString();
  const maker = /^Manufacturer\s+(.*)$/m.exec(out)![1]!.trim();
  // Splits a line such as "Library  Some text (ver 2.6)" into the description "Some text" and the
  // version "2.6". A line of another form gives null and the destructuring throws, which ends the
  // test instead of comparing a wrong text.
  const [, description, version] = /^Library\s+(.*) \(ver (\d+\.\d+)\)$/m.exec(out)!;
  return ` — phiên bản ${version}, ${maker}, ${description!.trim()}`;
}

async function openView(page: Page, entry: string): Promise<void> {
  // The header is clicked just when the entry is hidden, so a group that is already open is left
  // as it is.
  if (!(await page.locator(`[data-entry="${entry}"]`).isVisible()))
    await page.locator('[data-group="group-token"] .mp-menu__header').click();
  await page.locator(`[data-entry="${entry}"]`).click();
  await page.locator(`[data-view="${entry}"]`).waitFor({ state: 'visible' });
}

/**
 * Returns right after Enter without waiting for an outcome, because the PIN test also calls it
 * with a PIN that must be refused; callers wait for the main page or the error themselves.
 */
async function signIn(page: Page, pin: string): Promise<void> {
  await page.locator('#login-pin').waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator('[data-testid="token-grid"]').waitFor({ state: 'visible' });
  await page.locator('#login-pin').fill(pin);
  await page.keyboard.press('Enter');
}

describe('token administration in the real window', () => {
  let hsm: SoftHsm;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    await ensureBuilt();
    hsm = createSoftHsm([{ label: 'Token Quan Tri', pin: OLD_PIN, soPin: 'So12345678' }]);
    // The middleware as configured: a copy of the library whose digest file does not match it.
    mkdirSync(join(hsm.dir, 'middleware'));
    const library = join(hsm.dir, 'middleware', 'libsofthsm2.so');
    copyFileSync(SOFTHSM_LIBRARY, library);
    // The digest has 128 hex digits, the length of SHA-512, followed by the file name, so the line
    // has the usual checksum form and differs in the value alone.
    writeFileSync(`${library}.sha512`, `${'0'.repeat(128)}  libsofthsm2.so\n`);
    const module = loadCryptokiExt(library);
    putKeyPairAndCertificate(module, {
      slotId: slotIdOf(module, 'Token Quan Tri'),
      pin: OLD_PIN,
      subject: [
        ['CN', 'Trần Quản Trị'],
        ['UID', 'MST:0102030405'],
      ],
    });
    app = await startApp({ settings: { pkcs11Library: library }, env: hsm.env });
    mkdirSync(artifacts, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    app?.cleanup();
    hsm?.cleanup();
  });

  it('information, diagnosis and settings: their fields, Tab order and focus rings', async () => {
    const { page } = await app!.connect();
    await signIn(page, OLD_PIN);
    await page.locator('[data-testid="main-page"]').waitFor({ timeout: 30_000 });

    await openView(page, 'm-content-token-info');
    await expect.poll(() => page.getByTestId('token-name').inputValue()).toBe('Token Quan Tri');
    expect(await page.getByTestId('token-status').inputValue()).toBe('Đang hoạt động');
    expect(await page.getByTestId('token-type').inputValue()).toBe('SoftHSM v2');
    // A standard token cannot take a new name: the field says so before anything is typed.
    expect(await page.getByTestId('token-name').getAttribute('readonly')).not.toBeNull();
    expect(await page.getByTestId('token-rename').isDisabled()).toBe(true);
    expect(await page.getByTestId('token-name-fixed').textContent()).toBe(
      'Token này không đổi được tên: tên chỉ đặt được khi khởi tạo lại token, việc đó xóa toàn bộ khóa và chứng thư trên token.',
    );
    expect(await tabOrder(page, 'token-name', 5)).toEqual([
      'token-name',
      'token-serial',
      'token-copy-serial',
      'token-type',
      'token-version',
      'token-status',
    ]);
    await page.screenshot({ path: join(artifacts, 'token_info_name_fixed.png') });

    await openView(page, 'm-diagnosis-token');
    expect(await page.locator('[data-testid="diagnosis-result"]').allTextContents()).toEqual([
      '',
      '',
      '',
      '',
    ]);
    await page.getByTestId('diagnosis-run').click();
    // The results are compared in order: the first row fails, the second names the library's
    // version, maker and description, and the last two pass. The expected text is read from the
    // original library, whose bytes the configured copy shares, so both report the same.
    await expect
      .poll(() => page.locator('[data-testid="diagnosis-result"]').allTextContents())
      .toEqual(['Thất bại', `OK${libraryVersion(SOFTHSM_LIBRARY, hsm.env)}`, 'OK', 'OK']);
    // One failed row gives one detail control, which is also the last Tab stop expected below.
    expect(await page.locator('[data-testid="diagnosis-detail"]').count()).toBe(1);
    // Every column is text or a real control: no icon that does nothing.
    expect(await page.locator('.ta-diagnosis th').allTextContents()).toEqual([
      'Nội dung',
      'Kết quả',
      'Chi tiết lỗi',
    ]);
    expect(await page.locator('.ta-diagnosis svg').count()).toBe(0);
    expect(await tabOrder(page, 'diagnosis-save-report', 2)).toEqual([
      'diagnosis-save-report',
      'diagnosis-run',
      'diagnosis-detail',
    ]);
    await page.screenshot({ path: join(artifacts, 'diagnosis_digest_mismatch.png') });

    await openView(page, 'm-check-setting-token');
    expect(await page.getByTestId('proxy-ip').isDisabled()).toBe(true);
    await page.locator('.ta-switch', { hasText: 'Cấu hình Proxy:' }).click();
    await expect.poll(() => page.getByTestId('proxy-ip').isDisabled()).toBe(false);
    expect(await page.getByTestId('proxy-user').isDisabled()).toBe(true);
    // Each switch's label stands on one line, and the fields of a row line up at one height.
    const rows = await page.locator('.ta-setting').evaluateAll((els) =>
      els.map((row) => ({
        labelLines: (() => {
          // Counts the distinct rounded tops of the label's text boxes: tops of 119.9 and 120.2
          // both become 120 and make one line.
          const range = document.createRange();
          range.selectNodeContents(row.querySelector('.ta-switch__label')!);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        })(),
        heights: [...row.querySelectorAll('.ta-setting__fields > *')].map((f) =>
          Math.round(f.getBoundingClientRect().height),
        ),
      })),
    );
    for (const row of rows) {
      expect(row.labelLines).toBe(1);
      // A set of size 1 means equal heights; a row without fields would give 0 and fail as well.
      expect(new Set(row.heights).size).toBe(1);
    }
    expect(await tabOrder(page, 'apply-proxy', 4)).toEqual([
      'apply-proxy',
      'switch-auto-update',
      'switch-proxy',
      'proxy-ip',
      'proxy-port',
    ]);
    await page.screenshot({ path: join(artifacts, 'settings_proxy_on.png') });

    // A proxy nothing listens on is said to be not working, not configured.
    await page.getByTestId('proxy-ip').fill('127.0.0.1');
    await page.getByTestId('proxy-port').fill('9');
    await page.getByTestId('apply-proxy').click();
    await expect
      .poll(() => page.getByTestId('toast-fail').textContent(), { timeout: 30_000 })
      .toBe(
        'Không kết nối được Internet qua proxy này. Vui lòng kiểm tra địa chỉ, cổng, tên đăng nhập và mật khẩu của proxy.',
      );
    expect(await page.getByTestId('toast-success').isVisible()).toBe(false);
  });

  it('changes the PIN, is signed out, and the token opens with the new PIN only', async () => {
    // There is no sign-in here: the main screen is still open from the test before, so this one
    // cannot run alone.
    const { page } = await app!.connect();
    await openView(page, 'm-content-change-pin');
    expect(await tabOrder(page, 'change-pin-submit', 6)).toEqual([
      'change-pin-submit',
      'pin-current',
      'pin-current-eye',
      'pin-new',
      'pin-new-eye',
      'pin-repeat',
      'pin-repeat-eye',
    ]);

    // A repetition that differs and a new PIN that is too short: both marks after one click.
    await page.locator('#pin-current').fill(OLD_PIN);
    await page.locator('#pin-new').fill('Ngan1');
    await page.locator('#pin-repeat').fill('Ngan2');
    await page.getByTestId('change-pin-submit').click();
    await page.getByTestId('pin-new-error').waitFor({ state: 'visible' });
    expect(await page.getByTestId('pin-repeat-error').textContent()).toBe('Không khớp!');
    expect(await page.getByTestId('pin-new-error').textContent()).toBe('Không đúng định dạng!');
    expect(await page.getByTestId('pin-current-error').isVisible()).toBe(false);
    // The eye shows what was typed, and masks it again.
    await page.getByTestId('pin-new-eye').click();
    expect(await page.locator('#pin-new').getAttribute('type')).toBe('text');
    await page.getByTestId('pin-new-eye').click();
    expect(await page.locator('#pin-new').getAttribute('type')).toBe('password');
    await page.screenshot({ path: join(artifacts, 'change_pin_field_errors.png') });

    // The current PIN field still holds OLD_PIN from the refused attempt, so filling the other two
    // is enough.
    await page.locator('#pin-new').fill(NEW_PIN);
    await page.locator('#pin-repeat').fill(NEW_PIN);
    // Enter in a PIN field changes the PIN, as the button does.
    await page.locator('#pin-repeat').press('Enter');
    await expect.poll(() => page.getByTestId('toast-success').textContent()).toBe('Đổi mã PIN thành công');
    expect(await page.getByTestId('pin-new-error').isVisible()).toBe(false);
    await page.screenshot({ path: join(artifacts, 'change_pin_success.png') });

    // Two seconds later the login screen; the old PIN no longer opens the token.
    await signIn(page, OLD_PIN);
    await expect.poll(() => page.getByTestId('login-error').textContent(), { timeout: 10_000 }).not.toBe('');
    await page.screenshot({ path: join(artifacts, 'change_pin_old_pin_refused.png') });
    await page.locator('#login-pin').fill(NEW_PIN);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="main-page"]').waitFor({ timeout: 30_000 });
    // The one certificate put on in the setup must appear again, which shows that the PIN change
    // kept the token's content.
    await expect.poll(() => page.locator('[data-testid="cert-group"]').count(), { timeout: 30_000 }).toBe(1);
    await page.screenshot({ path: join(artifacts, 'change_pin_new_pin_signed_in.png') });

    // Neither PIN reached the process's output, the activity log or the store.
    const places = [
      ['output', app!.output()] as const,
      ...filesUnder(app!.home).map((f) => [f, readFileSync(f, 'latin1')] as const),
    ];
    // Reading as latin1 turns every byte into one character, so binary files come through without
    // loss and a plain ASCII PIN is found wherever its bytes stand. The message names the place,
    // so a failure tells which file or stream held the PIN.
    for (const [where, text] of places)
      for (const pin of [OLD_PIN, NEW_PIN]) expect(text.includes(pin), `${pin} in ${where}`).toBe(false);
    // Guards the search above: without a log file among those read, finding no PIN would say
    // little.
    expect(filesUnder(app!.home).some((f) => f.includes('log'))).toBe(true);
  });
});
