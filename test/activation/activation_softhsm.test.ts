/*
 * Drives the activation wizard from the first step to the certificate list on a SoftHSM2 token,
 * with a sandbox CA service issuing the certificates. Each test creates an order in the sandbox,
 * enters its user name and code in the wizard, and then checks four places against each other: the
 * view state, the page's store, the token and the order. The world and the token live for the
 * whole suite, so keys and certificates of one test are still there in the next; tests therefore
 * compare with a state they read themselves at the start. Page delays run on fake timers, which
 * the tests must move forward.
 */
import { execFileSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRoamingFolder } from '../../src/common/app_paths.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { nssDatabaseDir } from '../../src/cryptoki_ext/ca_store.js';
import type { MainViewState } from '../../src/view_state/main_view.js';
import type { PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, putKeyPairAndCertificate, type SoftHsm } from '../helpers/softhsm.js';
import { createTestCa } from '../helpers/test_pki.js';
import {
  continueStep1,
  HOTLINE,
  opensslModulus,
  openWizardPage,
  send,
  startWorld,
  toastFail,
  tokenHoldingsForKey,
  until,
  wizard,
  type World,
} from './activation_fixture.js';

const LABEL = 'Token Kích Hoạt';
const PIN = 'Pin12345678';

/** Labels of the token's private keys, and of the certificates' CKA_IDs, through the module. */
function keyLabels(module: CryptokiExt, slotId: bigint): string[] {
  // The module answers with text, one label to a line, covering keys that have no certificate
  // beside them. A label therefore drops out of this list when its certificate is installed.
  const text = module.getKeyRSAWithoutCert(slotId, '00', '00');
  // The no-keys sentence has to be caught before the split, or it would count as a label and an
  // empty token would look like one with a key.
  return text.trim() === 'No unmatched keys found in token.' ? [] : text.trim().split('\n');
}

describe('activation on a SoftHSM2 token against the sandbox CA service', () => {
  let world: World;
  let hsm: SoftHsm;
  let module: CryptokiExt;
  let slotId: bigint;
  let h: PageHarness;

  beforeAll(async () => {
    world = await startWorld('activation-softhsm-');
    // The outer parentheses let the destructuring assign to the suite's existing variables;
    // without them the brace would open a block.
    ({
      hsm,
      module,
      slots: [slotId],
    } = openSoftHsm([{ label: LABEL, pin: PIN, soPin: 'So12345678' }]));
    // A certificate already on the token: the list has rows, so keys without one are listed.
    putKeyPairAndCertificate(module, {
      slotId,
      pin: PIN,
      ca: createTestCa(hsm.dir),
      keyLabel: 'label_cu000001',
      subject: [
        ['C', 'VN'],
        ['CN', 'Công ty TNHH Kích Hoạt Thử'],
        ['UID', 'MST:0108887776'],
      ],
    });
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
    // Optional, since setup can fail before the token exists. The world is stopped first, and the
    // token files go last.
    hsm?.cleanup();
  });

  beforeEach(async () => {
    // Must come before the page opens, so that the page's delays, such as the five seconds of step
    // 3, are caught by the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    h = await openWizardPage(world, module, slotId, PIN);
    await send(h, 'menu-entry', 'click', { value: 'm-content-active-cert' });
  });

  afterEach(async () => {
    await h?.close();
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it('issues a new certificate for a key the token makes, installs it and lists it', async () => {
    // These values return in the checks below: type 8 gives the renewal title and the 30-day
    // completion text, the two promotional months give "2 tháng", and the validity of 12 ends the
    // package text.
    const order = world.sb.admin.createOrder({
      customerId: world.customer.customerId,
      username: 'kichhoat-moi',
      approved: true,
      requestType: 8,
      promotionalMonth: 2,
      timeValidity: 12,
    });
    // Taken as a set, so the check after the refused PIN compares which keys exist, whatever order
    // the module lists them in.
    const before = new Set(keyLabels(module, slotId));

    // The head as the screen opens.
    expect(wizard(h)).toMatchObject({
      step: 1,
      title: 'Kích hoạt chứng thư',
      crumb: { trail: 'Chứng thư số >> ', here: 'Kích hoạt chứng thư' },
      backVisible: false,
      nextVisible: true,
      nextLabel: 'Tiếp tục',
      nextEnabled: false,
    });

    // The user name goes in with a trailing blank: trimmed for the check, as typed afterwards.
    await continueStep1(h, 'kichhoat-moi ', order.activationCode);
    await until(h, (v) => v.step === 2, 'step 2');
    expect(wizard(h)).toMatchObject({
      title: 'Yêu cầu gia hạn',
      crumb: { trail: 'Chứng thư số >> Kích hoạt chứng thư >> ', here: 'Yêu cầu gia hạn' },
      backVisible: true,
      nextLabel: 'Tiếp tục',
      registration: {
        requestTypeText: 'Yêu cầu gia hạn chứng thư từ đại lí',
        oldCertRowVisible: true,
        promotion: '2 tháng',
        taxOrIdNumber: '0108887776',
        packageRowVisible: true,
        changeRowVisible: false,
      },
    });
    expect(wizard(h).registration.packageText).toMatch(/ 12 tháng$/);
    expect(h.services.store.get('active-cert-requestType')).toBe('8');
    // At this point the order has no certificate yet, which is what sends continue to the PIN
    // dialog and not straight to the installation.
    expect(JSON.parse(h.services.store.get('active-cert-data')!)).toMatchObject({ isGencerted: false });

    // Continue opens the PIN dialog; a PIN of the wrong format stays in the dialog's line.
    await send(h, 'active-next', 'click');
    expect(wizard(h).pinDialog).toMatchObject({ open: true, errorLine: null });
    // Three characters fail the format check, so the dialog answers by itself; the wrong PIN that
    // follows has the right format and reaches the token.
    await send(h, 'active-pin-next', 'click', { fields: { pin: '123' } });
    expect(wizard(h).pinDialog.errorLine).toBeTruthy();
    expect(wizard(h).pinDialog.open).toBe(true);

    // A wrong PIN of the right format is refused by the token itself.
    await send(h, 'active-pin-next', 'click', { fields: { pin: 'Sai12345678' } });
    // SoftHSM2 flags its count as low after a refusal; the dialog says so beside the field
    const refused =
      'Mã PIN không đúng. Vui lòng kiểm tra và nhập lại. Token ghi nhận đã có lần nhập sai mã PIN: nhập sai quá số lần cho phép token sẽ bị khóa.';
    expect(toastFail(h)).toBe('Tạo khóa RSA thất bại:' + refused);
    expect(wizard(h).pinDialog).toMatchObject({ open: true, errorLine: refused });
    expect(h.logText()).toMatch(/\[ERROR\] Tạo khóa RSA thất bại:Mã PIN không đúng \(CKR_PIN_INCORRECT\)/);
    // A refused PIN must not leave a half-made key behind, so the token's list is the same as
    // before the attempt.
    expect(new Set(keyLabels(module, slotId))).toEqual(before);

    // The right PIN: a key pair under a fresh label, then the request, the signing and the issuance.
    const done = send(h, 'active-pin-next', 'click', { fields: { pin: PIN } });
    // The promise of the click is kept and not awaited, because its work runs on through step 3
    // and the test has to look in between. It is awaited once step 4 shows.
    await until(h, (v) => !v.pinDialog.open, 'the dialog to close');
    const label = h.services.store.get('randomLabel')!;
    expect(label).toMatch(/^label_[0-9a-z]{8}$/);
    // The trailing blank is still there: trimming serves the check, while the store keeps the name
    // as typed.
    expect(h.services.store.get('username-active')).toBe('kichhoat-moi ');
    await until(h, (v) => v.step === 3, 'step 3');
    expect(wizard(h)).toMatchObject({
      title: 'Xử lý yêu cầu cấp chứng thư số',
      crumb: {
        trail: 'Chứng thư số >> Kích hoạt chứng thư >> ... >> ',
        here: 'Xử lý yêu cầu cấp chứng thư số',
      },
      nextVisible: false,
      backVisible: false,
    });
    await until(h, (v) => v.certItem.done, 'the certificate');
    expect(wizard(h)).toMatchObject({
      keyItem: { done: true, text: 'Sinh khoá thành công' },
      certItem: { done: true, text: 'Đã cấp chứng thư số mới' },
      issueProgress: 100,
    });
    // Read here, while the wizard still holds it; the entry is removed once the installation
    // succeeds.
    const records = JSON.parse(h.services.store.get('import-cert-argument')!) as Array<
      Record<string, string>
    >;
    expect(records.map((r) => r.ca)).toEqual(['Entity', 'CA', 'CA']);
    // The file number follows the position in the bundle, so cert_0.der is the end-entity
    // certificate and cert_1.der and cert_2.der are the two CA certificates.
    expect(records.map((r) => r.path)).toEqual(
      [0, 1, 2].map((i) => join(appRoamingFolder(h.home), `cert_${i}.der`)),
    );
    // The CA records carry the same id as the end-entity one, so the id alone cannot tell them
    // apart; the ca field does.
    expect(records.every((r) => r.id === h.services.store.get('randomID'))).toBe(true);

    // The certificate belongs to the key the token made (the key's public half came from the token).
    const ee = new X509Certificate(readFileSync(records[0]!.path!));
    // Both keys are exported again in one format, so differences in PEM layout cannot fail the
    // comparison; just the key itself counts.
    expect(ee.publicKey.export({ type: 'spki', format: 'pem' })).toBe(
      createPublicKey(h.services.store.get('publicKey')!).export({ type: 'spki', format: 'pem' }),
    );

    // Five seconds after the certificate arrived, the wizard moves on by itself.
    expect(wizard(h).step).toBe(3);
    // 4500 ms is short of the five-second delay, so the wizard must still be on step 3; the wait
    // that follows carries the clock over the limit.
    await vi.advanceTimersByTimeAsync(4500);
    expect(wizard(h).step).toBe(3);
    await until(h, (v) => v.step === 4, 'step 4');
    await done;
    expect(wizard(h)).toMatchObject({
      title: 'Thông tin chứng thư số mới',
      nextLabel: 'Nạp chứng thư số vào Token',
      nextVisible: true,
      confirmed: false,
      newCert: { serial: records[0]!.serial, subjectDN: records[0]!.subjectDN },
    });
    // Pins the display form to two-digit day and month, four-digit year and a time with seconds,
    // without fixing the moment of issue.
    expect(wizard(h).newCert.validFrom).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);

    // Without the box ticked continue keeps step 4.
    const unticked = send(h, 'active-next', 'click');
    await until(h, () => toastFail(h) === 'Bạn cần xác nhận thông tin trước khi nạp chứng thư số!');
    // Moving the clock on gives a wrongly scheduled step change the chance to fire before the step
    // is checked.
    await vi.advanceTimersByTimeAsync(2000);
    await unticked;
    expect(wizard(h).step).toBe(4);

    await send(h, 'active-confirm', 'change', { value: 'true' });
    // ticked: the request to confirm no longer stands
    expect(toastFail(h)).toBeNull();
    // Again held open, so that step 5 can be seen while the installation is under way and before
    // step 6 replaces it.
    const installing = send(h, 'active-next', 'click');
    await until(h, (v) => v.step === 5, 'step 5');
    expect(wizard(h)).toMatchObject({ title: 'Nạp chứng thư số vào Token', nextVisible: false });
    await until(h, (v) => v.importItem.done, 'the installation');
    expect(wizard(h).importItem.text).toBe('Nạp chứng thư số vào token thành công');
    await until(h, (v) => v.step === 6, 'step 6');
    await installing;
    expect(wizard(h)).toMatchObject({ title: 'Kích hoạt thành công', nextVisible: false });
    expect(wizard(h).completion).toBe(
      'Chứng thư số cũ sẽ tự động tạm dừng sau 30 ngày. Quý khách vui lòng kiểm tra thông tin chứng thư số mới và cập nhật thông tin chứng thư số mới trên các hệ thống Thuế, Hải quan, BHXH, Đấu thầu quốc gia,... để tránh gián đoạn quá trình ký số của Quý khách.',
    );
    // These entries describe the activation in progress. Left behind, they could be taken for the
    // state of the next one.
    for (const key of ['import-cert-argument', 'active-cert-data', 'check-cts'])
      expect(h.services.store.get(key)).toBeUndefined();

    // On the token, the certificate sits next to the generated key (same CKA_ID): no key is left without one.
    expect(keyLabels(module, slotId)).not.toContain(label);
    // A made-up modulus and exponent match no key, so the comparison has to report failure; a
    // module that said yes to anything would make the key check worthless.
    expect(module.compareModulusExponent(slotId, 'ff', '3').success).toBe(false);
    // Read back through a handle of its own: the one certificate under the key's CKA_ID has, by
    // OpenSSL, the modulus of the key the token made and of the public key that was sent.
    const held = tokenHoldingsForKey(hsm.libraryPath, LABEL, label);
    expect(held.certificates).toHaveLength(1);
    // Byte for byte the file the wizard saved, so nothing was re-encoded or swapped on the way to
    // the token.
    expect(held.certificates[0]!.equals(readFileSync(records[0]!.path!))).toBe(true);
    const sentModulus = opensslModulus({ publicKeyPem: h.services.store.get('publicKey')! });
    expect(opensslModulus({ certificateDer: held.certificates[0]! })).toBe(sentModulus);
    expect(held.modulusHex).toBe(sentModulus);
    // Both CA certificates went to the user's CA store.
    const nss = execFileSync('certutil', ['-L', '-d', `sql:${nssDatabaseDir(h.home)}`]).toString();
    expect(nss).toContain('OVRA');
    expect(existsSync(join(nssDatabaseDir(h.home), 'cert9.db'))).toBe(true);

    // "Xem chứng thư số": the list, with the new certificate; the wizard back on step 1.
    await send(h, 'active-show-certs', 'click');
    const s = h.state<MainViewState>();
    expect(s.currentView).toBe('m-content-cert-list');
    expect(s.menu.active).toEqual({ entry: 'm-content-cert-list', mark: 'sub' });
    expect(s.certList.groups.flatMap((g) => g.rows.map((r) => r.serial))).toContain(records[0]!.serial);
    // Leaving for the list also resets the wizard, so the next activation starts with the first
    // step's title and buttons and not with the success screen.
    expect(s.activeCert).toMatchObject({
      step: 1,
      title: 'Kích hoạt chứng thư',
      backVisible: false,
      nextVisible: true,
    });

    const order2 = world.sb.admin.listOrders().find((o) => o.orderId === order.orderId)!;
    // Confirms the service's side: the installation was reported back, and not merely finished on
    // the token.
    expect(order2.status).toBe('activated');
    // Looks for the right PIN, the refused PIN and the activation code, since each of them passed
    // through the page during this run.
    expect(h.findSecrets([PIN, 'Sai12345678', order.activationCode])).toEqual([]);
  }, 90_000);

  it('installs a certificate issued earlier for a key on the token, without a PIN or a new key', async () => {
    // The key is made directly through the module, with the PIN, before the wizard starts. It
    // stands for the key of an earlier attempt that still lacks its certificate.
    const key = module.generateRsaKeyPair('label_daco0001', PIN, slotId);
    const order = world.sb.admin.createOrder({
      customerId: world.customer.customerId,
      username: 'kichhoat-daco',
      approved: true,
      requestType: 49,
      issueFor: { publicKey: key.publicKeyPEM },
    });
    const before = keyLabels(module, slotId);
    // Checks the premise: the key must count as unmatched now, or its absence from the list at the
    // end would prove nothing.
    expect(before).toContain('label_daco0001');

    await continueStep1(h, 'kichhoat-daco', order.activationCode);
    await until(h, (v) => v.step === 2, 'step 2');
    // The mark says that a certificate is waiting for a key on the token; with it, the button of
    // step 2 offers installation at once.
    expect(h.services.store.get('check-cts')).toBe('1');
    expect(wizard(h)).toMatchObject({
      title: 'Thay đổi thông tin',
      nextLabel: 'Nạp chứng thư số vào Token',
      registration: { changeRowVisible: true, packageRowVisible: false },
    });

    const installing = send(h, 'active-next', 'click');
    // Looked at straight after the click: this path goes from step 2 to step 5 and must not ask
    // for a PIN.
    expect(wizard(h).pinDialog.open).toBe(false);
    await until(h, (v) => v.step === 5, 'step 5');
    await until(h, (v) => v.step === 6, 'step 6');
    await installing;
    expect(wizard(h).completion).toMatch(/^Chứng thư số cũ sẽ tự động tạm dừng sau 15 ngày\./);
    // The key now has its certificate; no key pair was made.
    expect(keyLabels(module, slotId)).toEqual(before.filter((l) => l !== 'label_daco0001'));
    expect(h.services.store.get('randomLabel')).toBeUndefined();
  }, 60_000);

  it('refuses an earlier issuance whose key is not on the token, and changes nothing', async () => {
    // The pair is generated in Node and never put on the token, so the issued certificate cannot
    // match any key there.
    const { publicKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const order = world.sb.admin.createOrder({
      customerId: world.customer.customerId,
      username: 'kichhoat-khac',
      approved: true,
      issueFor: { publicKey },
    });
    // The listing is kept as the module's raw text, so the equality check at the end notices any
    // change in the certificates shown.
    const listed = module.listCertificates(slotId);
    const keys = keyLabels(module, slotId);
    const done = continueStep1(h, 'kichhoat-khac', order.activationCode);
    await done;
    await until(h, () => toastFail(h) !== null, 'the failure toast');
    expect(toastFail(h)).toBe(
      `Nạp chứng thư số vào Token không thành công (không đúng public key). Vui lòng liên hệ Tổng đài ${HOTLINE} nhánh 1 để được hỗ trợ.`,
    );
    // The toast gives the user a general reason, while the log names the modulus and exponent
    // mismatch for support.
    expect(h.logText()).toContain(
      'CKA_MODULUS hoặc CKA_EXPONENT không trùng hoặc không khớp với khóa trong token',
    );
    // Lets pending delays run out first; without this, a step change that was merely late would go
    // unnoticed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(wizard(h).step).toBe(1);
    expect(h.services.store.get('check-cts')).toBeUndefined();
    expect(module.listCertificates(slotId)).toBe(listed);
    expect(keyLabels(module, slotId)).toEqual(keys);
  }, 60_000);

  // The fourth row breaks both rules and expects the code's message, which fixes the order of the
  // checks: code first, then user name. The last row has valid inputs, so its refusal comes from
  // the lookup of the user, and null leaves the wording open.
  it.each([
    [
      'a code of five digits',
      'kichhoat',
      '12345',
      'Mã kích hoạt không hợp lệ (chỉ bao gồm số và có 6 kí tự)',
    ],
    [
      'a code of seven digits',
      'kichhoat',
      '1234567',
      'Mã kích hoạt không hợp lệ (chỉ bao gồm số và có 6 kí tự)',
    ],
    [
      'a code with a letter',
      'kichhoat',
      '12a456',
      'Mã kích hoạt không hợp lệ (chỉ bao gồm số và có 6 kí tự)',
    ],
    [
      'a bad code and a bad user name',
      'khách@hàng',
      '12345',
      'Mã kích hoạt không hợp lệ (chỉ bao gồm số và có 6 kí tự)',
    ],
    [
      'a user name of 21 characters',
      'a'.repeat(21),
      '123456',
      'Tên đăng nhập không hợp lệ (chỉ bao gồm số và chữ, tối đa 20 kí tự, không chứa kí tự đặc biệt)',
    ],
    ['an unknown user', 'khong-co-ai', '123456', null],
  ])('stays on step 1 for %s', async (_name, username, code, message) => {
    await continueStep1(h, username, code);
    await until(h, () => toastFail(h) !== null, 'the failure toast');
    // Rows with null ask just for some text in the toast, as the wait above would also accept an
    // empty one.
    if (message) expect(toastFail(h)).toBe(message);
    else expect(toastFail(h)).toBeTruthy();
    expect(wizard(h).backVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(wizard(h).step).toBe(1);
  });

  it('"Huỷ bỏ" closes the dialog and stays on step 2 while the token still holds the sign-in', async () => {
    const order = world.sb.admin.createOrder({ customerId: world.customer.customerId, approved: true });
    await continueStep1(h, order.username, order.activationCode);
    await until(h, (v) => v.step === 2, 'step 2');
    await send(h, 'active-next', 'click');
    // A single character fails the format check, so the dialog has an error line to clear while
    // the token's sign-in is untouched.
    await send(h, 'active-pin-next', 'click', { fields: { pin: 'x' } });
    // Read before the cancel, because the view signals an emptied PIN field by raising this
    // number; the check below expects exactly one more.
    const revision = wizard(h).pinDialog.clearRevision;
    await send(h, 'active-pin-cancel', 'click');
    expect(wizard(h)).toMatchObject({
      step: 2,
      pinDialog: { open: false, errorLine: null, clearRevision: revision + 1 },
    });
    // Cancelling after a mere format error keeps the session and the page. It differs from
    // cancelling after the token has refused a PIN and dropped the sign-in, which leads to the
    // login page.
    expect(h.navigations).toEqual([]);
    expect(h.services.store.get('hSession')).toBeDefined();
  });

  it('enables continue by the rule of each input and keeps the inputs on the way back', async () => {
    // The inputs are the same in both edits and just the edited field differs: blanks count as
    // content for the code, but are trimmed away for the user name.
    await send(h, 'active-code', 'input', { fields: { username: '   ', activationCode: ' ' } });
    expect(wizard(h).nextEnabled).toBe(true);
    await send(h, 'active-username', 'input', { fields: { username: '   ', activationCode: ' ' } });
    expect(wizard(h).nextEnabled).toBe(false);
    // The fields sent with this click would pass the format rules, yet continue is disabled by the
    // edit before, so the click is expected to bring no message.
    await send(h, 'active-next', 'click', { fields: { username: 'x', activationCode: '123456' } });
    expect(toastFail(h)).toBeNull();

    const order = world.sb.admin.createOrder({ customerId: world.customer.customerId, approved: true });
    await continueStep1(h, order.username, order.activationCode);
    await until(h, (v) => v.step === 2, 'step 2');
    await send(h, 'active-back', 'click', { value: 'icon' });
    // Going back must undo what step 2 changed in the head: title, trail, button label and the
    // back button itself.
    expect(wizard(h)).toMatchObject({
      step: 1,
      title: 'Kích hoạt chứng thư',
      crumb: { trail: 'Chứng thư số >> ', here: 'Kích hoạt chứng thư' },
      backVisible: false,
      nextVisible: true,
      nextLabel: 'Tiếp tục',
    });
  });
});
