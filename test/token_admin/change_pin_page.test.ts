/*
 * Runs the change-PIN form of the main page against real SoftHSM2 tokens, from the entry checks to
 * the sign-out that follows a change. Tests sign in through a page harness, press the button with
 * three PIN entries, then read the marks, toasts, log, store and navigations. Some wrap the module
 * in a double that counts or stops calls, or takes the token out. Tokens are shared by the whole
 * run, so a test that changes a PIN must either own its token or put the old PIN back. After each
 * test the PINs it typed are searched for in what the page left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLoginPage } from '../../src/application_layer/events/login_events/login_page.js';
import { createMainPage } from '../../src/application_layer/events/main_events/main_page.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { LoginViewState } from '../../src/view_state/login_view.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, putKeyPairAndCertificate, readSlots, type SoftHsm } from '../helpers/softhsm.js';
import { signInClick } from '../login/login_helpers.js';
import { signInAndOpenMain } from '../main/main_fixture.js';
import {
  click,
  failText,
  main,
  recordConsole,
  secretsFound,
  successText,
  dismissStartToasts,
} from './admin_fixture.js';

/**
 * One PIN per token. FORM_PIN must still be valid whenever a test starts, because many tests sign
 * in with it; the tokens of the other two are each used by a single test, which leaves them with a
 * new PIN.
 */
const FORM_PIN = 'FormPin1234';
const SWAP_PIN = 'DoiMa12345';
const ROAD_PIN = 'MacDinh123';

let hsm: SoftHsm;
let module: CryptokiExt;
let formSlot: bigint;
let swapSlot: bigint;
let roadSlot: bigint;
/**
 * Filled by harness() and drained by afterEach, so a test need not close what it opened.
 */
const harnesses: PageHarness[] = [];
/** Every PIN a test of this file typed, looked for after each test. */
const typed = new Set<string>();
/**
 * Replaced by each harness() call, and afterEach stops and reads only the latest one, so a test
 * should build a single harness.
 */
let consoleRecord: ReturnType<typeof recordConsole>;
/** The signed-in keys as the store held them each time the login page was opened. */
const atLogin: Record<string, string | undefined>[] = [];
/**
 * A successful sign-out removes the first three; the text of hSession is still in the store when
 * the login page opens.
 */
const SIGNED_IN_KEYS = ['isLoggedIn', 'certBase64', 'currentSlot', 'hSession'];

// The parentheses are needed because a statement that starts with a brace would be read as a
// block, not as an assignment to the variables above. The slots are taken in the order of the
// token list.
beforeAll(() => {
  ({
    hsm,
    module,
    slots: [formSlot, swapSlot, roadSlot],
  } = openSoftHsm([
    { label: 'Token Form', pin: FORM_PIN, soPin: 'SoPin12345' },
    { label: 'Token Swap', pin: SWAP_PIN, soPin: 'SoPin12345' },
    { label: 'Token Road', pin: ROAD_PIN, soPin: 'SoPin12345' },
  ]));
  // Only this token gets a certificate; the last sign-in of its test expects exactly one group in
  // the certificate list.
  putKeyPairAndCertificate(module, { slotId: swapSlot, pin: SWAP_PIN });
});

afterEach(async () => {
  // A test that failed midway may have left the fake clock on, and the awaited closing below could
  // then wait for timers that nobody advances.
  vi.useRealTimers();
  // The optional call covers a test that failed before its first harness. The loop below then has
  // no harness to visit and does not touch the missing record.
  consoleRecord?.stop();
  // No PIN typed in the test reached the log, the store, a published state or the console.
  for (const h of harnesses) expect(secretsFound(h, consoleRecord.lines, [...typed])).toEqual([]);
  typed.clear();
  // Popping empties the shared array as it goes, so the next test starts without old harnesses.
  while (harnesses.length > 0) await harnesses.pop()!.close();
});
// hsm is still undefined if beforeAll failed before assigning it.
afterAll(() => hsm?.cleanup());

/**
 * Console recording starts before the page exists, so output from its creation is searched for
 * PINs too. Token events are wired only for a ModuleDouble, which is what lets a test fire them by
 * hand.
 */
async function harness(tokenModule: CryptokiExt): Promise<PageHarness> {
  consoleRecord = recordConsole();
  const h = await createPageHarness({
    tokenModule,
    pages: {
      login: (host, services) => {
        // The snapshot is taken before the login page is built, so it shows what the sign-out left
        // in the store and not what the login page does to it.
        atLogin.push(Object.fromEntries(SIGNED_IN_KEYS.map((k) => [k, services.store.get(k)])));
        return createLoginPage(host, services);
      },
      main: createMainPage,
    },
    wireTokenEvents: tokenModule instanceof ModuleDouble,
  });
  harnesses.push(h);
  return h;
}

/**
 * The PIN is noted before the sign-in, so the search after the test covers the sign-in as well.
 * The start toasts are dismissed so that a toast read later comes from the test's own press.
 */
async function signedIn(tokenModule: CryptokiExt, slot: bigint, pin: string): Promise<PageHarness> {
  const h = await harness(tokenModule);
  typed.add(pin);
  await signInAndOpenMain(h, tokenModule, slot, pin);
  await dismissStartToasts(h);
  return h;
}

/**
 * Entries shorter than 4 characters after trimming are not noted: an empty string is part of any
 * text and very short ones could match by chance. The promise is returned unawaited, because a
 * successful change settles only after its 2 s wait and the caller has to advance the fake clock
 * meanwhile.
 */
function pressChange(h: PageHarness, current: string, next: string, repeat: string): Promise<void> {
  for (const pin of [current, next, repeat]) if (pin.trim().length >= 4) typed.add(pin);
  return click(h, 'change-pin', { fields: { currentPin: current, newPin: next, repeatPin: repeat } });
}

const errors = (h: PageHarness) => main(h).changePin;
/**
 * toEqual treats a missing key like an undefined one, so a match with NONE also proves that no
 * currentTries text is shown.
 */
const NONE = { currentError: false, newError: false, repeatError: false };

describe('the form, before anything reaches the token', () => {
  const EMPTY = 'Vui lòng điền đầy đủ tất cả các trường.';
  const SAME = 'Mã PIN mới không được trùng mã PIN cũ!';
  // Each row gives the three entries, the expected marks and the expected toast. An empty field
  // ends the checks first: with the repetition empty it also differs from the new PIN, yet no mark
  // is expected. The other checks add up, so a short new PIN with another repetition marks two
  // fields. Entries that test a character are 10 long, within the 8 to 12 allowed, so only the
  // character can be the cause.
  it.each([
    ['all fields empty', ['', '', ''], NONE, EMPTY],
    ['the current PIN empty', ['', 'NewPin1234', 'NewPin1234'], NONE, EMPTY],
    ['the repetition empty', [FORM_PIN, 'NewPin1234', ''], NONE, EMPTY],
    ['a new PIN of 7 characters', [FORM_PIN, 'Abc1234', 'Abc1234'], { ...NONE, newError: true }, undefined],
    [
      'a new PIN of 13 characters',
      [FORM_PIN, 'Abcdefgh12345', 'Abcdefgh12345'],
      { ...NONE, newError: true },
      undefined,
    ],
    [
      'a blank in the new PIN',
      [FORM_PIN, 'Abcd 12345', 'Abcd 12345'],
      { ...NONE, newError: true },
      undefined,
    ],
    [
      'a diacritic in the new PIN',
      [FORM_PIN, 'Mậtkhẩu123', 'Mậtkhẩu123'],
      { ...NONE, newError: true },
      undefined,
    ],
    [
      'a sign other than @ # &',
      [FORM_PIN, 'Abcd!12345', 'Abcd!12345'],
      { ...NONE, newError: true },
      undefined,
    ],
    [
      'a different repetition',
      [FORM_PIN, 'NewPin1234', 'NewPin1235'],
      { ...NONE, repeatError: true },
      undefined,
    ],
    [
      'a short new PIN and a different repetition',
      [FORM_PIN, 'Abc12', 'Abc13'],
      { ...NONE, newError: true, repeatError: true },
      undefined,
    ],
    ['the new PIN equal to the current one', [FORM_PIN, FORM_PIN, FORM_PIN], NONE, SAME],
    [
      'a new PIN equal to the current one that breaks the rule',
      ['Abc 1234', 'Abc 1234', 'Abc 1234'],
      { ...NONE, newError: true },
      SAME,
    ],
  ] as const)('%s', async (_label, [current, next, repeat], expected, toast) => {
    // The sign-in goes through to the real token; only the PIN change is replaced below.
    const double = new ModuleDouble({ delegate: module });
    // A row that wrongly reached the token must fail alone: its change is stopped here, so the
    // token keeps the PIN the next rows sign in with.
    let reached = 0;
    double.changeUserPin = () => {
      reached += 1;
      return { success: false, message: 'chặn trong bài kiểm tra' };
    };
    const h = await signedIn(double, formSlot, FORM_PIN);
    await pressChange(h, current, next, repeat);
    expect(errors(h)).toEqual(expected);
    expect(failText(h)).toBe(toast);
    expect(successText(h)).toBeUndefined();
    // Checked apart from the marks, since a form could show the right marks and still have sent
    // the change.
    expect(reached).toBe(0);
    expect(h.navigations).toEqual([]);
  });

  // What the form shows when the token itself rejects the current PIN: one mark and a warning text
  // that the local checks never produce in the rows above.
  const REFUSED = {
    ...NONE,
    currentError: true,
    currentTries: 'Token ghi nhận đã có lần nhập sai mã PIN: nhập sai quá số lần cho phép token sẽ bị khóa.',
  };

  // The accepted edges: 8 and 12 characters, and a 10-character PIN with all three permitted
  // signs. The current PIN is deliberately wrong, so the token refuses and FORM_PIN stays valid
  // for the following tests.
  it.each([
    ['8 characters', 'Abcd1234'],
    ['12 characters', 'Abcdefgh1234'],
    ['the three signs', 'Ab@#&12345'],
  ])('accepts a new PIN of %s: the token judges the current PIN', async (_label, next) => {
    const double = new ModuleDouble({ delegate: module });
    const h = await signedIn(double, formSlot, FORM_PIN);
    await pressChange(h, 'KhongDung99', next, next);
    // One recorded call proves that the local rules let the new PIN through.
    expect(double.callsOf('changeUserPin')).toHaveLength(1);
    // The token's "Wrong Old PIN." marks the first field only, with what SoftHSM2's flags say
    // of the tries left; no toast.
    expect(errors(h)).toEqual(REFUSED);
    expect(main(h).toastFail).toBeNull();
    expect(h.logText()).toContain('[ERROR] Không thể đổi mã PIN: Wrong Old PIN.');
    expect(h.navigations).toEqual([]);
  });

  // Three presses on one page: two local marks, a refusal by the token, then an empty field. The
  // empty check marks nothing itself, so NONE at the end can only come from clearing the marks of
  // the second press.
  it('clears the earlier marks before the new checks run', async () => {
    const h = await signedIn(module, formSlot, FORM_PIN);
    await pressChange(h, 'KhongDung99', 'Abc12', 'Abc13');
    expect(errors(h)).toEqual({ ...NONE, newError: true, repeatError: true });
    await pressChange(h, 'KhongDung99', 'Abcd12345', 'Abcd12345');
    expect(errors(h)).toEqual(REFUSED);
    await pressChange(h, '', 'Abcd12345', 'Abcd12345');
    expect(errors(h)).toEqual(NONE);
    expect(failText(h)).toBe('Vui lòng điền đầy đủ tất cả các trường.');
  });
});

describe('refusals other than a wrong current PIN', () => {
  it('a token pulled out before the click: a clear failure toast, the log, no crash', async () => {
    const double = new ModuleDouble({ delegate: module });
    const h = await signedIn(double, formSlot, FORM_PIN);
    // Without the notification the page still believes the token is present and leaves the form
    // open.
    double.remove(formSlot, { notify: false });
    await pressChange(h, FORM_PIN, 'Abcd12345', 'Abcd12345');
    // Pulling the token out ended its session: said in words, the code kept for the log.
    expect(failText(h)).toBe(
      'Không thể đổi mã PIN: Phiên làm việc với token không còn hiệu lực. Vui lòng đăng nhập lại.',
    );
    expect(errors(h)).toEqual(NONE);
    expect(h.logText()).toContain(
      '[ERROR] Không thể đổi mã PIN: Phiên làm việc với token không còn hiệu lực (CKR_SESSION_HANDLE_INVALID)',
    );
    // The removal then reaches the page: back to the login screen.
    double.fireTokenEvent();
    // The event is handled asynchronously; the page name is meaningful only once that work has
    // settled.
    await h.settle();
    expect(h.pageName).toBe('login');
  });

  it.each([
    ['no session in the store', undefined, 'Không tìm thấy phiên đăng nhập'],
    ['a session that is no number', 'abc', 'Phiên đăng nhập không hợp lệ'],
  ])('%s', async (_label, stored, message) => {
    const h = await signedIn(module, formSlot, FORM_PIN);
    const hSession = h.services.store.get('hSession')!;
    if (stored === undefined) h.services.store.remove('hSession');
    else h.services.store.set('hSession', stored);
    // The current PIN is right and the new one fits the rule, so the refusal can only come from
    // the stored session.
    await pressChange(h, FORM_PIN, 'Abcd12345', 'Abcd12345');
    expect(failText(h)).toBe(`Không thể đổi mã PIN: ${message}`);
    expect(h.logText()).toContain(`[ERROR] Không thể đổi mã PIN: ${message}`);
    // The real handle goes back before afterEach closes the harness.
    h.services.store.set('hSession', hSession);
  });
});

describe('the feedback of one press', () => {
  it("an earlier press's failure does not stand beside the next press's answer", async () => {
    const double = new ModuleDouble({ delegate: module });
    double.changeUserPin = () => ({ success: false, message: 'chặn trong bài kiểm tra' });
    const h = await signedIn(double, formSlot, FORM_PIN);
    await pressChange(h, '', 'NewPin1234', 'NewPin1234');
    expect(failText(h)).toBe('Vui lòng điền đầy đủ tất cả các trường.');
    // A differing repetition gives a mark and no toast, so any toast found now would be the one of
    // the first press.
    await pressChange(h, FORM_PIN, 'NewPin1234', 'NewPin1235');
    expect(errors(h)).toEqual({ ...NONE, repeatError: true });
    expect(failText(h)).toBeUndefined();
  });
});

describe('a changed PIN', () => {
  it('toast, 2 s later the login screen; the token then opens with the new PIN only', async () => {
    const h = await signedIn(module, swapSlot, SWAP_PIN);
    const NEW = 'Moi@Pin#123';
    // Switched on only after the sign-in, which runs on the real clock.
    vi.useFakeTimers();
    // Not awaited here: the promise waits for the 2 s delay, which passes only when the test
    // advances the clock.
    const pressed = pressChange(h, SWAP_PIN, NEW, NEW);
    // Drops snapshots from earlier openings, so the single entry expected below belongs to this
    // sign-out.
    atLogin.length = 0;
    // 1900 ms is just short of the delay: the success toast is up, but the page has not moved and
    // the user is still signed in. The later 100 ms complete the 2000.
    await vi.advanceTimersByTimeAsync(1900);
    expect(successText(h)).toBe('Đổi mã PIN thành công');
    // the three fields are emptied at once, not left holding the PINs until the sign-out
    expect(h.fills).toEqual([
      { page: 'main', fields: { 'pin-current': '', 'pin-new': '', 'pin-repeat': '' } },
    ]);
    expect(h.navigations).toEqual([]);
    expect(h.services.store.get('isLoggedIn')).toBeDefined();
    // A second press during the wait sends nothing more.
    await pressChange(h, NEW, 'Khac12345', 'Khac12345');
    await vi.advanceTimersByTimeAsync(100);
    await pressed;
    vi.useRealTimers();
    await h.settle();
    expect(h.navigations).toEqual(['login']);
    // The logout succeeded: the signed-in keys were gone when the login screen came.
    expect(atLogin).toEqual([
      { isLoggedIn: undefined, certBase64: undefined, currentSlot: undefined, hSession: expect.any(String) },
    ]);
    expect(h.logText()).toMatch(/\[INFO\] Đổi mã PIN thành công\n/);

    // Through the login page: the old PIN is refused, the new one opens the token.
    expect(h.pageName).toBe('login');
    // A tile is addressed by its position in the slot list, not by its slot id.
    const tile = readSlots(module).findIndex((s) => s.slotId === swapSlot);
    await h.dispatch({ control: 'tile', kind: 'click', value: String(tile) });
    await h.dispatch(signInClick(SWAP_PIN));
    expect(h.pageName).toBe('login');
    expect(h.state<LoginViewState>().form.errorLine).not.toBe('');
    // Also proves that the second press was dropped: it gave the right current PIN, so had it been
    // sent the token would now have a third PIN.
    await h.dispatch(signInClick(NEW));
    await h.settle();
    expect(h.pageName).toBe('main');
    expect(main(h).certList.groups).toHaveLength(1);
  });

  it('a logout that fails after the change is logged and the login screen comes all the same', async () => {
    const double = new ModuleDouble({ delegate: module });
    const h = await signedIn(double, formSlot, FORM_PIN);
    const NEW = 'Tam12345678';
    vi.useFakeTimers();
    const pressed = pressChange(h, FORM_PIN, NEW, NEW);
    // Long enough for the change to reach the token and for the 2 s wait to begin, so the removal
    // hits the sign-out and not the change.
    await vi.advanceTimersByTimeAsync(10);
    // The token goes while the page waits; the page does not hear of it before the sign-out.
    double.remove(formSlot, { notify: false });
    await vi.advanceTimersByTimeAsync(2000);
    await pressed;
    vi.useRealTimers();
    await h.settle();
    expect(h.navigations).toEqual(['login']);
    expect(h.logText()).toMatch(/\[ERROR\] Lỗi đăng xuất: Phiên làm việc với token không còn hiệu lực/);
    // The success line is logged only when the sign-out works too; the test above expects it, here
    // it must be absent.
    expect(h.logText()).not.toMatch(/\[INFO\] Đổi mã PIN thành công/);
    // Put the delivery PIN back for the other tests.
    double.insert(formSlot, { notify: false });
    // Signing in with the new PIN shows that the token kept the change although the sign-out
    // failed.
    const back = module.loginToken([formSlot], NEW);
    // Without this step the tests that sign in with FORM_PIN would be refused if they ran
    // afterwards.
    expect(module.changeUserPin(back.hSession, NEW, FORM_PIN, FORM_PIN).success).toBe(true);
    module.logoutToken(back.hSession);
  });
});

describe('a token that must get a new PIN', () => {
  it('signs in onto the change-PIN view with its notice, changes the PIN, and then opens normally', async () => {
    // The double reports this slot as needing a new PIN, while the sign-in and the change run on
    // the real token.
    const double = new ModuleDouble({ delegate: module, pinChange: [roadSlot] });
    const h = await harness(double);
    // signedIn() is not used, because the login page is driven by hand here, so the PIN has to be
    // noted separately.
    typed.add(ROAD_PIN);
    await h.open(createLoginPage);
    const tile = readSlots(module).findIndex((s) => s.slotId === roadSlot);
    await h.dispatch({ control: 'tile', kind: 'click', value: String(tile) });
    await h.dispatch(signInClick(ROAD_PIN));
    await h.settle();
    expect(h.pageName).toBe('main');
    const serial = readSlots(module).find((s) => s.slotId === roadSlot)!.serialNumber;
    expect(main(h).currentView).toBe('m-content-change-pin');
    expect(main(h).defaultPinNotice).toEqual({ visible: true, serial });
    expect(main(h).tokenInfo.status).toBe('Cần đổi mã PIN');

    const NEW = 'Rieng&Tu2026';
    vi.useFakeTimers();
    const pressed = pressChange(h, ROAD_PIN, NEW, NEW);
    await vi.advanceTimersByTimeAsync(2000);
    await pressed;
    vi.useRealTimers();
    await h.settle();
    expect(h.pageName).toBe('login');
    // The last state of the main page had the notice hidden.
    const lastMain = h.published.filter((p) => p.page === 'main').at(-1)!.state as ReturnType<typeof main>;
    expect(lastMain.defaultPinNotice.visible).toBe(false);

    // The index found earlier still fits, as no token was inserted or removed since.
    await h.dispatch({ control: 'tile', kind: 'click', value: String(tile) });
    await h.dispatch(signInClick(NEW));
    await h.settle();
    expect(h.pageName).toBe('main');
    expect(main(h).currentView).toBe('m-content-cert-list');
    expect(main(h).defaultPinNotice.visible).toBe(false);
    expect(h.services.store.get('isRenewed')).toBeUndefined();
  });
});
