/*
 * Covers the login page when there is no usable token: a listing that is empty, fails or is
 * malformed, and sign-ins tried without a token behind them. The base is a real SoftHSM2 library
 * with no tokens, wrapped in a double where a test has to count calls or replace the slot list.
 * Values put into the store before the page opens play the part of an earlier run, and the tests
 * check that a failed listing leaves them as they were.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { createSoftHsm, type SoftHsm } from '../helpers/softhsm.js';
import { enterKey, openLoginPage, READY_FORM, signInClick, type LoginHarness } from './login_helpers.js';

const PIN = '13572468';

let hsm: SoftHsm;
let empty: CryptokiExt;
let h: LoginHarness | undefined;

beforeAll(() => {
  hsm = createSoftHsm([]);
  empty = loadCryptokiExt(hsm.libraryPath);
});

afterAll(() => hsm?.cleanup());

// The search runs while the page is open and its result is checked after closing, so a leak does
// not keep the page from being closed.
afterEach(async () => {
  const leaks = h?.findSecrets([PIN]) ?? [];
  await h?.close();
  h = undefined;
  expect(leaks).toEqual([]);
});

/** A module whose slot list is the given text: answers that no sound token library gives. */
class SlotListAnswer extends ModuleDouble {
  constructor(private readonly text: string) {
    super({ delegate: empty });
  }

  override getUsbTokenSlots(onChange?: () => void): string {
    // The call still goes through the double, which hands on the callback; only the answer is
    // replaced.
    super.getUsbTokenSlots(onChange);
    return this.text;
  }
}

const base64 = (json: string) => Buffer.from(json, 'latin1').toString('base64');

/** Keys an earlier run left in the store; a failed listing must not touch them. */
const EARLIER = { currentSlot: '7', tokens: '[{"slotId":7}]', certBase64: 'TUlJ' };
/**
 * Returns a hook for openLoginPage, which runs it before opening the page, so the first listing
 * already finds these values.
 */
const seed =
  (values: Record<string, string>) =>
  (page: { services: { store: { set(k: string, v: string): void } } }) => {
    for (const [k, v] of Object.entries(values)) page.services.store.set(k, v);
  };

describe('no token', () => {
  // The modules are given as functions because the table is built while tests are collected,
  // before beforeAll assigns empty. A direct value would be undefined.
  it.each([
    ['no token is plugged in', () => empty, 'Dữ liệu không hợp lệ'],
    [
      'the token library cannot be loaded',
      () => loadCryptokiExt('/nonexistent/libvovuzi.so'),
      '/nonexistent/libvovuzi.so',
    ],
    [
      'the slot list is not Base64',
      () => new SlotListAnswer('không phải Base64!'),
      'Danh sách slot không phải chuỗi Base64 hợp lệ',
    ],
    [
      'the slot list is not a JSON array',
      () => new SlotListAnswer(base64('{"slotId":1,"label":"Token"}')),
      'Danh sách slot không phải một mảng',
    ],
    [
      'a slot record has no slot id',
      () => new SlotListAnswer(base64('[{"label":"Token lạ","isTokenLocked":false}]')),
      'Dữ liệu không hợp lệ',
    ],
    [
      'a slot record holds a record where a text belongs',
      () =>
        new SlotListAnswer(base64('[{"slotId":0,"label":"A","model":{"toString":1},"isTokenLocked":false}]')),
      'Dữ liệu không hợp lệ',
    ],
  ])('when %s: the no-token panel, the log line, and the store as it was', async (_case, module, reason) => {
    h = await openLoginPage(module(), { before: seed(EARLIER) });
    const s = h.login();
    expect(s.panel).toBe('no-token');
    // The token panel keeps waiting for a first listing that finds a token.
    expect(s).toMatchObject({ spinnerVisible: true, gridVisible: false });
    // The panel looks the same in each case, so the reason in the log is what tells the cases
    // apart.
    const line = h
      .logText()
      .split('\n')
      .find((l) => l.includes('[ERROR] Lỗi lấy thông tin slot: '));
    expect(line).toContain(reason);
    for (const [k, v] of Object.entries(EARLIER)) expect(h.key(k)).toBe(v);
  });
});

describe('signing in without a token', () => {
  it('asks for a token first when none was ever chosen, without a module call', async () => {
    // The double wraps the empty module only to record calls: the refusal has to come from the
    // page, before any PIN is handed to the library.
    const module = new ModuleDouble({ delegate: empty });
    h = await openLoginPage(module);
    await h.dispatch(enterKey(PIN));
    expect(h.login().form.errorLine).toBe('Vui lòng chọn token trước khi đăng nhập!');
    expect(module.callsOf('loginToken')).toEqual([]);
  });

  it('refuses a remembered slot that is not a number, without a module call', async () => {
    const module = new ModuleDouble({ delegate: empty });
    h = await openLoginPage(module, { before: seed({ currentSlot: 'abc' }) });
    await h.dispatch(signInClick(PIN));
    expect(h.login().form.errorLine).toBe('Slot không hợp lệ');
    expect(module.callsOf('loginToken')).toEqual([]);
  });

  it('says in words that a remembered slot’s token is gone, the code only in the log; the form stays Ready', async () => {
    // The remembered slot 7 is a valid number, unlike 'abc' above, so this sign-in does reach the
    // module. The library has no such slot and answers CKR_SLOT_ID_INVALID.
    h = await openLoginPage(empty, { before: seed(EARLIER) });
    await h.dispatch(signInClick(PIN));
    const s = h.login();
    // The log line keeps the module's words with the code; the screen says what to do.
    expect(h.logText()).toMatch(/\[ERROR\] Đăng nhập thất bại: .*"message":"[^"]*\(CKR_SLOT_ID_INVALID\)/);
    expect(s.form.errorLine).toBe('Không tìm thấy token. Vui lòng cắm lại token rồi thử lại.');
    expect(s.form).toMatchObject(READY_FORM);
    // A refusal for a missing token must leave no trace of a session, not even the 'false' that a
    // locked token leaves.
    expect(h.key('isLoggedIn')).toBeUndefined();
    expect(h.key('hSession')).toBeUndefined();
    expect(h.navigations).toEqual([]);
  });
});
