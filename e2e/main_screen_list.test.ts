/*
 * Checks the certificate list in a running app with two SoftHSM tokens, one holding two
 * certificates and one empty. The setup keeps the serials it issued, in lower case, and the first
 * test compares them with the rows and the text selection. Both tests share one app, so signIn
 * first leaves a main screen still open, while lineCount and focused run inside the page to
 * measure text and focus. The progress of the background check is asserted soon after sign-in,
 * before the slower steps.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/common/project_root.js';
import { loadCryptokiExt } from '../src/cryptoki_ext/index.js';
import { createSoftHsm, putKeyPairAndCertificate, slotIdOf, type SoftHsm } from '../test/helpers/softhsm.js';
import { createTestCa } from '../test/helpers/test_pki.js';
import { APP_ORIGIN, ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';

const PIN = 'Chinhxac123';
const DAY = 86_400_000;
const WITH_CERTS = 'Token Kế Toán';
const EMPTY = 'Token Mới';
/**
 * Screenshots and layout checks run at both sizes; the first is also the size restored afterwards,
 * so the steps that follow work at 1350x800.
 */
const SIZES = [
  [1350, 800],
  [1600, 1000],
] as const;
const artifacts = join(projectRoot(), 'test-artifacts');

/**
 * Takes one picture per entry of SIZES with the size in the file name, e.g.
 * cert_list_checked_1600x1000.png, then goes back to the first size. A caller that had set another
 * viewport loses it.
 */
async function screenshots(page: Page, name: string): Promise<void> {
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(artifacts, `${name}_${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
}

async function signIn(page: Page, label: string): Promise<void> {
  // a test that failed half-way may have left the main screen open
  const signOut = page.getByTestId('sign-out');
  // isVisible answers at once without waiting, so on the login screen this falls straight through.
  if (await signOut.isVisible()) await signOut.click();
  await page.locator('#login-pin').waitFor({ state: 'visible', timeout: 30_000 });
  // The tile is picked by its label because two tokens are on offer and both take the same PIN:
  // the wrong tile would sign in without an error.
  await page.locator('[data-testid^="token-tile-"]', { hasText: label }).click();
  await page.locator('#login-pin').fill(PIN);
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="main-page"]').waitFor({ timeout: 30_000 });
}

/** How many lines the element's text takes on the screen (runs in the page). */
function lineCount(el: Element): number {
  // Playwright sends this function's source to the page, so it may use its own locals and browser
  // globals but nothing from this module.
  const range = document.createRange();
  range.selectNodeContents(el);
  // boxes whose tops lie within half a letter of each other stand on one line
  const half = parseFloat(getComputedStyle(el).fontSize) / 2;
  const tops = [...range.getClientRects()].map((r) => r.top).sort((a, b) => a - b);
  // The first top opens a line, and a later one counts when it lies more than half a font size
  // below its neighbour. With a 14 px font and tops 100, 101 and 120, half is 7: 100 counts, 101
  // is 1 away and does not, 120 is 19 away and does, giving 2. Text without boxes gives 0.
  return tops.filter((top, i) => i === 0 || top - tops[i - 1]! > half).length;
}

/** What has the keyboard focus: its test id or text, and whether a focus ring is drawn. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, which is turned into null so that a lost
    // focus fails the comparison.
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    return {
      id: el.dataset['testid'] ?? el.textContent?.trim() ?? '',
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
    };
  });

describe('the certificate list as a user meets it', () => {
  let hsm: SoftHsm;
  let app: RunningApp | undefined;
  let serials: string[] = [];

  beforeAll(async () => {
    await ensureBuilt();
    mkdirSync(artifacts, { recursive: true });
    hsm = createSoftHsm([
      { label: WITH_CERTS, pin: PIN, soPin: 'So12345678' },
      { label: EMPTY, pin: PIN, soPin: 'So12345678' },
    ]);
    const module = loadCryptokiExt(hsm.libraryPath);
    const slotId = slotIdOf(module, WITH_CERTS);
    const ca = createTestCa(hsm.dir);
    // Serials of the lengths CAs issue: 16 and 20 octets (the most RFC 5280 allows).
    const put = (cn: string, days: number, octets: number) =>
      putKeyPairAndCertificate(module, {
        slotId,
        pin: PIN,
        ca,
        subject: [
          ['C', 'VN'],
          ['CN', cn],
          ['UID', 'MST:0101234567'],
        ],
        certificate: {
          notAfter: new Date(Date.now() + days * DAY),
          serialHex: '7' + randomBytes(octets).toString('hex').slice(1),
        },
      });
    // The first hex digit of the random serial is replaced by 7, which keeps the length (20 octets
    // stay 40 digits) and leaves the top bit clear, so the number is positive in DER and needs no
    // extra zero octet. It also rules out a leading zero digit, which would make the text form
    // ambiguous.
    serials = [put('Công ty Cổ phần Ánh Dương', 900, 20), put('Nguyễn Thị Lan', 300, 16)].map((placed) =>
      placed.cert.serialHex.toLowerCase(),
    );
    app = await startApp({ settings: { pkcs11Library: hsm.libraryPath }, env: hsm.env });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    app?.cleanup();
    hsm?.cleanup();
  });

  it('names the token in the frame, keeps each serial on one selectable line and shows the checks running', async () => {
    const { page } = await app!.connect();
    await signIn(page, WITH_CERTS);

    const header = page.getByTestId('signed-in-token');
    await expect.poll(() => header.innerText()).toContain(WITH_CERTS);
    expect(await page.getByTestId('signed-in-token-label').getAttribute('title')).toBe(WITH_CERTS);
    expect(await page.getByTestId('signed-in-token-serial').innerText()).toMatch(/^Serial: \S+/);

    // While the background check runs the note says how far it is.
    const note = page.getByTestId('cert-check-progress');
    // Accepts 0/2 or 1/2, that is, a check still under way. This has to be caught soon after
    // sign-in, since the note is empty once both rows are done.
    await expect.poll(() => note.innerText(), { timeout: 30_000 }).toMatch(/^đang kiểm tra [01]\/2$/);
    await screenshots(page, 'cert_list_checking');

    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      const cells = page.getByTestId('cert-serial');
      expect(await cells.count()).toBe(2);
      for (const cell of await cells.all()) {
        const shape = await cell.evaluate((el) => ({
          tag: el.tagName,
          select: getComputedStyle(el).userSelect,
          title: el.getAttribute('title'),
          text: el.textContent,
        }));
        expect(shape).toMatchObject({ tag: 'SPAN', select: 'text' });
        expect(await cell.evaluate(lineCount)).toBe(1);
        // Whole, not cut with "…".
        expect(await cell.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        expect(shape.title).toBe(shape.text);
      }
    }
    await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
    // Both sides are sorted because the order of the rows is not under test here.
    expect((await page.getByTestId('cert-serial').allTextContents()).sort()).toEqual([...serials].sort());

    // A drag across the serial, to its last letter, selects the whole of it, ready to copy; the
    // list stays. (Just past its end stands the copy button.)
    const first = page.getByTestId('cert-serial').first();
    const box = (await first.boundingBox())!;
    // The drag starts one pixel inside the left edge and ends one pixel inside the right edge, so
    // it stays on the cell.
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
    // On an array toContain asks for an equal element, so a selection missing one digit fails.
    expect(serials).toContain(selected);
    expect(await page.locator('[data-view="m-content-cert-list"]').isVisible()).toBe(true);
    // Clears the selection so that it cannot affect the keyboard and mouse steps that follow.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());

    // Keyboard: from the refresh button Tab reaches each row's copy and eye buttons, with a focus ring.
    await page.getByTestId('cert-refresh').focus();
    expect(await focused(page)).toEqual({ id: 'cert-refresh', ring: true });
    for (let row = 0; row < 2; row++) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toEqual({ id: 'copy-serial', ring: true });
      await page.keyboard.press('Tab');
      expect(await focused(page)).toEqual({ id: 'cert-eye', ring: true });
    }

    // Each serial's copy button puts it on the clipboard, by mouse or keyboard, says so beside
    // itself for a moment, and opens nothing.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    // Reads the clipboard from inside the page; the permission granted above lets this run without
    // a prompt.
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    const rows = page.getByTestId('cert-row');
    const serialOf = (i: number) => rows.nth(i).getByTestId('cert-serial').innerText();
    expect(await rows.nth(0).getByTestId('copy-serial').getAttribute('aria-label')).toBe(
      'Sao chép số serial',
    );
    await rows.nth(0).getByTestId('copy-serial').click();
    expect(await clipboard()).toBe(await serialOf(0));
    const copiedNote = rows.nth(0).getByTestId('copy-serial-note');
    expect(await copiedNote.innerText()).toBe('Đã sao chép');
    await screenshots(page, 'cert_list_serial_copied');
    expect(await page.locator('[data-view="m-content-cert-list"]').isVisible()).toBe(true);
    await rows.nth(1).getByTestId('copy-serial').focus();
    await page.keyboard.press('Enter');
    // The clipboard still held the first row's serial, so a match with the second shows that Enter
    // did the copying.
    expect(await clipboard()).toBe(await serialOf(1));
    await expect.poll(() => copiedNote.innerText(), { timeout: 10_000 }).toBe('');

    // The note goes once the last row has its word.
    const pending = page.locator('[data-testid="cert-status"] .mp-status--pending');
    await expect.poll(() => pending.count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => note.innerText()).toBe('');
    await screenshots(page, 'cert_list_checked');

    // The eye button still opens the certificate; its serial there has a copy button too.
    const opened = await serialOf(0);
    await page.getByTestId('cert-eye').first().press('Enter');
    await page.locator('[data-view="m-content-cert-detail"]').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('detail-serial').innerText(), { timeout: 15_000 }).toBe(opened);
    // Empties the clipboard first, so a match below can come only from the button in the detail
    // view.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByTestId('detail-copy-serial').click();
    expect(await clipboard()).toBe(opened);
    expect(await page.getByTestId('detail-copy-serial-note').innerText()).toBe('Đã sao chép');
    await screenshots(page, 'cert_detail_serial_copied');

    // A plain click on a serial (no selection made) opens its certificate too.
    await page.locator('.mp-menu__sub', { hasText: 'Danh sách chứng thư số' }).click();
    await page.locator('[data-view="m-content-cert-list"]').waitFor({ state: 'visible' });
    // The earlier drag across this same cell left the list open; a press and release without
    // movement has to open the certificate instead.
    await page.getByTestId('cert-serial').first().click();
    await page.locator('[data-view="m-content-cert-detail"]').waitFor({ state: 'visible' });

    // And the token's serial in the token information.
    await page.locator('[data-group="group-token"] .mp-menu__header').click();
    await page.locator('[data-entry="m-content-token-info"]').click();
    const tokenSerial = page.getByTestId('token-serial');
    // The serial is the value of an input and may still be empty when the view appears. Without
    // this wait, the comparison with the clipboard below could read it too early.
    await expect.poll(() => tokenSerial.inputValue(), { timeout: 15_000 }).not.toBe('');
    await page.getByTestId('token-copy-serial').focus();
    await page.keyboard.press('Enter');
    expect(await clipboard()).toBe(await tokenSerial.inputValue());
    expect(await page.getByTestId('token-copy-serial-note').innerText()).toBe('Đã sao chép');
    await screenshots(page, 'token_info_serial_copied');

    await page.getByTestId('sign-out').click();
  });

  it('tells in one line that an empty token holds no certificate yet and leads to the two ways of adding one', async () => {
    const { page } = await app!.connect();
    await signIn(page, EMPTY);

    const empty = page.getByTestId('cert-empty-note');
    await empty.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await empty.innerText()).toBe(
      'Token này chưa có chứng thư số nào. Hãy chọn Kích hoạt chứng thư số hoặc Nạp chứng thư số để đưa chứng thư lên token.',
    );
    await expect.poll(() => page.getByTestId('signed-in-token').innerText()).toContain(EMPTY);
    await screenshots(page, 'cert_list_empty_token');
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      expect(await empty.evaluate(lineCount)).toBe(1);
    }

    // Keyboard: from the refresh button Tab reaches the two ways in turn, with a focus ring.
    await page.getByTestId('cert-refresh').focus();
    await page.keyboard.press('Tab');
    // These controls are named by their text, because focused falls back to it when an element has
    // no test id.
    expect(await focused(page)).toEqual({ id: 'Kích hoạt chứng thư số', ring: true });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ id: 'Nạp chứng thư số', ring: true });

    // Focus is on the second control, so Enter must open the import view and move the menu mark
    // there.
    await page.keyboard.press('Enter');
    await page.locator('[data-view="m-import-certificate"]').waitFor({ state: 'visible' });
    expect(await page.locator('.mp-menu__sub.is-sub-active').textContent()).toBe('Nạp chứng thư số');

    await page.getByTestId('sign-out').click();
    await page.locator('#login-pin').waitFor({ state: 'visible', timeout: 30_000 });
  });
});
