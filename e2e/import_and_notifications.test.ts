/*
 * Drives the application's real window, against the sandbox service and a software token, through
 * sign-in, certificate import, notifications, activation from a notice and a correction of the
 * contact record. The set-up puts one certificate on the token, makes further key pairs there
 * whose certificates are kept as bytes to import, and creates two approved orders. Those amounts
 * decide the row and notice counts the tests expect. Both tests share one running application, one
 * token and one customer. The second begins in the signed-in window the first leaves behind and
 * enters no PIN, so they must run in this order.
 */
import { generateKeyPairSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logFolder } from '../src/common/app_paths.js';
import { projectRoot } from '../src/common/project_root.js';
import { loadCryptokiExt } from '../src/cryptoki_ext/index.js';
import { sessionStoreFile } from '../src/infastructure_layer/session_store.js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { p7bOf } from '../test/import/import_fixture.js';
import { createSoftHsm, slotIdOf, type SoftHsm } from '../test/helpers/softhsm.js';
import { putSandboxCertificate } from '../test/notification/sandbox_token.js';
import { ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';

const PIN = 'Chinhxac123';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const LABEL = 'Token Nạp Và Thông Báo';

/** The test ids of the controls that Tab visits from the view's title on, with a visible ring each. */
async function tabStops(page: Page, from: string, count: number): Promise<string[]> {
  // A click moves the point from which the browser continues its Tab order, even on a title that
  // takes no focus itself. Without it the first stop would depend on what was used before.
  await page.locator(from).click();
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el) return { id: '', ring: false };
      const style = getComputedStyle(el);
      // An outline counts when it has both a style and a width above zero; a box shadow counts as
      // well, since a control may draw its ring that way.
      const ring =
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
      return { id: el.dataset.testid ?? el.id ?? el.tagName, ring };
    });
    expect(stop.ring, `focus ring on ${stop.id}`).toBe(true);
    stops.push(stop.id);
  }
  return stops;
}

describe('importing a certificate file and reading the notifications in the real window', () => {
  let dir: string;
  let hsm: SoftHsm;
  let sandbox: Sandbox;
  let app: RunningApp | undefined;
  // Material for the imports, filled by the set-up: the certificates in `importDer`, `importPem`
  // and `bundle` belong to keys on the token, the one in `foreignDer` does not.
  let importDer: Buffer;
  let importPem: string;
  let bundle: Buffer;
  let foreignDer: Buffer;
  // Kept in order of creation, because the tests pair the notices with these entries by position.
  const orders: Array<{ username: string; activationCode: string }> = [];

  beforeAll(async () => {
    await ensureBuilt();
    dir = mkdtempSync(join(tmpdir(), 'ovra-e2e-import-'));
    hsm = createSoftHsm([{ label: LABEL, pin: PIN, soPin: 'So12345678' }]);
    sandbox = await startSandbox({ stateDir: join(dir, 'sandbox') });
    const module = loadCryptokiExt(hsm.libraryPath);
    const slotId = slotIdOf(module, LABEL);
    const customerId = sandbox.admin.createCustomer({
      name: 'Công ty Cổ phần Ánh Dương',
      taxCode: '0101234567',
      contacts: [
        {
          email: 'lienhe@anhduong.vn',
          contactName: 'Nguyễn Thị Lan',
          mobileNumber: '0912345678',
          contactAddress: '1 Tràng Tiền, Hà Nội',
        },
      ],
    }).customerId;
    // With ten days left this certificate is the one row listed at the first sign-in, and it also
    // gives the notice of a certificate about to expire.
    putSandboxCertificate(module, sandbox, {
      slotId,
      pin: PIN,
      dir,
      customerId,
      notAfter: new Date(Date.now() + 10 * DAY),
    });
    // A key pair whose certificate the user holds as a file.
    const key = module.generateRsaKeyPair('label_tu_file', PIN, slotId);
    // The private key stays on the token while the certificate is kept here as bytes, so the token
    // has a key without its certificate until the test imports it.
    importDer = sandbox.admin.issueCertificate({ customerId, publicKey: key.publicKeyPEM }).der;
    // Makes a new key pair on the token and returns its certificate as PEM text. A separate pair
    // for each label lets each import add a row of its own.
    const issueFor = (label: string) =>
      sandbox.admin.issueCertificate({
        customerId,
        publicKey: module.generateRsaKeyPair(label, PIN, slotId).publicKeyPEM,
      }).pem;
    importPem = issueFor('label_tu_pem');
    // Two certificates in one file: a single import of it has to raise the row count by two.
    bundle = p7bOf(dir, [issueFor('label_goi_1'), issueFor('label_goi_2')], 'PEM');
    // A certificate whose key is on no token.
    const elsewhere = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    // The certificate itself is issued like the others, for the same customer, so the import is
    // refused for its key and not for its issuer or owner.
    foreignDer = sandbox.admin.issueCertificate({
      customerId,
      publicKey: elsewhere.export({ type: 'spki', format: 'pem' }).toString(),
    }).der;
    // Two approved orders give two activation notices. The first test opens the second order and
    // the second test the first, so neither finds inputs filled from the other's order.
    for (let i = 0; i < 2; i++) orders.push(sandbox.admin.createOrder({ customerId, approved: true }));
    // Started last, so that the token's contents and the orders are in place before the
    // application first reads them.
    app = await startApp({
      settings: { ...sandbox.applicationSettings(), pkcs11Library: hsm.libraryPath },
      env: hsm.env,
    });
  }, 180_000);

  afterAll(async () => {
    // The application stops before the service and the token it uses are taken away. The optional
    // calls cover a set-up that failed before reaching the later steps.
    await app?.stop();
    app?.cleanup();
    await sandbox?.stop();
    hsm?.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  it('imports a DER file onto the token, then reads the notices and the contact record', async () => {
    const artifacts = join(projectRoot(), 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    const { page } = await app!.connect();
    await page.locator('#login-pin').waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator('#login-pin').fill(PIN);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="main-page"]').waitFor({ timeout: 30_000 });
    // One row, although the token holds five key pairs: the four without a certificate are not
    // listed.
    await expect.poll(() => page.locator('[data-testid="cert-row"]').count(), { timeout: 30_000 }).toBe(1);

    // Import
    await page.locator('[data-entry="m-import-certificate"]').click();
    const view = page.locator('[data-view="m-import-certificate"]');
    await view.waitFor({ state: 'visible' });
    expect(await view.locator('[data-testid="import-no-file"]').textContent()).toContain(
      'Không có chứng thư số nào được tải lên!',
    );
    // `setInputFiles` hands the file over without the system's file dialog, so the dialog's filter
    // has to be read from the attribute.
    expect(await view.locator('[data-testid="import-file-input"]').getAttribute('accept')).toBe(
      '.p7b,.cer,.der,.pem,.crt',
    );
    const file = join(dir, 'ChungThu.cer');
    writeFileSync(file, importDer);
    await view.locator('[data-testid="import-file-input"]').setInputFiles(file);
    await view.locator('[data-testid="import-preview"]').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await view.locator('[data-testid="import-file-name"]').textContent()).toBe('ChungThu.cer');
    // The size is in units of 1024 bytes with one decimal: 1536 bytes would read "1.5 KB".
    expect(await view.locator('[data-testid="import-file-info"]').textContent()).toBe(
      `${(importDer.length / 1024).toFixed(1)} KB , Tải lên thành công`,
    );
    expect(await view.locator('[data-testid="preview-mst"]').textContent()).toBe('0101234567');
    expect(await view.locator('[data-testid="import-choose"]').textContent()).toBe('Tải lên file thay thế');
    expect(await tabStops(page, '[data-view="m-import-certificate"] .mp-title', 3)).toEqual([
      'import-submit',
      'import-remove',
      'import-choose',
    ]);
    await page.screenshot({ path: join(artifacts, 'import_preview.png') });

    await view.locator('[data-testid="import-submit"]').click();
    await expect
      .poll(() => page.locator('[data-testid="toast-success"]').textContent(), { timeout: 30_000 })
      .toContain('Đã nhập chứng thư thành công');
    await page.screenshot({ path: join(artifacts, 'import_done.png') });
    await page.locator('[data-entry="m-content-cert-list"]').click();
    // The list is opened anew and counted, since the toast alone does not show that the
    // certificate is on the token: one row from the set-up plus this import makes 2.
    await expect.poll(() => page.locator('[data-testid="cert-row"]').count(), { timeout: 30_000 }).toBe(2);

    // A PEM file (upper-case extension), a bundle of two, and a certificate that fits no key.
    const importFile = async (name: string, bytes: Buffer | string, toast: string, rows: number) => {
      await page.locator('[data-entry="m-import-certificate"]').click();
      const path = join(dir, name);
      writeFileSync(path, bytes);
      await view.locator('[data-testid="import-file-input"]').setInputFiles(path);
      // Waits until the view shows the new name; submitting sooner could send the file chosen
      // before it.
      await expect.poll(() => view.locator('[data-testid="import-file-name"]').textContent()).toBe(name);
      await view.locator('[data-testid="import-submit"]').click();
      // The expected text picks the toast to look for: the success messages here begin with "Đã",
      // the refusal with "Nạp". A message of success that begins otherwise would be sought in the
      // wrong toast.
      const kind = toast.startsWith('Đã') ? 'toast-success' : 'toast-fail';
      await expect
        .poll(() => page.locator(`[data-testid="${kind}"]`).textContent(), { timeout: 30_000 })
        .toContain(toast);
      await page.locator('[data-entry="m-content-cert-list"]').click();
      await expect
        .poll(() => page.locator('[data-testid="cert-row"]').count(), { timeout: 30_000 })
        .toBe(rows);
    };
    await importFile('ChungThu.PEM', importPem, 'Đã nhập chứng thư (.pem) thành công', 3);
    await importFile('Goi.p7b', bundle, 'Đã nhập chứng thư thành công', 5);
    await importFile(
      'KhongKhop.der',
      foreignDer,
      'Nạp file chứng thư vào Token không thành công (không đúng public key). Vui lòng liên hệ Tổng đài 1900 6868 nhánh 1 để được hỗ trợ.',
      5,
    );
    await page.locator('[data-entry="m-import-certificate"]').click();
    await page.screenshot({ path: join(artifacts, 'import_refused.png') });

    // Remove, with its confirmation
    await page.locator('[data-entry="m-import-certificate"]').click();
    await view.locator('[data-testid="import-remove"]').click();
    await page.locator('[data-testid="import-confirm"]').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifacts, 'import_remove_confirm.png') });
    await page.locator('[data-testid="import-confirm-ok"]').click();
    await view.locator('[data-testid="import-no-file"]').waitFor({ state: 'visible' });
    // A count of zero asks that the preview has left the document, not merely that it is hidden.
    expect(await view.locator('[data-testid="import-preview"]').count()).toBe(0);

    // Notifications
    await page.locator('[data-entry="m-content-notification"]').click();
    const notices = page.locator('[data-view="m-content-notification"] [data-testid="notice"]');
    // Two approved orders and the certificate with ten days left make 3; the imported certificates
    // add none.
    await expect.poll(() => notices.count(), { timeout: 30_000 }).toBe(3);
    // the menu entry says how many wait
    const count = page.locator('[data-entry="m-content-notification"] [data-testid="notice-count"]');
    expect(await count.textContent()).toBe('3');
    expect(await count.getAttribute('aria-label')).toBe('3 thông báo đang chờ');
    // The order before a sort is chosen: activations first, then the expiry.
    expect(await page.locator('[data-testid="notice-title"]').allTextContents()).toEqual([
      'Kích hoạt chứng thư số',
      'Kích hoạt chứng thư số',
      'Chứng thư số sắp hết hạn',
    ]);
    await page.locator('[data-testid="notification-options"]').click();
    await page.locator('[data-testid="notification-options-menu"]').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifacts, 'notifications_options.png') });
    await page.locator('[data-testid="notification-options-menu"] button', { hasText: 'Mới nhất' }).click();
    // The button takes the chosen option as its own text, and choosing closes the menu.
    await expect
      .poll(() => page.locator('[data-testid="notification-options"]').textContent())
      .toBe('Mới nhất');
    expect(await page.locator('[data-testid="notification-options-menu"]').count()).toBe(0);
    await page.locator('[data-testid="notification-options"]').click();
    await page.locator('[data-testid="notification-options-menu"]').waitFor({ state: 'visible' });
    // Clicking elsewhere in the view must close the menu too, without a choice.
    await page.locator('[data-view="m-content-notification"] .mp-title').click();
    await expect.poll(() => page.locator('[data-testid="notification-options-menu"]').count()).toBe(0);
    expect(await tabStops(page, '[data-view="m-content-notification"] .mp-title', 2)).toEqual([
      'notification-options',
      'notice-activate',
    ]);
    await page.screenshot({ path: join(artifacts, 'notifications.png') });

    // Index 1 is the second activation button, which must carry `orders[1]`.
    await page.locator('[data-testid="notice-activate"]').nth(1).click();
    await page.locator('[data-view="m-content-active-cert"]').waitFor({ state: 'visible' });
    expect(await page.locator('.mp-menu__sub.is-sub-active').textContent()).toBe('Kích hoạt chứng thư số');
    // The view can be visible before its inputs are filled, hence the poll. The code is then read
    // without waiting, so it must have arrived together with the username.
    await expect.poll(() => page.locator('#active-username').inputValue()).toBe(orders[1]!.username);
    expect(await page.locator('#active-code').inputValue()).toBe(orders[1]!.activationCode);

    // Contact
    await page.locator('[data-entry="m-info"]').click();
    await expect
      .poll(() => page.locator('#contact-contactName').inputValue(), { timeout: 30_000 })
      .toBe('Nguyễn Thị Lan');
    expect(await page.locator('#contact-company-tax').inputValue()).toBe('0101234567');
    expect(await tabStops(page, '[data-view="m-info"] .mp-title', 2)).toEqual([
      'contact-save',
      'contact-contactName',
    ]);
    await page.screenshot({ path: join(artifacts, 'contact.png') });

    // A name typed while a later answer arrives is kept, and saved as typed.
    const drawnRevision = async () => Number(await page.getByTestId('contact').getAttribute('data-revision'));
    // Read before the typing and the second click. Taken after the click, it might already count
    // the new answer, and the poll below would wait for one that never comes.
    const answered = await drawnRevision();
    await page.locator('#contact-contactName').fill('Lê Văn Tám');
    await page.locator('[data-entry="m-info"]').click();
    // the window has drawn the later answer
    await expect.poll(drawnRevision, { timeout: 30_000 }).toBeGreaterThan(answered);
    expect(await page.locator('#contact-contactName').inputValue()).toBe('Lê Văn Tám');
    // An input left untouched still shows the record's value beside the typed name.
    expect(await page.locator('#contact-email').inputValue()).toBe('lienhe@anhduong.vn');

    // Correct the record, then read it back on a new sign-in.
    await page.locator('#contact-mobileNumber').fill('  0987654321 ');
    await page.locator('#contact-contactAddress').fill('25 Lý Thường Kiệt, Hoàn Kiếm, Hà Nội');
    await page.locator('[data-testid="contact-save"]').click();
    await expect
      .poll(() => page.locator('[data-testid="toast-success"]').textContent(), { timeout: 30_000 })
      .toContain('Cập nhật thông tin thành công');
    await page.screenshot({ path: join(artifacts, 'contact_saved.png') });
    await page.locator('[data-testid="sign-out"]').click();
    await page.locator('#login-pin').waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator('#login-pin').fill(PIN);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="main-page"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-entry="m-info"]').click();
    await expect
      .poll(() => page.locator('#contact-mobileNumber').inputValue(), { timeout: 30_000 })
      .toBe('0987654321');
    expect(await page.locator('#contact-contactAddress').inputValue()).toBe(
      '25 Lý Thường Kiệt, Hoàn Kiếm, Hà Nội',
    );
    // The name typed before the later answer went out with the same save as the number and the
    // address.
    expect(await page.locator('#contact-contactName').inputValue()).toBe('Lê Văn Tám');
    await page.screenshot({ path: join(artifacts, 'contact_read_back.png') });
  });

  it('"Kích hoạt ngay" fills both inputs once; a reopened window does not get the code back; continue reaches step 2', async () => {
    const artifacts = join(projectRoot(), 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    // This one value is searched for in the page, the logs, the program's output and the session
    // file below.
    const code = orders[0]!.activationCode;
    // Opens the first notice's activation from whichever view is showing. It returns once the view
    // is visible, which can be before the inputs are filled, so callers poll for the code.
    const activate = async (page: Page) => {
      await page.locator('[data-entry="m-content-notification"]').click();
      await page.locator('[data-testid="notice-activate"]').first().click();
      await page.locator('[data-view="m-content-active-cert"]').waitFor({ state: 'visible' });
    };
    // Declared with `let` because closing the window ends this page; the reopened window is a new
    // one and is assigned to the same variable.
    let { page } = await app!.connect();
    await activate(page);
    await expect.poll(() => page.locator('#active-code').inputValue()).toBe(code);
    expect(await page.locator('#active-username').inputValue()).toBe(orders[0]!.username);
    expect(await page.getByTestId('active-next').isEnabled()).toBe(true);
    // Filled inputs make the next step available but do not take it: the view stays at step 1
    // until the button is pressed.
    expect(await page.getByTestId('active-step-1').isVisible()).toBe(true);
    expect(await page.locator('.mp-menu__sub.is-sub-active').textContent()).toBe('Kích hoạt chứng thư số');
    await page.screenshot({ path: join(artifacts, 'activation_from_notice.png') });

    // Closed and shown again: the same view, drawn from the view state, which never had the code.
    await app!.closeWindow();
    await app!.tray('show');
    ({ page } = await app!.connect());
    await page.locator('[data-view="m-content-active-cert"]').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByTestId('active-step-1').waitFor({ state: 'visible' });
    expect(await page.locator('#active-code').inputValue()).toBe('');
    expect(await page.locator('#active-username').inputValue()).toBe('');
    // The serialised document holds text and attributes but not the current value of an input, so
    // this complements the two checks above it.
    expect(await page.content()).not.toContain(code);

    // The notice can still fill the inputs after the window has been reopened.
    await activate(page);
    await expect.poll(() => page.locator('#active-code').inputValue()).toBe(code);
    await page.getByTestId('active-next').click();
    await page.getByTestId('active-step-2').waitFor({ state: 'visible', timeout: 30_000 });
    // The tax code was typed nowhere in this test: it is the customer's from the set-up, shown
    // after the code has been checked.
    expect(await page.getByTestId('reg-tax').textContent()).toBe('0101234567');

    const logs = existsSync(logFolder(app!.home))
      ? readdirSync(logFolder(app!.home)).map((f) => readFileSync(join(logFolder(app!.home), f), 'utf8'))
      : [];
    // Shows first that the log recorded the activation request; otherwise an empty log would
    // satisfy the check for the code's absence.
    expect(logs.join('')).toContain('/cert/check-active-code');
    expect(logs.join('')).not.toContain(code);
    expect(app!.output()).not.toContain(code);
    const store = sessionStoreFile(app!.home);
    // The session file need not exist; its absence counts as not holding the code.
    expect(existsSync(store) ? readFileSync(store, 'utf8') : '').not.toContain(code);
  }, 120_000);
});
