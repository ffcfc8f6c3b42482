/*
 * Drives the built application through one sign-in on a SoftHSM token and checks the main screen
 * from the grouped list to the sign-out. The setup puts three certificates on the token, then
 * starts the app with the same library path and environment, so the page can be compared with
 * known subjects. The single test walks one page in order: list, background check, menu, guide
 * page, sign-out. Later steps start from the view left open before them, so their order matters.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/common/project_root.js';
import { loadCryptokiExt } from '../src/cryptoki_ext/index.js';
import { createSoftHsm, putKeyPairAndCertificate, slotIdOf, type SoftHsm } from '../test/helpers/softhsm.js';
import { createTestCa } from '../test/helpers/test_pki.js';
import { ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';

const PIN = 'Chinhxac123';
const DAY = 86_400_000;

describe('signing in shows the grouped certificate list', () => {
  let hsm: SoftHsm;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    await ensureBuilt();
    hsm = createSoftHsm([{ label: 'Token Của Tôi', pin: PIN, soPin: 'So12345678' }]);
    // Everything is put on the token before the application opens the library.
    const module = loadCryptokiExt(hsm.libraryPath);
    const slotId = slotIdOf(module, 'Token Của Tôi');
    const ca = createTestCa(hsm.dir);
    const put = (cn: string, uid: string, days: number) =>
      putKeyPairAndCertificate(module, {
        slotId,
        pin: PIN,
        ca,
        subject: [
          ['C', 'VN'],
          ['CN', cn],
          ['UID', uid],
        ],
        certificate: { notAfter: new Date(Date.now() + days * DAY) },
      });
    // Two of the three subjects share the tax code 0101234567, so the list must fold them into one
    // group: 2 groups in all, with totals 2 and 1. The lifetimes of 1000, 400 and 200 days keep
    // all three certificates unexpired during the run.
    put('Công ty Cổ phần Ánh Dương', 'MST:0101234567', 1000);
    put('Nguyễn Thị Lan', 'MST:0309876543-002', 400);
    put('Công ty Cổ phần Ánh Dương', 'MST:0101234567', 200);
    app = await startApp({ settings: { pkcs11Library: hsm.libraryPath }, env: hsm.env });
  }, 180_000);

  afterAll(async () => {
    // The app stops before its files and the token's are cleaned up, so nothing is removed under a
    // running process. The optional calls let a setup that failed half-way still release what it
    // had created.
    await app?.stop();
    app?.cleanup();
    hsm?.cleanup();
  });

  it('types the PIN, presses Enter and sees the groups, with a screenshot of the main screen', async () => {
    const { page } = await app!.connect();
    await page.locator('#login-pin').waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator('[data-testid="token-grid"]').waitFor({ state: 'visible' });
    await page.locator('#login-pin').fill(PIN);
    await page.keyboard.press('Enter');

    await page.locator('[data-testid="main-page"]').waitFor({ timeout: 30_000 });
    const groups = page.locator('[data-testid="cert-group"]');
    // Polls until both groups are drawn; the tax codes and totals below are read once, without a
    // retry, and would fail on a half-filled list.
    await expect.poll(() => groups.count(), { timeout: 30_000 }).toBe(2);

    expect(await page.locator('[data-testid="cert-group-tax"]').allTextContents()).toEqual([
      'Mã số thuế: 0101234567',
      'Mã số thuế: 0309876543-002',
    ]);
    expect(await page.locator('[data-testid="cert-group-total"]').allTextContents()).toEqual([
      'Tổng: 2 chứng thư số',
      'Tổng: 1 chứng thư số',
    ]);
    await expect
      .poll(() => page.locator('[data-testid="greeting-owner"]').textContent())
      .toBe('Công ty Cổ phần Ánh Dương');
    expect(await page.locator('[data-view="m-content-cert-list"]').isVisible()).toBe(true);
    expect(
      await page.locator('[data-view="m-content-cert-list"] .mp-crumb > span').allTextContents(),
    ).toEqual(['Chứng thư số >>', 'Danh sách chứng thư']);
    expect(await page.locator('.mp-menu__sub.is-sub-active').textContent()).toBe('Danh sách chứng thư số');
    expect(await page.title()).toBe('OVRA-CA Vuviv Idaduvi');

    const artifacts = join(projectRoot(), 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, 'main_screen.png') });

    // The background check gives each row a status word in place of "Đang kiểm tra...".
    const pending = page.locator('[data-testid="cert-status"] .mp-status--pending');
    // Zero pending marks shows that the check has ended because the rows are already on the
    // screen; on an empty list it would hold at once.
    await expect.poll(() => pending.count(), { timeout: 30_000 }).toBe(0);
    await page.screenshot({ path: join(artifacts, 'main_screen_checked.png') });

    // Another group and one of its views: the marks move, the list keeps what it holds.
    await page.locator('[data-group="group-token"] .mp-menu__header').click();
    await page.locator('[data-entry="m-content-token-info"]').click();
    await page.locator('[data-view="m-content-token-info"]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-view="m-content-cert-list"]').isVisible()).toBe(false);
    expect(await page.locator('.mp-menu__sub.is-sub-active').textContent()).toBe('Thông tin token');
    // Opening the token group must also have folded the certificate group.
    expect(await page.locator('[data-group="group-cert"] .mp-menu__entries').isVisible()).toBe(false);
    await page.screenshot({ path: join(artifacts, 'main_screen_token_group.png') });

    // A guide page: its trail, its cards with their pictures drawn, and no control that does nothing.
    await page.locator('[data-group="group-guide"] .mp-menu__header').click();
    await page.locator('[data-entry="m-content-guide-cts-type"]').click();
    const guide = page.locator('[data-view="m-content-guide-cts-type"]');
    await guide.waitFor({ state: 'visible' });
    expect(await guide.locator('.mp-crumb > span').allTextContents()).toEqual([
      'Hướng dẫn sử dụng >>',
      'Loại chứng thư số',
    ]);
    expect(await page.locator('.mp-menu__sub.is-sub-active').textContent()).toBe('Loại chứng thư số');
    const cards = guide.locator('[data-testid="guide-card"]');
    expect(await cards.count()).toBeGreaterThanOrEqual(3);
    for (const card of await cards.all()) {
      expect(await card.locator('button, a, [role="button"], [tabindex]').count()).toBe(0);
      expect(await card.innerText()).not.toMatch(/Xem chi tiết|Tải về/);
      // naturalWidth stays 0 until a picture has loaded, and also when it is broken, so a value
      // above 0 shows a real image; the poll allows for loading time.
      await expect
        .poll(() => card.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
    }
    await page.screenshot({ path: join(artifacts, 'main_screen_guide.png') });

    // The page left at the sign-out is not kept whole for a way back the window never offers.
    await page.evaluate(() =>
      addEventListener('pagehide', (e) => sessionStorage.setItem('kept', String(e.persisted))),
    );
    // The listener above writes to sessionStorage because a value there outlives the page being
    // left, within the same tab and origin.
    await page.locator('[data-testid="sign-out"]').click();
    await page.locator('#login-pin').waitFor({ state: 'visible', timeout: 30_000 });
    // The text 'false' also proves that pagehide fired: without the event the key would be missing
    // and the read would give null.
    expect(await page.evaluate(() => sessionStorage.getItem('kept'))).toBe('false');
  });
});
