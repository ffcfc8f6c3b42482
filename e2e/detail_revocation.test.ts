/*
 * Checks what the detail view says about a certificate's validity when its CRL and OCSP sources
 * give different answers or none. The setup starts the servers first, because their addresses are
 * written into the certificates, then makes four certificates under one CA and puts all five on a
 * token. The application trusts that CA. One test logs in and opens the certificates in turn,
 * comparing texts, dot colours and the word in the list, and finally saves the last one opened and
 * compares the file with the original.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/common/project_root.js';
import { loadCryptokiExt } from '../src/cryptoki_ext/index.js';
import { instanceSocketPath, sendToInstance } from '../src/platform/single_instance.js';
import { createCertFactory, type CertFactory, type TestCertificate } from '../test/helpers/cert_factory.js';
import { createSoftHsm, slotIdOf, type SoftHsm } from '../test/helpers/softhsm.js';
import {
  startHttpServer,
  startSilentServer,
  type TestHttpServer,
} from '../test/revocation/helpers/http_fixture.js';
import { startOcspResponder, type OcspResponder } from '../test/revocation/helpers/ocsp_responder.js';
import { ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';

// The detail view as a user meets it: certificates made at test time and put on a SoftHSM2
// token, a CRL server, an openssl OCSP responder and a responder that never answers.

const PIN = 'Thuhoi12345';
/**
 * Months count from zero, so 10 is November, and the time is local. The detail view is expected to
 * show it as `20/11/2026 09:15:30`.
 */
const REVOKED_AT = new Date(2026, 10, 20, 9, 15, 30);

describe('the detail view against CRL and OCSP peers made at test time', () => {
  const LABEL2 = 'Token Thu Hồi';
  let hsm: SoftHsm;
  let app: RunningApp | undefined;
  let factory: CertFactory;
  let crl: TestHttpServer;
  let silent: { url: string; close(): Promise<void> };
  let ocsp: OcspResponder;
  // Filled during setup. The names also become the labels on the token, and their order of
  // insertion decides the object ids.
  const made = {} as Record<'good' | 'revoked' | 'noCrl' | 'hanging', TestCertificate>;

  beforeAll(async () => {
    await ensureBuilt();
    factory = createCertFactory();
    const ca = factory.makeCa({ subject: [{ type: 'CN', value: 'CA Thu Hồi Kiểm Thử' }] });
    crl = await startHttpServer();
    silent = await startSilentServer();
    // All four certificates share this key, so they are told apart by serial, not by key.
    const key = factory.makeKey({ type: 'ec' });
    // The first digit keeps the three serials distinct whatever the random part is. It is never
    // zero, so no leading zero can get lost where serials are compared as text.
    const serials = {
      good: '1' + randomBytes(8).toString('hex'),
      revoked: '2' + randomBytes(8).toString('hex'),
      noCrl: '3' + randomBytes(8).toString('hex'),
    };
    // The responder needs the serials before the certificates exist, because its address goes into
    // them. The entries therefore carry just a serial, and the same serials are used when the
    // certificates are made below.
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
    // Names the same CRL and responder as the good one. Only the status recorded for its serial
    // makes the results differ.
    made.revoked = factory.makeCertificate({
      issuer: ca,
      key,
      subject: subject('Chứng Thư Bị Thu Hồi'),
      serial: serials.revoked,
      crlUrls: [crlUrl],
      aia: [{ method: 'ocsp', uri: ocsp.url }],
    });
    // Made without a CRL address, so only the responder can vouch for it.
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
    // Must come before the CRL is built, because the list served on the next line is made from
    // what has been revoked so far. The date and reason shown in the detail view come from this
    // entry.
    factory.revoke(ca, made.revoked, REVOKED_AT, 'keyCompromise');
    crl.serve('/ca.crl', factory.makeCrl(ca));

    hsm = createSoftHsm([{ label: LABEL2, pin: PIN, soPin: 'So12345678' }]);
    const slotId = slotIdOf(loadCryptokiExt(hsm.libraryPath), LABEL2);
    // The CA certificate sits on the token as well, listed beside the certificates.
    const onToken: [string, string][] = [
      [ca.path, 'ca'],
      ...Object.entries(made).map(([name, c]): [string, string] => [c.path, name]),
    ];
    // The position gives the object id: the CA gets `a0`, then good `a1`, revoked `a2`, noCrl `a3`
    // and hanging `a4`. A failing tool throws and stops the setup, so the test never runs with a
    // partly filled token.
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
    // The CA is the run's trust anchor: only then do its CRL and OCSP answers count.
    app = await startApp({
      settings: { pkcs11Library: hsm.libraryPath, trustAnchorsFile: ca.pemPath },
      env: hsm.env,
    });
  }, 180_000);

  // Stops the application first, since it uses the token and the servers. The factory goes last
  // because the trust anchor file the application was given comes from it.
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
    // Five rows: the four certificates and the CA.
    await expect.poll(() => page.locator('[data-testid="cert-row"]').count(), { timeout: 30_000 }).toBe(5);

    const detail = page.locator('[data-testid="cert-detail"]');
    const checking = page.locator('[data-testid="cert-detail-checking"]');
    const artifacts = join(projectRoot(), 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    // Picks the values by position in the table: 0 is the serial, 8 and 11 are CRL results and 10
    // is the OCSP result. Adding or moving a cell in the view shifts these numbers.
    const statuses = async () => {
      const v = await detail.locator('[data-testid="detail-value"]').allTextContents();
      return { serial: v[0], crl: v[8], ocsp: v[10], crlRow: v[11] };
    };
    // Gives the colours as the browser computes them, in document order. They line up with the
    // `crl`, `ocsp` and `crlRow` texts.
    const dots = () =>
      detail
        .locator('.cd-status__dot')
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    const GREEN = 'rgb(0, 173, 20)';
    const RED = 'rgb(255, 0, 0)';
    // Opens one certificate and returns once its results are final. If another detail is still
    // open it goes back to the list first, because the rows are clicked there. The third argument
    // is passed only for the hanging responder, whose check lasts long enough for the indicator to
    // be caught.
    const openAndWait = async (c: TestCertificate, shot: string, whileChecking?: string) => {
      if (await detail.isVisible()) {
        await detail.locator('[data-testid="cert-detail-back"]').click();
        await page.locator('[data-testid="cert-list"]').waitFor({ state: 'visible' });
      }
      await page.locator(`tr[data-serial="${c.serialHex}"] [data-testid="cert-serial"]`).click();
      await detail.waitFor({ state: 'visible' });
      if (whileChecking) {
        // The indicator over a blurred table that takes no clicks.
        await checking.waitFor({ state: 'visible' });
        expect(await checking.textContent()).toContain('Đang kiểm tra hiệu lực chứng thư số');
        // A present `inert` attribute may have an empty value, so the check is for null, which
        // means absent.
        expect(
          await detail.locator('[data-testid="cert-detail-table"]').getAttribute('inert'),
        ).not.toBeNull();
        await page.screenshot({ path: join(artifacts, whileChecking) });
      }
      // Waits for the right serial before the indicator is looked at. Otherwise the missing
      // indicator of the certificate opened before could pass for the end of this check. The 15 s
      // leave room for the 5 s cut-off of the hanging responder.
      await expect.poll(async () => (await statuses()).serial, { timeout: 15_000 }).toBe(c.serialHex);
      await expect.poll(() => checking.count(), { timeout: 15_000 }).toBe(0);
      await page.screenshot({ path: join(artifacts, shot) });
    };
    // Reading the text content does not need a visible element, so the row can be read while the
    // detail view is open.
    const listWord = (c: TestCertificate) =>
      page.locator(`tr[data-serial="${c.serialHex}"] [data-testid="cert-status"]`).textContent();

    await openAndWait(made.revoked, 'cert_detail_revoked.png');
    expect(await statuses()).toMatchObject({
      crl: 'Hết hiệu lực',
      ocsp: 'Hết hiệu lực',
      crlRow: 'Hết hiệu lực',
    });
    expect(await dots()).toEqual([RED, RED, RED]);
    // The result found in the detail view must reach the list as well.
    expect(await listWord(made.revoked)).toBe('Hết hiệu lực');
    // When and why, from the CRL's entry, in the window's own words.
    const revocation = detail.getByTestId('detail-revocation-row');
    expect(await revocation.locator('.cd-cell__label').allTextContents()).toEqual([
      'Ngày thu hồi:',
      'Lý do thu hồi:',
    ]);
    expect(await detail.getByTestId('detail-revoked-at').textContent()).toBe('20/11/2026 09:15:30');
    // The reason `keyCompromise` set at revocation is shown in Vietnamese.
    expect(await detail.getByTestId('detail-revocation-reason').textContent()).toBe('Lộ khóa');

    await openAndWait(made.good, 'cert_detail_good.png');
    expect(await statuses()).toMatchObject({
      crl: 'Có hiệu lực',
      ocsp: 'Có hiệu lực',
      crlRow: 'Có hiệu lực',
    });
    expect(await dots()).toEqual([GREEN, GREEN, GREEN]);
    // The row with date and reason is left out altogether for a certificate that is not revoked.
    expect(await detail.getByTestId('detail-revocation-row').count()).toBe(0);

    await openAndWait(made.noCrl, 'cert_detail_no_crl.png');
    expect(await statuses()).toMatchObject({
      crl: 'Không có CRL hơp lệ',
      ocsp: 'Có hiệu lực',
      crlRow: 'Không có CRL hơp lệ',
    });
    // A missing CRL is red, just as a revocation is, and the two sources are judged apart: the
    // responder's answer stays green beside it.
    expect(await dots()).toEqual([RED, GREEN, RED]);

    // The indicator stays while the responder hangs (its one 5 s cut-off is the page test's, on
    // the page's own clock), and the CRL's word still arrives.
    await openAndWait(made.hanging, 'cert_detail_hanging_ocsp.png', 'cert_detail_checking.png');
    expect(await statuses()).toMatchObject({
      crl: 'Có hiệu lực',
      ocsp: 'Không có OCSP hợp lệ',
      crlRow: 'Có hiệu lực',
    });

    // The last opened one is saved: the file is exactly its DER.
    const target = join(app!.home, 'treo.crt');
    // Sent before the click, so the path is waiting when the save dialog would ask for one. Any
    // answer but `refused` counts as accepted.
    expect(
      await sendToInstance(instanceSocketPath(app!.appFolder), { cmd: 'dialog-answer', path: target }),
    ).not.toBe('refused');
    await detail.locator('[data-testid="cert-detail-save"]').click();
    await expect
      .poll(() => page.locator('.ovra-toast').allTextContents(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('Đã lưu chứng thư số thành công!'));
    // A comparison of all bytes: a PEM copy or a single extra byte would fail.
    expect(readFileSync(target).equals(made.hanging.der)).toBe(true);
    // A second reading by another program: openssl prints the serial in capitals, hence the
    // conversion.
    expect(
      execFileSync('openssl', ['x509', '-inform', 'DER', '-in', target, '-noout', '-serial']).toString(),
    ).toBe(`serial=${made.hanging.serialHex.toUpperCase()}\n`);
  });
});
