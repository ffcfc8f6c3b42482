import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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
import { createCertFactory, type CertFactory, type TestCertificate } from '../test/helpers/cert_factory.js';
import {
  startHttpServer,
  startSilentServer,
  type TestHttpServer,
} from '../test/revocation/helpers/http_fixture.js';
import { startOcspResponder, type OcspResponder } from '../test/revocation/helpers/ocsp_responder.js';
import { ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';

const PIN = 'Chitiet12345';

/** The files of the application's own folders under HOME (the browser's profile aside). */
function filesUnder(folder: string): string[] {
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
  const certs: { der: Buffer; serial: string; cn: string }[] = [];

  beforeAll(async () => {
    await ensureBuilt();
    // An address that answers with an error page: no CRL can be read from it, at once.
    crlServer = createServer((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<html>404</html>');
    });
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
      certs.push({ der: placed.cert.der, serial: placed.cert.serialHex, cn });
    };
    put('Không Có Địa Chỉ', {});
    put('Có Địa Chỉ CRL', { crlUrl });
    app = await startApp({ settings: { pkcs11Library: hsm.libraryPath }, env: hsm.env });
  }, 180_000);

  afterAll(async () => {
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
    const values = () => detail.locator('[data-testid="detail-value"]').allTextContents();

    // The eye icon of the row with a CRL address.
    await page.locator(`tr[data-serial="${withCrl.serial}"] [data-testid="cert-eye"]`).click();
    await detail.waitFor({ state: 'visible' });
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
    expect(shown[5]).toBe('0101234567');
    expect(shown[7]).toBe('N/A');
    expect(shown[9]).toBe('Hà Nội');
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
    expect(
      await sendToInstance(instanceSocketPath(app!.appFolder), { cmd: 'dialog-answer', path: target }),
    ).not.toBe('refused');
    await detail.locator('[data-testid="cert-detail-save"]').click();
    await expect
      .poll(() => page.locator('.ovra-toast').allTextContents(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('Đã lưu chứng thư số thành công!'));
    expect(readFileSync(target).equals(bare.der)).toBe(true);

    // A cancelled dialog writes nothing and says so.
    await sendToInstance(instanceSocketPath(app!.appFolder), { cmd: 'dialog-answer', path: null });
    await detail.locator('[data-testid="cert-detail-save"]').click();
    await expect
      .poll(() => page.locator('.ovra-toast').allTextContents(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('Bạn đã huỷ lưu chứng thư số.'));

    // The PIN typed at sign-in is nowhere: not on the console, in the log, the store or the saved file.
    expect(app!.output()).not.toContain(PIN);
    for (const file of filesUnder(app!.home)) expect(readFileSync(file).includes(PIN), file).toBe(false);
  });
});

describe('the detail view against CRL and OCSP peers made at test time', () => {
  const LABEL2 = 'Token Thu Hồi';
  let hsm: SoftHsm;
  let app: RunningApp | undefined;
  let factory: CertFactory;
  let crl: TestHttpServer;
  let silent: { url: string; close(): Promise<void> };
  let ocsp: OcspResponder;
  const made = {} as Record<'good' | 'revoked' | 'noCrl' | 'hanging', TestCertificate>;

  beforeAll(async () => {
    await ensureBuilt();
    factory = createCertFactory();
    const ca = factory.makeCa({ subject: [{ type: 'CN', value: 'CA Thu Hồi Kiểm Thử' }] });
    crl = await startHttpServer();
    silent = await startSilentServer();
    const key = factory.makeKey({ type: 'ec' });
    const serials = {
      good: '1' + randomBytes(8).toString('hex'),
      revoked: '2' + randomBytes(8).toString('hex'),
      noCrl: '3' + randomBytes(8).toString('hex'),
    };
    ocsp = await startOcspResponder({
      ca,
      signer: ca,
      entries: [
        { cert: { serialHex: serials.good } as TestCertificate, status: 'good' },
        { cert: { serialHex: serials.revoked } as TestCertificate, status: 'revoked' },
        { cert: { serialHex: serials.noCrl } as TestCertificate, status: 'good' },
      ],
    });
    const subject = (cn: string) => [
      { type: 'CN', value: cn },
      { type: 'UID', value: 'MST:0309999999' },
    ];
    const crlUrl = crl.url('/ca.crl');
    made.good = factory.makeCertificate({
      issuer: ca,
      key,
      subject: subject('Chứng Thư Tốt'),
      serial: serials.good,
      crlUrls: [crlUrl],
      aia: [{ method: 'ocsp', uri: ocsp.url }],
    });
    made.revoked = factory.makeCertificate({
      issuer: ca,
      key,
      subject: subject('Chứng Thư Bị Thu Hồi'),
      serial: serials.revoked,
      crlUrls: [crlUrl],
      aia: [{ method: 'ocsp', uri: ocsp.url }],
    });
    made.noCrl = factory.makeCertificate({
      issuer: ca,
      key,
      subject: subject('Không Có CRL'),
      serial: serials.noCrl,
      aia: [{ method: 'ocsp', uri: ocsp.url }],
    });
    // The CRL answers; the OCSP responder takes the connection and never says a word.
    made.hanging = factory.makeCertificate({
      issuer: ca,
      key,
      subject: subject('OCSP Treo'),
      crlUrls: [crlUrl],
      aia: [{ method: 'ocsp', uri: silent.url.replace('/ca.crl', '/ocsp') }],
    });
    factory.revoke(ca, made.revoked);
    crl.serve('/ca.crl', factory.makeCrl(ca));

    hsm = createSoftHsm([{ label: LABEL2, pin: PIN, soPin: 'So12345678' }]);
    const slotId = slotIdOf(loadCryptokiExt(hsm.libraryPath), LABEL2);
    // The CA certificate sits on the token as well: the OCSP request is built from it.
    const onToken: [string, string][] = [
      [ca.path, 'ca'],
      ...Object.entries(made).map(([name, c]): [string, string] => [c.path, name]),
    ];
    onToken.forEach(([file, label], i) =>
      execFileSync(
        'pkcs11-tool',
        [
          ...['--module', hsm.libraryPath, '--slot', String(slotId), '--login', '--pin', PIN],
          ...['--write-object', file, '--type', 'cert', '--label', label, '--id', `a${i}`],
        ],
        { env: { ...process.env, ...hsm.env }, stdio: 'ignore' },
      ),
    );
    app = await startApp({ settings: { pkcs11Library: hsm.libraryPath }, env: hsm.env });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    app?.cleanup();
    hsm?.cleanup();
    await crl?.close();
    await silent?.close();
    await ocsp?.close();
    factory?.dispose();
  });

  it('shows revoked, good, no CRL address and a hanging responder as the user opens each', async () => {
    const { page } = await app!.connect();
    await page.setViewportSize({ width: 1350, height: 800 });
    await page.locator('#login-pin').waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator('#login-pin').fill(PIN);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="main-page"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-testid="cert-row"]').count(), { timeout: 30_000 }).toBe(5);

    const detail = page.locator('[data-testid="cert-detail"]');
    const checking = page.locator('[data-testid="cert-detail-checking"]');
    const artifacts = join(projectRoot(), 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    const statuses = async () => {
      const v = await detail.locator('[data-testid="detail-value"]').allTextContents();
      return { serial: v[0], crl: v[8], ocsp: v[10], crlRow: v[11] };
    };
    const dots = () =>
      detail
        .locator('.cd-status__dot')
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    const GREEN = 'rgb(0, 173, 20)';
    const RED = 'rgb(255, 0, 0)';
    const openAndWait = async (c: TestCertificate, shot: string, whileChecking?: string) => {
      if (await detail.isVisible()) {
        await detail.locator('[data-testid="cert-detail-back"]').click();
        await page.locator('[data-testid="cert-list"]').waitFor({ state: 'visible' });
      }
      const started = Date.now();
      await page.locator(`tr[data-serial="${c.serialHex}"] [data-testid="cert-serial"]`).click();
      await detail.waitFor({ state: 'visible' });
      if (whileChecking) {
        // The indicator over a blurred table that takes no clicks.
        await checking.waitFor({ state: 'visible' });
        expect(await checking.textContent()).toContain('Đang kiểm tra hiệu lực chứng thư số');
        expect(
          await detail.locator('[data-testid="cert-detail-table"]').getAttribute('inert'),
        ).not.toBeNull();
        await page.screenshot({ path: join(artifacts, whileChecking) });
      }
      await expect.poll(async () => (await statuses()).serial, { timeout: 15_000 }).toBe(c.serialHex);
      await expect.poll(() => checking.count(), { timeout: 15_000 }).toBe(0);
      const took = Date.now() - started;
      await page.screenshot({ path: join(artifacts, shot) });
      return took;
    };
    const listWord = (c: TestCertificate) =>
      page.locator(`tr[data-serial="${c.serialHex}"] [data-testid="cert-status"]`).textContent();

    await openAndWait(made.revoked, 'cert_detail_revoked.png');
    expect(await statuses()).toMatchObject({
      crl: 'Hết hiệu lực',
      ocsp: 'Hết hiệu lực',
      crlRow: 'Hết hiệu lực',
    });
    expect(await dots()).toEqual([RED, RED, RED]);
    expect(await listWord(made.revoked)).toBe('Hết hiệu lực');

    await openAndWait(made.good, 'cert_detail_good.png');
    expect(await statuses()).toMatchObject({
      crl: 'Có hiệu lực',
      ocsp: 'Có hiệu lực',
      crlRow: 'Có hiệu lực',
    });
    expect(await dots()).toEqual([GREEN, GREEN, GREEN]);

    await openAndWait(made.noCrl, 'cert_detail_no_crl.png');
    expect(await statuses()).toMatchObject({
      crl: 'Không có CRL hơp lệ',
      ocsp: 'Có hiệu lực',
      crlRow: 'Không có CRL hơp lệ',
    });
    expect(await dots()).toEqual([RED, GREEN, RED]);

    // The indicator stays for the one cut-off of 5 s, and the CRL's word still arrives.
    const took = await openAndWait(made.hanging, 'cert_detail_hanging_ocsp.png', 'cert_detail_checking.png');
    expect(await statuses()).toMatchObject({
      crl: 'Có hiệu lực',
      ocsp: 'Không có OCSP hợp lệ',
      crlRow: 'Có hiệu lực',
    });
    expect(took).toBeGreaterThanOrEqual(4500);
    expect(took).toBeLessThan(9000);

    // The last opened one is saved: the file is exactly its DER.
    const target = join(app!.home, 'treo.crt');
    expect(
      await sendToInstance(instanceSocketPath(app!.appFolder), { cmd: 'dialog-answer', path: target }),
    ).not.toBe('refused');
    await detail.locator('[data-testid="cert-detail-save"]').click();
    await expect
      .poll(() => page.locator('.ovra-toast').allTextContents(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('Đã lưu chứng thư số thành công!'));
    expect(readFileSync(target).equals(made.hanging.der)).toBe(true);
    expect(
      execFileSync('openssl', ['x509', '-inform', 'DER', '-in', target, '-noout', '-serial']).toString(),
    ).toBe(`serial=${made.hanging.serialHex.toUpperCase()}\n`);
  });
});
