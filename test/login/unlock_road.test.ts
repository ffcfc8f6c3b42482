/*
 * Drives a login page event by event through the serial list, the e-mail choice and the code
 * entry, then checks the view, the toasts, the store, the log and the token itself. One token, one
 * customer and one certificate are made in beforeAll and shared by the tests. A successful unlock
 * therefore changes the PIN for the tests after it, and currentPin carries the present one along.
 * Each test opens its own page through open, which puts a ModuleDouble in front of the real
 * module. afterEach closes that page and searches what it left behind for secrets gathered over
 * the whole run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CryptokiExt, SlotRecord } from '../../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { LoginViewState } from '../../src/view_state/login_view.js';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { createSoftHsm, readSlots, type SoftHsm } from '../helpers/softhsm.js';
import { enterKey, openLoginPage, READY_FORM, signInClick, type LoginHarness } from './login_helpers.js';
import {
  captureConsole,
  chooseEmail,
  chooseSerial,
  click,
  codeNext,
  emailsNext,
  forgotPin,
  lastUnlockCode,
  overlayShown,
  placeSandboxCertificate,
  resend,
  serialsNext,
  toastTexts,
} from './unlock_helpers.js';

// The forgotten-PIN road on SoftHSM2 (which never locks) against the sandbox CA over TLS.
const PIN = 'Quen-PIN-001';
/**
 * Given both to the new token and to the sandbox's record of it. An unlock goes through while the
 * two agree; the last test registers another value to make them differ.
 */
const SO_PIN = 'so-minh-an-77';
const LABEL = 'Token Minh An';
/**
 * Each is 12 characters long, the upper end of the accepted 8 to 12. The second also appears in
 * refused attempts, one of which expects the token not to open with it, so that test has to run
 * before the one that really sets it.
 */
const NEW_PINS = ['Moi-PIN-0001', 'Moi-PIN-0002', 'Moi-PIN-0003'];
/**
 * The two local parts test both sides of the masking: ten letters keep the first seven and end in
 * three stars, while three letters become stars alone.
 */
const EMAILS = ['nguyenvana@minhan.vn', 'abc@minhan.vn'];

let sandboxDir: string;
let sandbox: Sandbox;
let hsm: SoftHsm;
/**
 * The module on the SoftHSM library with no double in between. Setup uses it, and tests ask it
 * directly which PIN the token really takes.
 */
let real: CryptokiExt;
let slot: SlotRecord;
let certSerial: string;
let customerId: string;
/** The PIN the token has now; each successful unlock changes it. */
let currentPin = PIN;
/**
 * Undefined while no page is open, which lets afterEach skip its checks when a test failed before
 * its page existed.
 */
let h: LoginHarness | undefined;
let consoleText: ReturnType<typeof captureConsole> | undefined;
/**
 * Grows through the run: tests add the PINs they type and afterEach adds the codes sent so far, so
 * a later page is also searched for the secrets of earlier tests.
 */
const secrets = new Set<string>([PIN, SO_PIN, ...NEW_PINS, 'Sai-PIN-0099']);

// The order matters: the slot can be read once the token exists and the module is loaded, and the
// certificate needs the slot's serial number as well as the customer's id.
beforeAll(async () => {
  sandboxDir = mkdtempSync(join(tmpdir(), 'ovra-unlock-sandbox-'));
  sandbox = await startSandbox({ stateDir: sandboxDir });
  hsm = createSoftHsm([{ label: LABEL, pin: PIN, soPin: SO_PIN }]);
  real = loadCryptokiExt(hsm.libraryPath);
  // A single token was created, so the first record is taken as that token. Its serial number is
  // what ties it to the sandbox's registration and mails.
  slot = readSlots(real)[0]!;
  // The order of the contacts fixes the tile values: the first address becomes value 0 and the
  // second value 1.
  customerId = sandbox.admin.createCustomer({
    name: 'Công ty TNHH Minh An',
    taxCode: '0101234567',
    contacts: EMAILS.map((email) => ({ email })),
  }).customerId;
  // The outer parentheses are needed, since a statement that starts with a brace would be read as
  // a block. `register` is left out, which the helper takes as yes, so the token is registered
  // with SO_PIN here too.
  ({ serial: certSerial } = placeSandboxCertificate(real, sandbox, {
    slotId: slot.slotId,
    pin: PIN,
    soPin: SO_PIN,
    tokenSerial: slot.serialNumber,
    customerId,
    keyLabel: 'label_minhan01',
  }));
}, 60_000);

// The optional calls cover a beforeAll that failed halfway. The sandbox is stopped before its
// state directory is deleted.
afterAll(async () => {
  await sandbox?.stop();
  hsm?.cleanup();
  if (sandboxDir) rmSync(sandboxDir, { recursive: true, force: true });
});

// The findings are collected while the page is still open, the page is closed next, and the
// expectations come last, so a leak that fails the test does not leave the page open for the next
// one.
afterEach(async () => {
  // Comes before the early return so that the spies are removed even when opening the page threw.
  // The captured lines stay readable after the restore.
  consoleText?.restore();
  if (!h) return;
  for (const mail of sandbox.outbox()) secrets.add(mail.code);
  const leaks = h.findSecrets([...secrets]);
  const onConsole = [...secrets].filter((s) => consoleText?.text().includes(s));
  await h.close();
  h = undefined;
  // No PIN, SO PIN or unlock code in the log, the store, the console or any published state.
  expect(leaks).toEqual([]);
  expect(onConsole).toEqual([]);
});

/**
 * The console is captured before the page opens, so output written during opening is searched as
 * well. Tests that count module calls pass their own double; the others get a fresh one that
 * delegates to the shared token.
 */
async function open(module: CryptokiExt = new ModuleDouble({ delegate: real })): Promise<LoginHarness> {
  consoleText = captureConsole();
  h = await openLoginPage(module, { settings: sandbox.applicationSettings() });
  return h;
}

/** Through the serial list and the e-mail choice to the code entry. */
async function toCodeEntry(page: LoginHarness): Promise<void> {
  await page.dispatch(forgotPin);
  await page.dispatch(chooseSerial(0));
  await page.dispatch(serialsNext);
  // No address is picked here: the first one is already chosen on entry. This step also makes the
  // sandbox send a code, which is why callers can use lastUnlockCode right afterwards.
  await page.dispatch(emailsNext);
  expect(page.login().view).toBe('unlock-code');
}

describe('the forgotten-PIN road', () => {
  // Has to run while the token still has PIN, because it later expects PIN to be refused as the
  // replaced one.
  it('lists the serials, masks the addresses, sends the code and sets the new PIN; the token opens with it alone', async () => {
    const module = new ModuleDouble({ delegate: real });
    const page = await open(module);
    await page.dispatch(forgotPin);
    let s = page.login();
    expect(s.view).toBe('unlock-serials');
    expect(s.unlock).toMatchObject({ noSerials: false, chosenSerial: null });
    expect(s.unlock.serials).toEqual([{ serial: certSerial, commonName: 'Công ty TNHH Minh An' }]);

    await page.dispatch(chooseSerial(0));
    await page.dispatch(serialsNext);
    s = page.login();
    expect(s.view).toBe('unlock-emails');
    expect(s.unlock.emailSerial).toBe(certSerial);
    expect(s.unlock.emails).toEqual([
      { value: 0, masked: 'nguyenv***@minhan.vn' },
      { value: 1, masked: '***@minhan.vn' },
    ]);
    expect(s.unlock.chosenEmail).toBe(0);
    expect(page.key('cert-unlock-token')).toBe(certSerial);
    // The store keeps the service's answer with the full addresses, while the published state
    // holds the masked ones. The array must match in length and order, so position 1 here is the
    // tile with value 1.
    expect(JSON.parse(page.key('info')!)).toMatchObject({
      code: 200,
      data: [{ email: EMAILS[0] }, { email: EMAILS[1] }],
    });

    await page.dispatch(chooseEmail(1));
    await page.dispatch(emailsNext);
    s = page.login();
    expect(s.view).toBe('unlock-code');
    expect(s.unlock).toMatchObject({ codeSerial: certSerial, codeEmail: '***@minhan.vn' });
    expect(toastTexts(page, 'toastSuccess').at(-1)).toBe(
      'Tạo yêu cầu thành công, vui lòng kiểm tra email để lấy mã xác nhận',
    );
    const code = lastUnlockCode(sandbox, slot.serialNumber);

    // The code with blanks around it is taken without them.
    const revision = s.unlock.fieldsResetRevision;
    // Both counters are read before the code is sent. Comparing with the old value plus one shows
    // that the fields were emptied exactly once by this unlock.
    const pinRevision = s.form.pinResetRevision;
    await page.dispatch(codeNext(`  ${code} `, NEW_PINS[0]!));
    s = page.login();
    expect(s.view).toBe('login');
    expect(s.form).toMatchObject({ ...READY_FORM, errorLine: '', pinWarning: '' });
    expect(s.unlock.fieldsResetRevision).toBe(revision + 1);
    // The sign-in field is emptied too: what it held is no longer the token's PIN.
    expect(s.form.pinResetRevision).toBe(pinRevision + 1);
    expect(s.busy).toBe(false);
    // The overlay is already gone in the final state, so this looks back through all published
    // states for one that showed it.
    expect(overlayShown(page)).toBe(true);
    expect(toastTexts(page, 'toastSuccess').at(-1)).toBe('Mở khóa token thành công');
    expect(toastTexts(page, 'toastFail')).toEqual([]);
    // A finished unlock clears the certificate text, the session and the chosen serial, but leaves
    // the contact answer in place.
    for (const key of ['certBase64', 'hSession', 'cert-unlock-token']) expect(page.key(key)).toBeUndefined();
    expect(page.key('info')).toBeDefined();
    // The exact comparison proves a single call, on this slot alone. The double's record shows
    // stars in place of both PIN arguments.
    expect(module.callsOf('initUsbToken')).toEqual([
      { op: 'initUsbToken', args: [[slot.slotId], '***', '***'] },
    ]);
    // Set as soon as the unlock is proven and before the log checks, so a failing log line does
    // not leave later tests with an outdated PIN.
    currentPin = NEW_PINS[0]!;

    const log = page.logText();
    const host = sandbox.applicationSettings().caServiceHost;
    expect(log).toContain(`[INFO] Code selected: ${certSerial}`);
    expect(log).toContain(`[INFO] Token selected: 1`);
    // The request body is JSON text that was encoded once more as a string, hence the outer quotes
    // and the backslash before each inner quote. The blanks at the end belong to the expected
    // text.
    expect(log).toContain(
      `[INFO] Lấy thông tin thành công từ api: ${host}/customer/contacts ---- "{\\"serialNumbers\\":[\\"${certSerial}\\"]}"  ----   `,
    );
    // Stops at the opening brace, so the content of the answer is left open here; the unlock line
    // below fixes its answer in full.
    expect(log).toContain(
      `[INFO] Lấy thông tin thành công từ api: ${host}/token/request-unlock?tokenSerial=${slot.serialNumber}&certSerial=${certSerial}{`,
    );
    expect(log).toContain(
      `[INFO] Lấy thông tin thành công từ api: ${host}/token/unlock?tokenSerial=${slot.serialNumber}&certSerial=${certSerial}{"code":200,"message":"Mở khóa thành công"}`,
    );
    expect(log).toContain('[INFO] Tạo yêu cầu thành công, vui lòng kiểm tra email để lấy mã xác nhận');
    expect(log).toContain(
      '[ERROR] Kết quả từ InitSOPINTokenInfastructure: {"ok":true,"message":"Khởi tạo token thành công","data":{"success":true',
    );
    expect(log).toContain(
      "[INFO] Đã mở khóa token thành công: { success: true, message: 'Đặt lại mã PIN thành công' }",
    );

    // A click on the tile now reads the certificates again; the old PIN is refused, the new one signs in.
    await page.dispatch(click('tile', '0'));
    expect(page.key('certBase64')).toBeDefined();
    await page.dispatch(signInClick(PIN));
    expect(page.login().form.errorLine).toBe('Mã PIN không đúng. Vui lòng kiểm tra và nhập lại.');
    // Shows that the SO PIN did not become the user PIN, as it would if the two arguments of the
    // token call were swapped.
    expect(real.loginToken([slot.slotId], SO_PIN).success).toBe(false);
    await page.dispatch(signInClick(NEW_PINS[0]!));
    expect(page.navigations).toEqual(['main']);
    // PKCS#11 keeps the login state per token for the whole process, so the page's sign-in would
    // carry over into the next test. The store holds the handle as text, hence the conversion to
    // bigint.
    real.logoutToken(BigInt(page.key('hSession') ?? '0'));
  });

  it('"Gửi lại mã" sends a new code; the old one is refused with the service’s words and the token keeps its PIN', async () => {
    const module = new ModuleDouble({ delegate: real });
    const page = await open(module);
    await toCodeEntry(page);
    const first = lastUnlockCode(sandbox, slot.serialNumber);
    await page.dispatch(resend);
    expect(toastTexts(page, 'toastSuccess').at(-1)).toBe('Gửi lại mã code thành công tới email');
    expect(page.logText()).toContain('[INFO] Gửi lại má code thành công tới email');
    const second = lastUnlockCode(sandbox, slot.serialNumber);
    expect(second).not.toBe(first);

    const wrong = first === second ? String((Number(first) + 1) % 1_000_000).padStart(6, '0') : first;
    // The new PIN and its repeat are valid, so the replaced code is the one reason left for a
    // refusal.
    await page.dispatch(codeNext(wrong, NEW_PINS[1]!));
    const s = page.login();
    expect(s.view).toBe('unlock-code');
    expect(s.busy).toBe(false);
    expect(toastTexts(page, 'toastFail').at(-1)).toBe('Mã xác nhận không chính xác');
    expect(page.logText()).toContain('[ERROR] Mở khóa token thất bại: Mã xác nhận không chính xác');
    // The refusal comes before the token is touched, and the certificate text stays, unlike after
    // a successful unlock.
    expect(module.callsOf('initUsbToken')).toEqual([]);
    expect(page.key('certBase64')).toBeDefined();
    expect(real.loginToken([slot.slotId], NEW_PINS[1]!).success).toBe(false);
  });

  // Columns: case name, code, new PIN, repeated PIN, expected toast, and expected log line, where
  // null means that no line is checked. Trailing blanks in a toast count. The row with the
  // 7-character repeat also differs from the new PIN, yet expects the length message, so the
  // repeat's length is judged before the two are compared.
  it.each([
    ['a code of letters', 'abcdef', NEW_PINS[1]!, NEW_PINS[1]!, 'Vui lòng nhập mã xác nhận hợp lệ ', null],
    ['a code of 5 digits', '12345', NEW_PINS[1]!, NEW_PINS[1]!, 'Vui lòng nhập mã xác nhận hợp lệ ', null],
    ['an empty code', '   ', NEW_PINS[1]!, NEW_PINS[1]!, 'Vui lòng nhập mã xác nhận hợp lệ ', null],
    [
      'a new PIN of 7 characters',
      '123456',
      'Ngan-07',
      'Ngan-07',
      'Vui lòng nhập mã PIN hợp lệ!. Mã PIN mới phải từ 8 đến 12 ký tự!',
      '[ERROR] Mã pin nhập không hợp lệ! Mã PIN mới phải từ 8 đến 12 ký tự!',
    ],
    [
      'a new PIN of 13 characters',
      '123456',
      'Qua-dai-PIN13',
      'Qua-dai-PIN13',
      'Vui lòng nhập mã PIN hợp lệ!. Mã PIN mới phải từ 8 đến 12 ký tự!',
      '[ERROR] Mã pin nhập không hợp lệ! Mã PIN mới phải từ 8 đến 12 ký tự!',
    ],
    [
      'a repeated PIN of 7 characters',
      '123456',
      NEW_PINS[1]!,
      'Ngan-07',
      'Vui lòng xác nhận lại đúng mã pin bạn đã nhập!',
      '[ERROR] Vui lòng xác nhận lại đúng mã pin bạn đã nhập!',
    ],
    [
      'a 12-character PIN repeated as 8 other characters',
      '123456',
      'Dai-12-kytu!',
      'Khac-8kt',
      'mã PIN và nhập lại mã PIN không khớp!',
      '[ERROR] Mã PIN mới và má xác nhận không khớp!',
    ],
    [
      'a PIN repeated with the same length and one character other',
      '123456',
      'Cung-do-dai1',
      'Cung-do-dai2',
      'mã PIN và nhập lại mã PIN không khớp!',
      '[ERROR] Mã PIN mới và má xác nhận không khớp!',
    ],
  ])('refuses %s before asking the service', async (_case, code, newPin, confirmPin, toast, line) => {
    // Both typed values count as secrets, even the refused ones, so afterEach looks for them in
    // the log, the store, the console and the states. The set drops the double when they are
    // equal.
    for (const p of [newPin, confirmPin]) secrets.add(p);
    const module = new ModuleDouble({ delegate: real });
    const page = await open(module);
    await toCodeEntry(page);
    const before = page.logText();
    await page.dispatch(codeNext(code, newPin, confirmPin));
    const s = page.login();
    expect(s.view).toBe('unlock-code');
    expect(s.toastFail?.text).toBe(toast);
    if (line) expect(page.logText()).toContain(line);
    // Cuts off what was logged up to the code entry, so the search covers just what this one click
    // added.
    const added = page.logText().slice(before.length);
    expect(added).not.toContain('/token/unlock');
    expect(module.callsOf('initUsbToken')).toEqual([]);
  });
});

describe('the serial list and the e-mail choice', () => {
  it('does nothing without a certificate list text; lists a serial once; a broken text gives its one line', async () => {
    const page = await open();
    const text = page.key('certBase64')!;
    // With no certificate text in the store, the click leaves the login view where it is.
    page.services.store.remove('certBase64');
    await page.dispatch(forgotPin);
    expect(page.login().view).toBe('login');

    // The same certificate on two lines must give one entry, not two.
    page.services.store.set('certBase64', `${text}\n${text}`);
    await page.dispatch(forgotPin);
    expect(page.login().unlock.serials).toEqual([{ serial: certSerial, commonName: 'Công ty TNHH Minh An' }]);

    await page.dispatch(click('unlock-serials-back'));
    // A text that cannot be read as a certificate still opens the serial view, but with an empty
    // list and noSerials set. Next then has nothing to work on and asks for a serial.
    page.services.store.set('certBase64', 'MIIBkTCB+wIJAK' + 'A'.repeat(40));
    await page.dispatch(forgotPin);
    expect(page.login().unlock).toMatchObject({ serials: [], noSerials: true, chosenSerial: null });
    await page.dispatch(serialsNext);
    expect(page.login().toastFail?.text).toBe('Vui lòng chọn một serial');
    expect(page.login().view).toBe('unlock-serials');
  });

  it('a failure about a step does not stay beside the next one', async () => {
    const page = await open();
    await page.dispatch(forgotPin);
    await page.dispatch(serialsNext);
    expect(page.login().toastFail?.text).toBe('Vui lòng chọn một serial');
    await page.dispatch(chooseSerial(0));
    await page.dispatch(serialsNext);
    expect(page.login().view).toBe('unlock-emails');
    // The toast from the click without a choice was still in the state until now; reaching the
    // next view has to clear it.
    expect(page.login().toastFail).toBeNull();
  });

  it('goes back one view at a time without undoing the store, and rebuilds each list on entry', async () => {
    const page = await open();
    await toCodeEntry(page);
    await page.dispatch(click('unlock-code-back'));
    expect(page.login().view).toBe('unlock-emails');
    // Moves the choice away from the default 0, so that the 0 expected after re-entry proves a
    // reset and not an untouched value.
    await page.dispatch(chooseEmail(1));
    await page.dispatch(click('unlock-emails-back'));
    expect(page.login().view).toBe('unlock-serials');
    expect(page.key('cert-unlock-token')).toBe(certSerial);
    // Choosing again starts the e-mail choice afresh: the first tile is chosen.
    await page.dispatch(serialsNext);
    // Next was accepted without choosing a serial again, so going back from the e-mails keeps the
    // serial choice, while the e-mail choice falls from 1 to 0. Entering from the login view,
    // further down, clears the serial choice too.
    expect(page.login().unlock.chosenEmail).toBe(0);
    await page.dispatch(click('unlock-emails-back'));
    await page.dispatch(click('unlock-serials-back'));
    expect(page.login().view).toBe('login');
    await page.dispatch(forgotPin);
    expect(page.login().unlock.chosenSerial).toBeNull();
    // An event of a view that is not showing changes nothing.
    await page.dispatch(emailsNext);
    expect(page.login().view).toBe('unlock-serials');
  });

  it('Enter on an unlock view signs in with what the PIN field holds', async () => {
    const page = await open();
    await page.dispatch(forgotPin);
    // An empty PIN field gives the login form's error line while the serial view stays on show.
    await page.dispatch(enterKey(''));
    expect(page.login().view).toBe('unlock-serials');
    expect(page.login().form.errorLine).toBe('Vui lòng nhập mã PIN từ 8 -12 ký tự');
    expect(page.navigations).toEqual([]);
    // The PIN depends on which unlocks ran before: NEW_PINS[0] after the first test of the file,
    // or PIN when this test runs alone.
    await page.dispatch(enterKey(currentPin));
    expect(page.navigations).toEqual(['main']);
    real.logoutToken(BigInt(page.key('hSession') ?? '0'));
  });

  it('an e-mail choice without `info` asks for an e-mail, for the request and for "Gửi lại mã"', async () => {
    const page = await open();
    await toCodeEntry(page);
    // The tiles hold masked addresses, so the real one has to come from `info`. Without it neither
    // the resend nor a repeated request has an address, even though a tile is still chosen.
    page.services.store.remove('info');
    await page.dispatch(resend);
    expect(page.login().toastFail?.text).toBe('Bạn chưa chọn email');
    expect(page.logText()).toContain('[ERROR] Bạn chưa chọn email');
    await page.dispatch(click('unlock-code-back'));
    await page.dispatch(emailsNext);
    expect(page.login().toastFail?.text).toBe('Bạn chưa chọn email');
    expect(page.login().view).toBe('unlock-emails');
  });

  it('a serial the service does not know: its refusal in the toast, the answer kept as `info`', async () => {
    const page = await open();
    await page.dispatch(forgotPin);
    const s = page.login();
    // A serial of another CA, as the list would show it.
    page.services.store.set('cert-unlock-token', 'x');
    await page.dispatch(chooseSerial(0));
    // The state is replaced from outside because the list is built from the token's own
    // certificates and could not show this serial. The cast through unknown gets past the declared
    // type. `s` was taken before the serial was chosen, so chosenSerial is set to 0 again by hand.
    const state = page.page as unknown as { state: LoginViewState };
    state.state = {
      ...state.state,
      unlock: { ...s.unlock, serials: [{ serial: '0badc0de', commonName: '' }], chosenSerial: 0 },
    };
    await page.dispatch(serialsNext);
    expect(page.login().view).toBe('unlock-serials');
    expect(page.login().toastFail?.text).toBe('Không tìm thấy thông tin liên hệ cho serial đã gửi');
    expect(JSON.parse(page.key('info')!)).toMatchObject({ code: 404 });
    // The earlier value 'x' is overwritten although the service refused: the chosen serial is
    // stored whether or not its contacts are found.
    expect(page.key('cert-unlock-token')).toBe('0badc0de');
    expect(page.login().busy).toBe(false);
  });
});

describe('the flow’s token in the store', () => {
  it('a `currentSlot` that is not a number stops the unlock with the login view’s error line', async () => {
    const module = new ModuleDouble({ delegate: real });
    const page = await open(module);
    await toCodeEntry(page);
    page.services.store.set('currentSlot', 'abc');
    // Six digits and a valid PIN pass the form checks, so the bad slot value is what stops the
    // flow, before the service or the token is asked.
    await page.dispatch(codeNext('123456', NEW_PINS[1]!));
    const s = page.login();
    expect(s.view).toBe('unlock-code');
    expect(s.form.errorLine).toBe('currentSlot không hợp lệ');
    expect(page.logText()).not.toContain('/token/unlock?');
    expect(module.callsOf('initUsbToken')).toEqual([]);
    page.services.store.set('currentSlot', String(slot.slotId));
  });

  it('no token record for the current slot: the code request fails with its toast and line', async () => {
    const page = await open();
    await page.dispatch(forgotPin);
    await page.dispatch(chooseSerial(0));
    await page.dispatch(serialsNext);
    // currentSlot still names the slot, but the empty list has no record for it and so no token
    // serial to send. The request stops before it reaches the service.
    page.services.store.set('tokens', '[]');
    await page.dispatch(emailsNext);
    expect(page.login().view).toBe('unlock-emails');
    expect(page.login().toastFail?.text).toBe('Có lỗi trong quá trình tạo yêu cầu mở khóa');
    expect(page.logText()).toContain('[ERROR] Có lỗi trong quá trình tạo yêu cầu mở khóa');
    expect(page.logText()).not.toContain('/token/request-unlock?');
    expect(page.login().busy).toBe(false);
  });
});

describe('the token during the flow', () => {
  it('a token inserted mid-flow redraws the tiles; the flow goes on with the first token', async () => {
    const module = new ModuleDouble({ delegate: real });
    const page = await open(module);
    await toCodeEntry(page);
    const code = lastUnlockCode(sandbox, slot.serialNumber);
    // The second token exists only in the double, as a copy of the real record with another id,
    // label and serial. With notify off, the page hears nothing until the test fires the event
    // itself.
    module.insert(
      { ...slot, slotId: 900n, label: 'Token Khác', serialNumber: 'khac0001' },
      { notify: false },
    );
    page.fireTokenEvent();
    // Read without an await, so the page has to redraw its tiles within the event call itself.
    let s = page.login();
    expect(s.view).toBe('unlock-code');
    expect(s.tiles.filter((t) => t.visible).map((t) => t.name)).toEqual([LABEL, 'Token Khác']);
    expect(page.key('currentSlot')).toBe(String(slot.slotId));

    await page.dispatch(codeNext(code, NEW_PINS[1]!));
    s = page.login();
    expect(s.view).toBe('login');
    expect(toastTexts(page, 'toastSuccess').at(-1)).toBe('Mở khóa token thành công');
    currentPin = NEW_PINS[1]!;
    // Asks the real token directly, so the check does not rest on what the page reports.
    const login = real.loginToken([slot.slotId], currentPin);
    expect(login.success).toBe(true);
    real.logoutToken(login.hSession);
  });

  it('the last token pulled out mid-flow hides the token panel; plugged in again, the same view goes on', async () => {
    const newPin = 'Moi-PIN-0004';
    // This PIN is not in NEW_PINS, so it has to be added by hand for afterEach to look for it.
    secrets.add(newPin);
    const module = new ModuleDouble({ delegate: real });
    const page = await open(module);
    await toCodeEntry(page);
    const code = lastUnlockCode(sandbox, slot.serialNumber);
    module.remove(slot.slotId, { notify: false });
    page.fireTokenEvent();
    // Panel and view are separate parts of the state: the panel follows the token, while the view
    // keeps the place in the flow for its return.
    expect(page.login()).toMatchObject({ panel: 'no-token', view: 'unlock-code' });

    module.insert(slot.slotId, { notify: false });
    page.fireTokenEvent();
    expect(page.login()).toMatchObject({ panel: 'token', view: 'unlock-code' });
    expect(page.login().unlock.codeSerial).toBe(certSerial);
    await page.dispatch(codeNext(code, newPin));
    expect(page.login().view).toBe('login');
    expect(toastTexts(page, 'toastSuccess').at(-1)).toBe('Mở khóa token thành công');
    currentPin = newPin;
    const login = real.loginToken([slot.slotId], currentPin);
    expect(login.success).toBe(true);
    real.logoutToken(login.hSession);
  });

  it('a token pulled out between the code and the unlock: told, and the code is not spent', async () => {
    const module = new ModuleDouble({ delegate: real });
    const page = await open(module);
    await toCodeEntry(page);
    const code = lastUnlockCode(sandbox, slot.serialNumber);
    // Pulled out before its removal reached the page.
    module.remove(slot.slotId, { notify: false });
    // No token event was fired, so the page still shows the token and must find out by itself that
    // it is gone. It does so before calling the service, which is why the same code works below.
    await page.dispatch(codeNext(code, NEW_PINS[2]!));
    expect(page.login().view).toBe('unlock-code');
    expect(page.login().toastFail?.text).toBe('Không tìm thấy Token. Vui lòng kết nối Token với máy tính.');
    expect(page.logText()).not.toContain('/token/unlock?');
    expect(module.callsOf('initUsbToken')).toEqual([]);

    // Plugged in again, the same code still opens it.
    module.insert(slot.slotId, { notify: false });
    await page.dispatch(codeNext(code, NEW_PINS[2]!));
    // Covers every state since the page opened: the one failure is from the first attempt, and the
    // second added none.
    expect(toastTexts(page, 'toastFail')).toEqual([
      'Không tìm thấy Token. Vui lòng kết nối Token với máy tính.',
    ]);
    expect(toastTexts(page, 'toastSuccess').at(-1)).toBe('Mở khóa token thành công');
    currentPin = NEW_PINS[2]!;
  });

  it('a token that refuses the SO PIN: a plain toast, the code in the log, the code entry stays, certBase64 kept', async () => {
    const module = new ModuleDouble({ delegate: real });
    // The service holds another SO PIN for this token than the token has.
    sandbox.admin.registerToken({ tokenSerial: slot.serialNumber, soPin: 'so-sai-0000', customerId });
    secrets.add('so-sai-0000');
    try {
      const page = await open(module);
      await toCodeEntry(page);
      await page.dispatch(codeNext(lastUnlockCode(sandbox, slot.serialNumber), 'Sai-PIN-0099'));
      const s = page.login();
      expect(s.view).toBe('unlock-code');
      // the SO PIN came from the service, not from the user: nothing to retype, someone to call
      expect(s.toastFail?.text).toBe(
        'Mở khóa token thất bại: token không nhận mã SO PIN mà dịch vụ CA cấp. Vui lòng liên hệ hỗ trợ, token chưa bị thay đổi gì.',
      );
      // The log names the PKCS#11 result, while the toast keeps to plain words for the user.
      expect(page.logText()).toContain(
        '[ERROR] Mở khóa token thất bại: Mã SO PIN không đúng (CKR_PIN_INCORRECT)',
      );
      expect(page.key('certBase64')).toBeDefined();
      expect(real.loginToken([slot.slotId], 'Sai-PIN-0099').success).toBe(false);
      expect(s.busy).toBe(false);
    } finally {
      // Runs even when an expectation above fails, so the sandbox and the token agree on the SO
      // PIN again for whatever runs next.
      sandbox.admin.registerToken({ tokenSerial: slot.serialNumber, soPin: SO_PIN, customerId });
    }
  });
});
