/*
 * Runs the login page against a software token and checks what it shows, stores and logs when a
 * sign-in is refused, succeeds or breaks down in the token module. One token serves all the tests;
 * open() puts a fresh ModuleDouble in front of the real module, so that a test can count the calls
 * or replace an answer. A test then dispatches window events and reads back the page state, the
 * store keys, the navigations and the log. The afterEach hook searches for leaked PINs, signs out
 * a session that the store still marks as signed in, and closes the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jsonWithHandleText } from '../../src/common/handle_json.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt, SlotRecord } from '../../src/cryptoki_ext/contract.js';
import { TOKEN_FAILURE_SENTENCE, TokenModuleError } from '../../src/cryptoki_ext/ck_errors.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { expectPlainVietnamese } from '../helpers/screen_words.js';
import { createSoftHsm, putKeyPairAndCertificate, readSlots, type SoftHsm } from '../helpers/softhsm.js';
import {
  enterKey,
  lastLoginState,
  openLoginPage,
  READY_FORM,
  signInClick,
  type LoginHarness,
} from './login_helpers.js';

// The right PIN has 12 characters, the wrong one 8: both bounds reach the token.
const PIN = 'Ovra-PIN-#12';
const WRONG_PIN = '87654321';
/**
 * Needed to create the token and then only searched for as a leak: no test here enters it.
 */
const SO_PIN = 'so-pin-9876';
/**
 * These letters take more than one byte in UTF-8, so the tile check also shows that the label
 * comes through the module unharmed.
 */
const LABEL = 'Chữ ký số Đông Á';

let hsm: SoftHsm;
let real: CryptokiExt;
let slot: SlotRecord;
let certText: string;
/**
 * Replaced by each open(), so the calls counted in a test are that test's own.
 */
let module: ModuleDouble;
let h: LoginHarness | undefined;

// The order matters: the library path comes from the created token, the slot from the loaded
// module, and the certificate must be on the token before its list text is read.
beforeAll(() => {
  hsm = createSoftHsm([{ label: LABEL, pin: PIN, soPin: SO_PIN }]);
  real = loadCryptokiExt(hsm.libraryPath);
  slot = readSlots(real)[0]!;
  putKeyPairAndCertificate(real, { slotId: slot.slotId, pin: PIN });
  certText = real.listCertificates(slot.slotId);
});

// The optional call covers a setup that failed before the token was created.
afterAll(() => hsm?.cleanup());

afterEach(async () => {
  // h is set only once the page has opened, so a test that failed earlier has nothing to search or
  // close.
  if (!h) return;
  // Whatever a test did, no PIN may be left in the log, the store or any state the window got.
  const leaks = h.findSecrets([PIN, WRONG_PIN, SO_PIN, 'abcdefg', 'abcdefghijklm']);
  // The handle has to be read before the page closes. Both it and the flag are required, because a
  // test that signs out by itself removes the flag and must not be signed out twice.
  const handle = h.key('hSession');
  if (h.key('isLoggedIn') === 'true' && handle) real.logoutToken(BigInt(handle));
  await h.close();
  h = undefined;
  // Checked last, so that a leak fails the test without leaving a page or a session behind for the
  // next one.
  expect(leaks).toEqual([]);
});

/**
 * Keeps the double and the page in the file's variables, where the tests and the afterEach hook
 * find them. A call goes to the real module unless the test replaces it on the double.
 */
async function open(): Promise<LoginHarness> {
  module = new ModuleDouble({ delegate: real });
  h = await openLoginPage(module);
  return h;
}

describe('the login page with one token', () => {
  it('shows the token in the first tile, chooses it and stores what the listing found', async () => {
    const page = await open();
    const s = page.login();
    expect(s).toMatchObject({ panel: 'token', view: 'login', spinnerVisible: false, gridVisible: true });
    // The grid has four tiles whatever the number of tokens: the three without one stay hidden,
    // with empty texts.
    expect(s.tiles).toEqual([
      { visible: true, name: LABEL, type: slot.slotDescription, checked: true },
      { visible: false, name: '', type: '', checked: false },
      { visible: false, name: '', type: '', checked: false },
      { visible: false, name: '', type: '', checked: false },
    ]);
    expect(s.form).toMatchObject({ ...READY_FORM, errorLine: '' });
    expect(page.key('currentSlot')).toBe(String(slot.slotId));
    // A slot id is a bigint, which plain JSON.stringify refuses with a TypeError, so the expected
    // text is built with the same helper.
    expect(page.key('tokens')).toBe(jsonWithHandleText([slot]));
    // Two empty texts would also be equal: this makes the next comparison prove that a certificate
    // was read.
    expect(certText).not.toBe('');
    expect(page.key('certBase64')).toBe(certText);
  });
});

describe('signing in', () => {
  // 7 and 13 lie one step outside the accepted 8 to 12; the ends themselves are tried by WRONG_PIN
  // and PIN further down.
  it.each([
    ['an empty field', ''],
    ['7 characters', 'abcdefg'],
    ['13 characters', 'abcdefghijklm'],
  ])('refuses %s without asking the token', async (_case, pin) => {
    const page = await open();
    await page.dispatch(signInClick(pin));
    await page.dispatch(enterKey(pin));
    expect(page.login().form.errorLine).toBe('Vui lòng nhập mã PIN từ 8 -12 ký tự');
    expect(module.callsOf('loginToken')).toEqual([]);
    expect(page.key('isLoggedIn')).toBeUndefined();
    expect(page.navigations).toEqual([]);
  });

  it('says in plain words that the PIN is wrong (the code stays in the log) and keeps the form and the store as they were', async () => {
    // Asked of the real module directly, so this try is missing from the double's calls and the
    // single loginToken expected below is the page's own.
    const refusal = real.loginToken([slot.slotId], WRONG_PIN);
    expect(refusal.success).toBe(false);
    const page = await open();
    const before = { slot: page.key('currentSlot'), certs: page.key('certBase64') };
    await page.dispatch(signInClick(WRONG_PIN));
    const s = page.login();
    // The double records the PIN as '***': the check shows one call for this slot, not which PIN
    // it carried.
    expect(module.callsOf('loginToken')).toEqual([{ op: 'loginToken', args: [[slot.slotId], '***'] }]);
    expect(s.form).toMatchObject(READY_FORM);
    expect(refusal.message).toBe('Mã PIN không đúng (CKR_PIN_INCORRECT)');
    expect(s.form.errorLine).toBe('Mã PIN không đúng. Vui lòng kiểm tra và nhập lại.');
    // SoftHSM2 flags CKF_USER_PIN_COUNT_LOW after a wrong PIN (it never locks): the warning shows.
    expect(s.form.pinWarning).toBe(
      'Token ghi nhận đã có lần nhập sai mã PIN: nhập sai quá số lần cho phép token sẽ bị khóa. Nếu không nhớ mã PIN, hãy chọn "Quên mã PIN Token?".',
    );
    // The revision stays at 0 after a refusal; a successful sign-in raises it to 1, as the next
    // test expects.
    expect(s.form.pinResetRevision).toBe(0);
    expect(page.key('isLoggedIn')).toBeUndefined();
    expect(page.key('hSession')).toBeUndefined();
    expect({ slot: page.key('currentSlot'), certs: page.key('certBase64') }).toEqual(before);
    expect(page.logText()).toContain(
      '[ERROR] Đăng nhập thất bại: {"ok":false,"message":"Mã PIN không đúng (CKR_PIN_INCORRECT)"',
    );
    expect(page.navigations).toEqual([]);
  });

  // The rows are built while tests are collected, before beforeAll runs. The events can stand here
  // because they need only the constant PIN, not the slot or the module.
  it.each([
    ['the button', signInClick(PIN)],
    ['Enter', enterKey(PIN)],
  ])(
    'with the right PIN by %s stores the session and puts the main page in the window',
    async (_how, event) => {
      const page = await open();
      page.services.store.set('isRenewed', '1'); // left by an earlier sign-in on another token
      await page.dispatch(event);

      expect(page.navigations).toEqual(['main']);
      const handle = page.key('hSession');
      // The handle is stored as decimal digits, which BigInt reads back without loss.
      expect(handle).toMatch(/^\d+$/);
      expect(page.key('isLoggedIn')).toBe('true');
      expect(page.key('currentSlot')).toBe(String(slot.slotId));
      expect(page.key('certBase64')).toBe(certText);
      expect(page.key('isRenewed')).toBeUndefined();
      // The session is really signed in: a signed-in operation on it succeeds.
      expect(real.logoutToken(BigInt(handle!)).success).toBe(true);
      // The session was ended just above; without the flag the afterEach hook does not sign it out
      // again.
      page.services.store.remove('isLoggedIn');

      const log = page.logText();
      expect(log).toContain(
        `[INFO] Đăng nhập thành công: {"ok":true,"message":"Đăng nhập thành công","data":{"hSession":${handle}`,
      );
      expect(log).toContain(`[INFO] Đăng nhập thành công trên slot  ${slot.slotId} ở hàm login()`);
      expect(log).toMatch(/\[INFO\] resultCheck\.data .*hSession/);
      // The main page is in the window by now, so the form comes from the last login state.
      const last = lastLoginState(page);
      expect(last.form).toMatchObject({ errorLine: '', pinResetRevision: 1 });
    },
  );
});

describe('a sign-in the token module fails', () => {
  // Each row makes its error in a function, called when the sign-in is tried. The first error
  // carries a ckr code and gets the sentence for that code; the second is an ordinary TypeError
  // and gets the general sentence. In both cases the original words may appear in the log only.
  it.each([
    [
      'a token pulled out during the call',
      () =>
        new TokenModuleError('Token đã bị rút ra (CKR_DEVICE_REMOVED) khi đăng nhập', {
          ckr: 'CKR_DEVICE_REMOVED',
        }),
      'Token đã bị rút ra. Vui lòng cắm lại token rồi thử lại.',
      'CKR_DEVICE_REMOVED',
    ],
    [
      'a fault in the binding',
      () => new TypeError("Cannot read properties of undefined (reading 'C_Login')"),
      TOKEN_FAILURE_SENTENCE,
      "Cannot read properties of undefined (reading 'C_Login')",
    ],
  ] as const)(
    "%s: a plain sentence in the error line, the module's words in the log",
    async (_what, error, line, logged) => {
      const page = await open();
      // Replaces the method on this test's double alone; the next open() builds a new one.
      module.loginToken = () => {
        throw error();
      };
      await page.dispatch(signInClick(PIN));
      expect(page.login().form.errorLine).toBe(line);
      expectPlainVietnamese(page.login().form.errorLine);
      expect(page.logText()).toContain('[ERROR] Đăng nhập thất bại: ');
      expect(page.logText()).toContain(logged);
      expect(page.navigations).toEqual([]);
    },
  );
});

describe('a token that reports its last try', () => {
  it.each([
    [
      'final-try',
      'Đây là lần nhập cuối cùng: sai thêm một lần nữa token sẽ bị khóa. Nếu không nhớ mã PIN, hãy chọn "Quên mã PIN Token?".',
    ],
    [
      'count-low',
      'Token ghi nhận đã có lần nhập sai mã PIN: nhập sai quá số lần cho phép token sẽ bị khóa. Nếu không nhớ mã PIN, hãy chọn "Quên mã PIN Token?".',
    ],
  ] as const)(
    '%s: the refused sign-in warns and points to the forgotten-PIN link',
    async (tries, warning) => {
      const page = await open();
      // SoftHSM2 never locks, so the state of a last try has to be scripted for this slot before
      // the wrong PIN goes in.
      module.reportPinTries(slot.slotId, tries);
      await page.dispatch(signInClick(WRONG_PIN));
      const form = page.login().form;
      expect(form).toMatchObject({
        ...READY_FORM,
        errorLine: 'Mã PIN không đúng. Vui lòng kiểm tra và nhập lại.',
      });
      expect(form.pinWarning).toBe(warning);
      // Choosing the token again, or signing in, clears the warning.
      await page.dispatch({ control: 'tile', kind: 'click', value: '0' });
      expect(page.login().form.pinWarning).toBe('');
    },
  );
});
