/*
 * Drives the certificate detail view of the built application in a browser, with a SoftHSM token
 * and a local HTTP server behind it. Set-up puts two certificates on one token, the first without
 * a CRL address and the second with one, and only then starts the application. The single test
 * signs in, opens the CRL row, goes back, opens the other row and saves it. Its steps build on
 * each other: the saved file belongs to the row opened last, and the closing PIN search covers
 * what the earlier steps wrote. The `certs` array carries the expected serials and DER bytes from
 * set-up to the test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/common/project_root.js';
import { loadCryptokiExt } from '../src/cryptoki_ext/index.js';
import { instanceSocketPath, sendToInstance } from '../src/platform/single_instance.js';
import { createSoftHsm, putKeyPairAndCertificate, slotIdOf, type SoftHsm } from '../test/helpers/softhsm.js';
import { createTestCa } from '../test/helpers/test_pki.js';
import { ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';

/**
 * One value serves three uses: it initialises the token, signs in, and is searched for at the end.
 * It has to stay distinctive, since a chance match in any file would fail that search.
 */
const PIN = 'Chitiet12345';

/** The files of the application's own folders under HOME (the browser's profile aside). */
function filesUnder(folder: string): string[] {
  // Walks the tree recursively. Entries that are neither a directory nor a regular file, such as
  // sockets and symbolic links, are dropped, because the caller reads each returned path as a
  // file.
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
    if (e.isDirectory()) return e.name === 'browser' ? [] : filesUnder(join(folder, e.name));
    return e.isFile() ? [join(folder, e.name)] : [];
  });
}
const LABEL = 'Token Chi Tiết';

describe('the certificate detail view in the real window', () => {
  let hsm: SoftHsm;
  let app: RunningApp | undefined;
  let crlServer: Server;
  // Filled by `put` in call order, so index 0 is the certificate without a CRL address and index 1
  // the one with it.
  const certs: { der: Buffer; serial: string; cn: string }[] = [];

  beforeAll(async () => {
    // This may build the application or wait while another test file does, which the 180 s limit
    // of the hook has to cover.
    await ensureBuilt();
    // An address that answers with an error page: no CRL can be read from it, at once.
    crlServer = createServer((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<html>404</html>');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // address goes into the certificate, so this must finish before the certificate is made.
    await new Promise<void>((resolve) => crlServer.listen(0, '127.0.0.1', resolve));
    const crlUrl = `http://127.0.0.1:${(crlServer.address() as AddressInfo).port}/ca.crl`;

    hsm = createSoftHsm([{ label: LABEL, pin: PIN, soPin: 'So12345678' }]);
    const module = loadCryptokiExt(hsm.libraryPath);
    const slotId = slotIdOf(module, LABEL);
    const ca = createTestCa(hsm.dir);
    const put = (cn: string, extra: object) => {
      const placed = putKeyPairAndCertificate(module, {
        slotId,
        pin: PIN,
        ca,
        subject: [
          ['C', 'VN'],
          ['CN', cn],
          ['O', 'Công ty Xem Chi Tiết'],
          ['T', 'Kế toán'],
          ['ST', 'Hà Nội'],
          ['UID', 'MST:0101234567'],
        ],
        certificate: extra,
      });
      // The serial and DER come from the created certificate itself, not from the application, so
      // the later comparisons have an independent source.
      certs.push({ der: placed.cert.der, serial: placed.cert.serialHex, cn });
    };
    put('Không Có Địa Chỉ', {});
    put('Có Địa Chỉ CRL', { crlUrl });
    app = await startApp({ settings: { pkcs11Library: hsm.libraryPath }, env: hsm.env });
  }, 180_000);

  afterAll(async () => {
    // The application ends before its HOME and the token's files are removed, as it may still be
    // using both.
    await app?.stop();
    app?.cleanup();
    hsm?.cleanup();
    await new Promise((resolve) => crlServer?.close(resolve));
  });

  it('opens a row, shows its fields and statuses, goes back, and saves exactly the DER', async () => {
    const { page } = await app!.connect();
    await page.locator('#login-pin').waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator('#login-pin').fill(PIN);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="main-page"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-testid="cert-row"]').count(), { timeout: 30_000 }).toBe(2);

    const [bare, withCrl] = [certs[0]!, certs[1]!];
    const detail = page.locator('[data-testid="cert-detail"]');
    // Reads the cells anew on each call, so a poll sees the row now open. Value i belongs to label
    // i of the list checked below: 0 is the serial, 10 to 13 are status, email, OCSP and CRL.
    const values = () => detail.locator('[data-testid="detail-value"]').allTextContents();

    // The eye icon of the row with a CRL address.
    await page.locator(`tr[data-serial="${withCrl.serial}"] [data-testid="cert-eye"]`).click();
    await detail.waitFor({ state: 'visible' });
    // The status words are compared without retrying further down, so the checks have to be over
    // first.
    await expect
      .poll(() => page.locator('[data-testid="cert-detail-checking"]').count(), { timeout: 15_000 })
      .toBe(0);
    expect(await detail.locator('.mp-crumb > span').allTextContents()).toEqual([
      'Chứng thư số >> Chứng thư số >>',
      'Chi tiết chứng thư số',
    ]);
    expect(await detail.locator('h1').textContent()).toBe('Chi tiết chứng thư số');
    expect(await detail.locator('h2').textContent()).toBe('Thông tin chứng thư số');
    expect(await detail.locator('.cd-cell__label').allTextContents()).toEqual([
      'Serial chứng thư:',
      'Chủ sở hữu:',
      'Tên cơ quan tổ chức:',
      'Chức vụ:',
      'Ngày bắt đầu:',
      'Mã số thuế/CCCD/Hộ chiếu:',
      'Ngày hết hạn chứng thư:',
      'Phường/Xã:',
      'Ngày hết hạn thực tế:',
      'Tỉnh/Thành phố:',
      'Trạng thái:',
      'Email:',
      'Trạng thái chứng thư số qua OCSP:',
      'Trạng thái chứng thư số qua CRL:',
      'SubjectDN:',
    ]);
    const shown = await values();
    expect(shown[0]).toBe(withCrl.serial);
    expect(shown.slice(1, 4)).toEqual(['Có Địa Chỉ CRL', 'Công ty Xem Chi Tiết', 'Kế toán']);
    // The subject's UID is "MST:0101234567"; the view shows it without the "MST:" prefix.
    expect(shown[5]).toBe('0101234567');
    expect(shown[7]).toBe('N/A');
    expect(shown[9]).toBe('Hà Nội');
    // The 404 answer gives the CRL wording at both index 10 and index 13: the overall status
    // repeats the CRL result.
    expect(shown.slice(10, 14)).toEqual([
      'Không thể tải CRL hợp lệ',
      'Không có email trong SAN',
      'Không có OCSP hợp lệ',
      'Không thể tải CRL hợp lệ',
    ]);
    expect(shown[4]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    // Red circles for every word but "Có hiệu lực".
    const dots = await detail
      .locator('.cd-status__dot')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(dots).toEqual(['rgb(255, 0, 0)', 'rgb(255, 0, 0)', 'rgb(255, 0, 0)']);
    // The list row took the CRL word too.
    expect(
      await page.locator(`tr[data-serial="${withCrl.serial}"] [data-testid="cert-status"]`).textContent(),
    ).toBe('Không thể tải CRL hợp lệ');

    // Tab order: the back arrow, then "Tải chứng thư", each with a visible focus ring.
    await detail.locator('[data-testid="cert-detail-back"]').focus();
    const ring = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const s = getComputedStyle(el);
        return { id: el.dataset.testid, outline: s.outlineStyle !== 'none' && s.outlineWidth !== '0px' };
      });
    // Leaving the arrow and returning by keyboard makes the measured ring the one a keyboard user
    // gets; focus set by script alone need not show it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await ring()).toEqual({ id: 'cert-detail-back', outline: true });
    await page.keyboard.press('Tab');
    expect(await ring()).toEqual({ id: 'cert-detail-save', outline: true });

    const artifacts = join(projectRoot(), 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, 'cert_detail.png') });

    // Back to the list, then the serial of the other row.
    await detail.locator('[data-testid="cert-detail-back"]').click();
    await page.locator('[data-testid="cert-list"]').waitFor({ state: 'visible' });
    await page.locator(`tr[data-serial="${bare.serial}"] [data-testid="cert-serial"]`).click();
    // The cells may still hold the previous certificate, so the serial is polled until it changes
    // to this row's.
    await expect.poll(async () => (await values())[0], { timeout: 15_000 }).toBe(bare.serial);
    await expect
      .poll(async () => (await values()).slice(10, 14))
      .toEqual([
        'Không có CRL hơp lệ',
        'Không có email trong SAN',
        'Không có OCSP hợp lệ',
        'Không có CRL hơp lệ',
      ]);

    // "Tải chứng thư" with the dialog answered by the test hook: the file is the bare DER.
    const target = join(app!.home, 'chung_thu.crt');
    // The answer is sent ahead of the click so that it is already waiting when saving asks for a
    // path.
    expect(
      await sendToInstance(instanceSocketPath(app!.appFolder), { cmd: 'dialog-answer', path: target }),
    ).not.toBe('refused');
    await detail.locator('[data-testid="cert-detail-save"]').click();
    await expect
      .poll(() => page.locator('.ovra-toast').allTextContents(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('Đã lưu chứng thư số thành công!'));
    // Read only after the success toast, when the file has been written. A PEM file or any extra
    // byte would fail this comparison.
    expect(readFileSync(target).equals(bare.der)).toBe(true);

    // A cancelled dialog writes nothing and says so.
    await sendToInstance(instanceSocketPath(app!.appFolder), { cmd: 'dialog-answer', path: null });
    await detail.locator('[data-testid="cert-detail-save"]').click();
    await expect
      .poll(() => page.locator('.ovra-toast').allTextContents(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('Bạn đã huỷ lưu chứng thư số.'));
    // the user's own choice: a notice, not an alarm
    expect(await page.getByTestId('toast-fail').getAttribute('class')).toContain('ovra-toast--notice');
    expect(await page.getByTestId('toast-fail').getAttribute('role')).toBe('status');

    // The PIN typed at sign-in is nowhere: not on the console, in the log, the store or the saved file.
    expect(app!.output()).not.toContain(PIN);
    // Searches raw bytes, so binary files are covered too. The saved certificate lies directly
    // under HOME and is included; passing the path as the message makes a failure name the file.
    for (const file of filesUnder(app!.home)) expect(readFileSync(file).includes(PIN), file).toBe(false);
  });
});
