/*
 * Starts the application against a software token and a local sandbox service, walks its login and
 * main pages, and passes each screen reached to an axe audit under its own name. The first suite
 * builds one shared fixture before its two tests, which must run in order: the login test ends
 * back at the sign-in view, and the main-page test signs in from there. Data placed in the
 * fixture, such as the certificates, the contact and the order, comes back later as the values the
 * tests wait for. The other suites cover the login page with no token and with a locked one. An
 * audit is taken only after a wait has shown that its screen is there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCryptokiExt } from '../src/cryptoki_ext/index.js';
import { instanceSocketPath, sendToInstance } from '../src/platform/single_instance.js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { openCryptokiUnavailable } from '../test/helpers/opencryptoki.js';
import { createSoftHsm, readSlots, type SoftHsm } from '../test/helpers/softhsm.js';
import { placeSandboxCertificate } from '../test/login/unlock_helpers.js';
import { putSandboxCertificate } from '../test/notification/sandbox_token.js';
import { ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';
import { useLockedTokenApp } from './helpers/locked_token_app.js';
import { ARTIFACTS, createAudit } from './helpers/axe_audit.js';
import { startHeldLink, type HeldLink } from './helpers/held_link.js';

// Every view and dialog of both pages, as a user meets them, checked by axe-core (no serious or
// critical fault, every control named, text contrast at AA) and photographed at both sizes.
const PIN = 'TruyCap-2468';
/**
 * Needed twice with the same value: when the tokens are created, and again when the first
 * certificate is placed.
 */
const SO_PIN = 'So-24682468';
/**
 * One token is created for each label, so the login page has two to choose from. The certificates
 * go only to the first slot read.
 */
const LABELS = ['Token Trợ Năng', 'Token Thứ Hai'];
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;

/**
 * Opens a menu entry and returns once its view is visible. The link and the view carry the same
 * entry name, so one string finds both. A link hidden in its group is reached by clicking the
 * group's header first; a link already in sight leaves the header alone.
 */
async function openEntry(page: Page, entry: string): Promise<void> {
  const link = page.locator(`[data-entry="${entry}"]`);
  if (!(await link.isVisible())) {
    // The filter picks the one group that contains this link, so no table of which entry belongs
    // to which group is needed.
    const group = page.locator('.mp-menu__group', { has: link });
    await group.locator('.mp-menu__header').click();
  }
  await link.click();
  await page.locator(`[data-view="${entry}"]`).waitFor({ state: 'visible' });
}

describe('every view of the login and main pages, checked by axe and photographed', () => {
  let dir: string;
  let hsm: SoftHsm;
  let sandbox: Sandbox;
  let link: HeldLink;
  // Stays undefined when the setup fails before the application has started, which is why the
  // teardown asks before using it.
  let app: RunningApp | undefined;
  // Bytes of a certificate that is issued but not placed on a token, so it does not count among
  // the two rows of the certificate list. The import steps write it to a file.
  let importDer: Buffer;
  let order: { username: string; activationCode: string };

  // The order matters: the customer must exist before certificates and an order can be made for
  // it, and the held link must be listening before the application starts, because its port goes
  // into the settings.
  beforeAll(async () => {
    await ensureBuilt();
    mkdirSync(ARTIFACTS, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'ovra-e2e-a11y-'));
    sandbox = await startSandbox({ stateDir: join(dir, 'sandbox') });
    hsm = createSoftHsm(LABELS.map((label) => ({ label, pin: PIN, soPin: SO_PIN })));
    const module = loadCryptokiExt(hsm.libraryPath);
    const first = readSlots(module)[0]!;
    // The first contact's name is what the contact view is later expected to show. The second has
    // an email address only.
    const customerId = sandbox.admin.createCustomer({
      name: 'Công ty Cổ phần Trợ Năng',
      taxCode: '0104567890',
      contacts: [
        {
          email: 'lienhe@tronang.vn',
          contactName: 'Phạm Minh Châu',
          mobileNumber: '0912000111',
          contactAddress: '12 Hàng Bài, Hà Nội',
        },
        { email: 'ketoan@tronang.vn' },
      ],
    }).customerId;
    // One certificate that the unlock road can name, one that ends soon (a notice).
    placeSandboxCertificate(module, sandbox, {
      slotId: first.slotId,
      pin: PIN,
      soPin: SO_PIN,
      tokenSerial: first.serialNumber,
      customerId,
      keyLabel: 'label_a11y',
    });
    // The expiry is counted from the moment of the run, ten days ahead, so the certificate is
    // close to its end whenever the suite is run.
    putSandboxCertificate(module, sandbox, {
      slotId: first.slotId,
      pin: PIN,
      dir,
      customerId,
      notAfter: new Date(Date.now() + 10 * DAY),
    });
    // The key pair is generated on the first token, while only its public half goes to the sandbox
    // for the certificate.
    const key = module.generateRsaKeyPair('label_a11y_file', PIN, first.slotId);
    importDer = sandbox.admin.issueCertificate({ customerId, publicKey: key.publicKeyPEM }).der;
    order = sandbox.admin.createOrder({ customerId, approved: true, requestType: 8 });
    link = await startHeldLink(sandbox.applicationSettings().caServiceHost, sandbox.tlsPort);
    // The link's port is written after the spread, so it replaces any port among the sandbox's own
    // settings. Without that, the application would bypass the link and holding it would delay
    // nothing.
    app = await startApp({
      settings: {
        ...sandbox.applicationSettings(),
        caServicePort: link.port,
        updateFeedUrl: '',
        pkcs11Library: hsm.libraryPath,
      },
      env: hsm.env,
    });
  }, 180_000);

  // The application stops first, before the link and the sandbox it talks to, and the folder with
  // the sandbox's state goes last. The optional calls let a setup that failed halfway still clean
  // up what it had made.
  afterAll(async () => {
    await app?.stop();
    app?.cleanup();
    await link?.close();
    await sandbox?.stop();
    hsm?.cleanup();
    // Without a folder there is no path to remove, and the force option forgives only a path that
    // does not exist.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('the login page: token choice, a refused PIN, the unlock steps and the busy overlay', async () => {
    const { page } = await app!.connect();
    const audit = createAudit(page);
    await page.getByTestId('token-grid').waitFor({ state: 'visible', timeout: 30_000 });
    await audit.view('login-tokens');

    await page.locator('#login-pin').fill('Sai-PIN-0000');
    await page.getByTestId('login-button').click();
    // The error text is polled until it is no longer empty, so the audit sees the message and not
    // the moment before it.
    await expect.poll(() => page.getByTestId('login-error').innerText(), { timeout: 15_000 }).not.toBe('');
    await audit.view('login-refused');

    await page.getByTestId('forgot-pin').click();
    await page.getByTestId('unlock-serials-view').waitFor({ state: 'visible', timeout: 15_000 });
    await audit.view('unlock-serials');

    // The CA's answer held back: the window waits under its busy overlay.
    link.hold();
    // The release stands in the finally block so that a failed wait or audit does not leave the
    // link held for the next test.
    try {
      await page.getByTestId('unlock-serial-0').click();
      await page.getByTestId('unlock-serials-next').click();
      await page.getByTestId('busy-overlay').waitFor({ state: 'visible', timeout: 15_000 });
      await audit.view('busy-overlay');
    } finally {
      link.release();
    }
    // This view can appear only now that the held answer has been let through.
    await page.getByTestId('unlock-emails-view').waitFor({ state: 'visible', timeout: 15_000 });
    await audit.view('unlock-emails');

    await page.getByTestId('unlock-email-0').click();
    await page.getByTestId('unlock-emails-next').click();
    await page.getByTestId('unlock-code-view').waitFor({ state: 'visible', timeout: 15_000 });
    // Waiting for the toast as well as the view puts both into the audited screen.
    await page.getByTestId('toast-success').waitFor({ state: 'visible', timeout: 15_000 });
    await audit.view('unlock-code');

    // The two new PINs agree, so a mismatch between them cannot be the cause of the refusal. The
    // refusal also matters later: the next test signs in with the old PIN.
    await page.locator('#unlock-code').fill('12345');
    await page.locator('#unlock-new-pin').fill('Moi-PIN-1357');
    await page.locator('#unlock-confirm-pin').fill('Moi-PIN-1357');
    await page.getByTestId('unlock-code-next').click();
    await page.getByTestId('toast-fail').waitFor({ state: 'visible', timeout: 15_000 });
    await audit.view('unlock-code-refused');

    // Back, step by step, to the sign-in.
    for (const [back, shown] of [
      ['unlock-code-back', 'unlock-emails-view'],
      ['unlock-emails-back', 'unlock-serials-view'],
      ['unlock-serials-back', 'login-view'],
    ] as const) {
      // Each wait confirms that the view holding the next back button is shown before the loop
      // clicks it. The last pass leaves the sign-in view ready for the next test.
      await page.getByTestId(back).click();
      await page.getByTestId(shown).waitFor({ state: 'visible', timeout: 15_000 });
    }
  });

  it('the main page: every menu view, the detail, the dialogs and the activation steps', async () => {
    const { page } = await app!.connect();
    await page.locator('#login-pin').fill(PIN);
    await page.getByTestId('login-button').click();
    await page.getByTestId('main-page').waitFor({ timeout: 30_000 });
    const audit = createAudit(page);
    const rows = page.locator('[data-testid="cert-row"]');
    // Two rows are the two certificates placed in the setup.
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    // An empty progress text marks the end of the certificate checks, so the list is audited in
    // its settled state.
    await expect
      .poll(() => page.getByTestId('cert-check-progress').textContent(), { timeout: 30_000 })
      .toBe('');
    await audit.view('cert-list');

    await rows.first().locator('[data-testid="cert-eye"]').click();
    await page.getByTestId('cert-detail').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('cert-detail-checking').count(), { timeout: 30_000 }).toBe(0);
    await audit.view('cert-detail');
    // A save the user cancels: its notice stands in the failure toast's place.
    await sendToInstance(instanceSocketPath(app!.appFolder), { cmd: 'dialog-answer', path: null });
    // The empty answer was sent before this click, so that the save finds it ready when it asks
    // for a path.
    await page.getByTestId('cert-detail-save').click();
    await page.getByTestId('toast-fail').waitFor({ state: 'visible', timeout: 15_000 });
    await audit.view('cert-detail-save-cancelled');
    // The toast is closed here so that it does not stand over the screens that follow.
    await page.getByTestId('toast-fail').getByRole('button').click();
    await page.getByTestId('cert-detail-back').click();

    await openEntry(page, 'm-import-certificate');
    await audit.view('import-empty');
    const file = join(dir, 'ChungThu.cer');
    writeFileSync(file, importDer);
    await page.getByTestId('import-file-input').setInputFiles(file);
    await page.getByTestId('import-preview').waitFor({ state: 'visible', timeout: 15_000 });
    await audit.view('import-preview');
    await page.getByTestId('import-remove').click();
    await page.getByTestId('import-confirm').waitFor({ state: 'visible' });
    await audit.view('import-remove-confirm');
    // Cancelling keeps the removal from being carried out; only the question itself is audited.
    await page.getByTestId('import-confirm-cancel').click();
    const unreadable = join(dir, 'Hong.cer');
    // Plain text under a certificate's file extension, which cannot be parsed as one.
    writeFileSync(unreadable, 'không phải chứng thư');
    await page.getByTestId('import-file-input').setInputFiles(unreadable);
    await page.getByTestId('import-preview-unreadable').waitFor({ state: 'visible', timeout: 15_000 });
    await audit.view('import-preview-unreadable');

    await openEntry(page, 'm-content-token-info');
    await expect.poll(() => page.getByTestId('token-name').inputValue(), { timeout: 15_000 }).not.toBe('');
    await audit.view('token-info');

    await openEntry(page, 'm-content-change-pin');
    await audit.view('change-pin');
    await page.locator('#pin-current').fill(PIN);
    // The new PIN and its repeat differ on purpose, so the form refuses them. The token must keep
    // its PIN, because the activation below enters it again.
    await page.locator('#pin-new').fill('Ngan1');
    await page.locator('#pin-repeat').fill('Ngan2');
    await page.getByTestId('change-pin-submit').click();
    await page.getByTestId('pin-new-error').waitFor({ state: 'visible' });
    await audit.view('change-pin-refused');

    await openEntry(page, 'm-check-setting-token');
    await page.locator('.ta-switch', { hasText: 'Cấu hình Proxy:' }).click();
    // The switch has taken effect once the proxy field accepts input, so the audit covers the
    // enabled form.
    await expect.poll(() => page.getByTestId('proxy-ip').isDisabled()).toBe(false);
    await audit.view('settings');

    await openEntry(page, 'm-diagnosis-token');
    await audit.view('diagnosis');
    await page.getByTestId('diagnosis-run').click();
    await expect
      .poll(() => page.locator('[data-testid="diagnosis-result"]').allTextContents(), { timeout: 30_000 })
      .not.toEqual(['', '', '', '']);
    await audit.view('diagnosis-done');

    await openEntry(page, 'm-content-notification');
    await expect.poll(() => page.getByTestId('notice').count(), { timeout: 30_000 }).toBe(2);
    await audit.view('notifications');
    await page.getByTestId('notification-options').click();
    await page.getByTestId('notification-options-menu').waitFor({ state: 'visible' });
    await audit.view('notification-options');
    // A click on the view's title, outside the options menu, before moving to the next entry.
    await page.locator('[data-view="m-content-notification"] .mp-title').click();

    await openEntry(page, 'm-info');
    await expect
      .poll(() => page.locator('#contact-contactName').inputValue(), { timeout: 30_000 })
      .toBe('Phạm Minh Châu');
    await audit.view('contact');

    for (const guide of ['m-content-guide-cts', 'm-content-guide-cts-type', 'm-content-guide-sign-token']) {
      await openEntry(page, guide);
      // The shared prefix is dropped for the audit's name: m-content-guide-cts becomes guide-cts.
      await audit.view(guide.replace(/^m-content-/, ''));
    }

    // The activation, step by step, with the token's PIN dialog refusing a wrong PIN first.
    await openEntry(page, 'm-content-active-cert');
    await audit.view('activation-step1');
    await page.locator('#active-username').fill(order.username);
    await page.locator('#active-code').fill(order.activationCode);
    // A locator is resolved anew at each use, so this one serves the next button through all the
    // steps.
    const next = page.getByTestId('active-next');
    await expect.poll(() => next.isEnabled()).toBe(true);
    await next.click();
    await page.getByTestId('active-step-2').waitFor({ state: 'visible', timeout: 30_000 });
    await audit.view('activation-step2');
    await next.click();
    await page.getByTestId('active-pin-dialog').waitFor({ state: 'visible' });
    await audit.view('activation-pin-dialog');
    await page.locator('#active-pin').fill('Sai99998888');
    await page.getByTestId('active-pin-next').click();
    await page.getByTestId('toast-fail').waitFor({ state: 'visible', timeout: 30_000 });
    await audit.view('activation-pin-refused');
    // The dialog is still open after the refusal, so the right PIN goes into the same field.
    await page.locator('#active-pin').fill(PIN);
    await page.getByTestId('active-pin-next').click();
    await page.getByTestId('active-step-4').waitFor({ state: 'visible', timeout: 60_000 });
    await audit.view('activation-step4');
    // The confirmation is ticked before moving on from this step.
    await page.getByTestId('active-confirm').check();
    await next.click();
    await page.getByTestId('active-step-6').waitFor({ state: 'visible', timeout: 60_000 });
    await audit.view('activation-step6');
  }, 240_000);
});

describe('the login page without a token', () => {
  let hsm: SoftHsm;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    await ensureBuilt();
    mkdirSync(ARTIFACTS, { recursive: true });
    // An empty list creates no token, which is the state the empty panel needs. No sandbox is
    // started for this suite.
    hsm = createSoftHsm([]);
    app = await startApp({ settings: { pkcs11Library: hsm.libraryPath }, env: hsm.env });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    app?.cleanup();
    hsm?.cleanup();
  });

  it('the empty panel passes axe', async () => {
    const { page } = await app!.connect();
    const audit = createAudit(page);
    await page.getByTestId('no-token-panel').waitFor({ state: 'visible', timeout: 30_000 });
    await audit.view('login-no-token');
  });
});

/**
 * Worked out while the file loads, because the suite's skip condition and title are both fixed
 * before any test runs. A value here is the reason for skipping, and it is shown in the title.
 */
const lockUnavailable = openCryptokiUnavailable();

describe.skipIf(lockUnavailable)(
  `the login page of a locked token (openCryptoki${lockUnavailable ? `; skipped: ${lockUnavailable}` : ''})`,
  () => {
    // The result is a function that the test calls for the running application. The callback
    // creates the folder for the audit's output.
    const lockedApp = useLockedTokenApp('13571357', () => mkdirSync(ARTIFACTS, { recursive: true }));

    it('the locked form passes axe', async () => {
      const { page } = await lockedApp().connect();
      const audit = createAudit(page);
      await page.getByTestId('request-unlock').waitFor({ state: 'visible', timeout: 30_000 });
      await audit.view('login-locked');
    });
  },
);
