/*
 * Drives the certificate activation wizard from the menu to the finished list entry, in the
 * running application, against a local sandbox service and a SoftHSM token. The setup creates
 * three orders, writes a key pair with a certificate to the token and starts the application with
 * settings that lead to both. The two tests share that one application and run in order: the first
 * logs in and completes one order, and the second expects the main page to be there already,
 * because it does not log in itself. The second interrupts a running activation with a notice and
 * checks which order the wizard then follows.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { projectRoot } from '../src/common/project_root.js';
import { loadCryptokiExt } from '../src/cryptoki_ext/index.js';
import { createSoftHsm, putKeyPairAndCertificate, slotIdOf, type SoftHsm } from '../test/helpers/softhsm.js';
import { createTestCa } from '../test/helpers/test_pki.js';
import { ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';

/**
 * One PIN serves for creating the token, writing to it, logging in and signing in the wizard. The
 * first test ends by checking that it never reached the application's output.
 */
const PIN = 'Kichhoat123';
const LABEL = 'Token Kích Hoạt';

describe('activating a new certificate through the window', () => {
  let hsm: SoftHsm;
  let sb: Sandbox;
  let dir: string;
  // Stays undefined when the setup fails before the application is up, which is why the tear-down
  // uses optional calls.
  let app: RunningApp | undefined;
  let order: { username: string; activationCode: string };
  /** A pending activation of the token's owner, shown as a notice. */
  let noticed: { username: string; activationCode: string };
  /** An order of another owner, which no notice names. */
  let elsewhere: { username: string; activationCode: string };

  // The order matters: the sandbox and the token must exist before the application starts, because
  // their host, port, file paths and environment are handed to it as settings.
  beforeAll(async () => {
    await ensureBuilt();
    dir = mkdtempSync(join(tmpdir(), 'e2e-activation-'));
    // Port 0 lets the system choose free ports, so parallel runs do not collide. The real TLS port
    // is read back from the sandbox when the settings are built.
    sb = await startSandbox({ stateDir: join(dir, 'sandbox'), tlsPort: 0, httpPort: 0 });
    // The tax code is the one in the UID of the token certificate's subject below,
    // `MST:0102030405`. That match makes this customer the token's owner.
    const customer = sb.admin.createCustomer({
      name: 'Công ty Cổ phần Cửa Sổ',
      taxCode: '0102030405',
      province: 'Đà Nẵng',
      commune: 'Phường Hải Châu',
      contacts: [{ email: 'cuaso@example.vn' }],
    });
    order = sb.admin.createOrder({
      customerId: customer.customerId,
      username: 'cuaso-moi',
      approved: true,
      requestType: 8,
      // The renewed certificate's serial: 20 octets, the longest a CA issues.
      oldCertSerial: '5e0c8a1f3b27d94e6a10c3b58f7e2d9a4c6b1e03',
    });
    // Has the same request type as the first order. The second test recognises this order by the
    // renewal text that step 2 shows.
    noticed = sb.admin.createOrder({
      customerId: customer.customerId,
      username: 'cuaso-thongbao',
      approved: true,
      requestType: 8,
    });
    // The tax code differs from the one in the token's certificate, so the order made for this
    // customer belongs to another owner.
    const other = sb.admin.createCustomer({
      name: 'Hộ kinh doanh Gió Nam',
      taxCode: '0109080706',
      contacts: [{ email: 'gionam@example.vn' }],
    });
    elsewhere = sb.admin.createOrder({
      customerId: other.customerId,
      username: 'gionam-moi',
      approved: true,
    });
    hsm = createSoftHsm([{ label: LABEL, pin: PIN, soPin: 'So12345678' }]);
    // The test process loads the library itself to fill the token. This happens before the
    // application starts, so the certificate is already there at login.
    const module = loadCryptokiExt(hsm.libraryPath);
    putKeyPairAndCertificate(module, {
      slotId: slotIdOf(module, LABEL),
      pin: PIN,
      ca: createTestCa(hsm.dir),
      subject: [
        ['C', 'VN'],
        ['CN', 'Công ty Cổ phần Cửa Sổ'],
        ['UID', 'MST:0102030405'],
      ],
    });
    app = await startApp({
      settings: {
        pkcs11Library: hsm.libraryPath,
        caServiceHost: sb.host,
        caServicePort: sb.tlsPort,
        trustAnchorsFile: sb.trustAnchorsFile,
        clientCredentialFile: sb.clientCredentialFile,
        clientCredentialPassphrase: sb.clientCredentialPassphrase,
      },
      env: hsm.env,
    });
  }, 180_000);

  // Stops the application before the service and token it uses are taken away. The sandbox keeps
  // its state under `dir`, so that folder goes last. The guards let this run after a setup that
  // failed halfway.
  afterAll(async () => {
    await app?.stop();
    app?.cleanup();
    await sb?.stop();
    hsm?.cleanup();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('goes from the menu entry to the new certificate in the list, with screenshots of steps 2, 4 and 6', async () => {
    const artifacts = join(projectRoot(), 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    const { page } = await app!.connect();
    await page.locator('#login-pin').waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator('#login-pin').fill(PIN);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="main-page"]').waitFor({ timeout: 30_000 });

    await page.locator('[data-entry="m-content-active-cert"]').click();
    const wizard = page.locator('[data-testid="active-cert"]');
    await wizard.waitFor({ state: 'visible' });
    const next = page.getByTestId('active-next');
    // With both inputs still empty the wizard must not go on. The button is polled again once the
    // user name and code are typed.
    expect(await next.isDisabled()).toBe(true);

    // Tab order of step 1 and a visible focus ring.
    await page.locator('#active-username').focus();
    // Typed key by key into whatever has the focus, so the Tab that follows is tested as a user
    // would press it.
    await page.keyboard.type(order.username);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('active-code');
    await page.keyboard.type(order.activationCode);
    await expect.poll(() => next.isEnabled()).toBe(true);
    // Leaves the code field and returns to it by keyboard, so the outline read next is that of a
    // field reached with Tab.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(ring).not.toBe('none');

    await next.click();
    await page.getByTestId('active-step-2').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.getByTestId('active-title').textContent()).toBe('Yêu cầu gia hạn');
    expect(await page.getByTestId('reg-request-type').textContent()).toBe(
      'Yêu cầu gia hạn chứng thư từ đại lí',
    );
    await page.screenshot({ path: join(artifacts, 'activation_step2.png') });
    // The serial of the certificate renewed stays whole, on one line, at both sizes.
    const oldSerial = page.getByTestId('reg-old-serial');
    expect(await oldSerial.textContent()).toBe('5e0c8a1f3b27d94e6a10c3b58f7e2d9a4c6b1e03');
    for (const [width, height] of [
      [1350, 800],
      [1600, 1000],
    ] as const) {
      await page.setViewportSize({ width, height });
      // Counts the lines the serial takes. The range yields a rectangle for each piece of text,
      // and pieces on one line share a top edge. Tops of 310.2 and 310.4 both round to 310 and
      // count as one line, while a serial wrapped at 310 and 328 would give 2 and fail.
      const lines = await oldSerial.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines).toBe(1);
      await page.screenshot({ path: join(artifacts, `activation_step2_${width}x${height}.png`) });
    }
    // Back to the starting size, so the rest of the wizard runs at the same size as before the
    // loop.
    await page.setViewportSize({ width: 1350, height: 800 });

    await next.click();
    const dialog = page.getByTestId('active-pin-dialog');
    await dialog.waitFor({ state: 'visible' });
    const pin = page.locator('#active-pin');
    await pin.fill(PIN);
    expect(await pin.getAttribute('type')).toBe('password');
    await page.getByTestId('active-pin-eye').click();
    expect(await pin.getAttribute('type')).toBe('text');
    // Hides the PIN again after the check, so the field is masked when the wrong PIN is entered.
    await page.getByTestId('active-pin-eye').click();
    // A wrong PIN of the right format: the token refuses it, the dialog stays for the right one
    // and says why beside the field, emptied and focused for the next try.
    await pin.fill('Sai99998888');
    await page.getByTestId('active-pin-next').click();
    const pinError = page.getByTestId('active-pin-error');
    await pinError.waitFor({ state: 'visible', timeout: 30_000 });
    // Kept for the toast check below, which expects this exact text after its own prefix. The
    // pattern is tied only to the start, so more text may follow the fixed sentences.
    const line = (await pinError.textContent()) ?? '';
    expect(line).toMatch(/^Mã PIN không đúng\. Vui lòng kiểm tra và nhập lại\./);
    expect(await dialog.isVisible()).toBe(true);
    expect(await pin.inputValue()).toBe('');
    expect(await pin.getAttribute('aria-invalid')).toBe('true');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('active-pin');
    // the toast behind keeps its prefix; the code is only in the log
    expect(await page.getByTestId('toast-fail').textContent()).toBe('Tạo khóa RSA thất bại:' + line);
    expect(line).not.toContain('CKR_');
    // Polled because the process output reaches the test apart from the window. The dot in the
    // pattern does not match a line break, so message and code must stand on the same log line.
    await expect.poll(() => app!.output()).toMatch(/\[ERROR\] Tạo khóa RSA thất bại:.*CKR_PIN_INCORRECT/);
    for (const [width, height] of [
      [1350, 800],
      [1600, 1000],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: join(artifacts, `activation_wrong_pin_${width}x${height}.png`) });
    }
    await page.setViewportSize({ width: 1350, height: 800 });
    // Tab goes round the dialog: nothing behind it can be reached while the token waits for the PIN.
    const inDialog = () =>
      page.evaluate(() => !!document.activeElement?.closest('[data-testid="active-pin-dialog"]'));
    // Starts from the PIN field and goes six steps forward, then six back from wherever the focus
    // ended. The check runs after each key, so a single step outside the dialog fails.
    await pin.focus();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await inDialog()).toBe(true);
    }
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await inDialog()).toBe(true);
    }
    // The second try goes through the same dialog, which shows that a refused PIN does not end the
    // activation.
    await pin.fill(PIN);
    await page.getByTestId('active-pin-next').click();

    await page.getByTestId('active-step-3').waitFor({ state: 'visible', timeout: 30_000 });
    // No click lies between steps 3 and 4: the wizard moves on by itself, so the wait has to cover
    // the work and the pause after it.
    await page.getByTestId('active-step-4').waitFor({ state: 'visible', timeout: 40_000 });
    expect(await page.getByTestId('new-serial').textContent()).toMatch(/^[0-9a-f]+$/);
    await page.screenshot({ path: join(artifacts, 'activation_step4.png') });
    // Read here because the list at the end is searched for this serial, and the wizard has moved
    // on by then.
    const serial = (await page.getByTestId('new-serial').textContent())!;

    await page.getByTestId('active-confirm').check();
    await next.click();
    await page.getByTestId('active-step-5').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByTestId('active-step-6').waitFor({ state: 'visible', timeout: 40_000 });
    expect(await page.getByTestId('active-completion').textContent()).toContain('sau 30 ngày');
    await page.screenshot({ path: join(artifacts, 'activation_step6.png') });

    await page.getByTestId('active-show-certs').click();
    await page.locator('[data-view="m-content-cert-list"]').waitFor({ state: 'visible' });
    // Exactly one row: the new certificate must be neither missing nor listed twice. It is polled
    // because the list may fill after its view appears.
    await expect
      .poll(() => page.locator(`[data-testid="cert-row"][data-serial="${serial}"]`).count(), {
        timeout: 30_000,
      })
      .toBe(1);
    // The checks come last so that they cover the output of the whole run. Both PINs, the right
    // and the wrong one, and the activation code must be absent.
    expect(app!.output()).not.toContain(PIN);
    expect(app!.output()).not.toContain('Sai99998888');
    expect(app!.output()).not.toContain(order.activationCode);
  }, 180_000);
  it('a notice opened while step 3 waits: the continue that follows takes what the inputs hold', async () => {
    const { page } = await app!.connect();
    await page.locator('[data-testid="main-page"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-entry="m-content-active-cert"]').click();
    await page.getByTestId('active-step-1').waitFor({ state: 'visible' });
    // Begins with the other owner's order, so whatever the wizard shows after the notice can be
    // told apart from what was typed here.
    await page.locator('#active-username').fill(elsewhere.username);
    await page.locator('#active-code').fill(elsewhere.activationCode);
    const next = page.getByTestId('active-next');
    await expect.poll(() => next.isEnabled()).toBe(true);
    await next.click();
    await page.getByTestId('active-step-2').waitFor({ state: 'visible', timeout: 30_000 });
    await next.click();
    await page.locator('#active-pin').fill(PIN);
    await page.getByTestId('active-pin-next').click();
    // The item is marked done while step 3 is still showing. From here on only the wizard's own
    // delay is left, and the notice has to be opened within it.
    await page.locator('[data-testid="active-cert-item"][data-done="true"]').waitFor({ timeout: 40_000 });

    // Within the 5 s before step 3 goes on by itself.
    await page.locator('[data-entry="m-content-notification"]').click();
    await page.locator('[data-testid="notice-activate"]').last().click();
    await page.getByTestId('active-step-1').waitFor({ state: 'visible' });
    // The notice has replaced the typed user name, so the inputs now hold the pending order.
    expect(await page.locator('#active-username').inputValue()).toBe(noticed.username);
    // The test clicks nothing here: the continue left over from step 3 takes the wizard to step 2.
    // The renewal text checked next fits the noticed order, created with request type 8, while the
    // other was created without a type.
    await page.getByTestId('active-step-2').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.getByTestId('reg-request-type').textContent()).toBe(
      'Yêu cầu gia hạn chứng thư từ đại lí',
    );
    expect(await page.getByTestId('toast-fail').isVisible()).toBe(false);
    expect(app!.output()).not.toContain(noticed.activationCode);
  }, 120_000);
});
