/*
 * Drives the main page through the page harness and checks its frame: the view it opens on, the
 * menu, toasts, sign-out, tokens coming and going, and a refresh that cannot read the token. It
 * also calls the use cases behind these directly. One SoftHSM with two tokens serves the whole
 * file, and just the first token holds a certificate. Each test builds its own harness, which is
 * closed after the test. Where a token must vanish, report a special state or have its calls
 * counted, a ModuleDouble is put in front of the real module. Login sessions live in the shared
 * module, so some tests close theirs by hand.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { jsonWithHandleText } from '../../src/common/handle_json.js';
import { createLoginPage } from '../../src/application_layer/events/login_events/login_page.js';
import { createMainPage } from '../../src/application_layer/events/main_events/main_page.js';
import { getCurrentSlotId } from '../../src/application_layer/usecase/main_usecase/current_slot.js';
import { loadTokens } from '../../src/application_layer/usecase/main_usecase/load_tokens.js';
import { Logout } from '../../src/application_layer/usecase/main_usecase/logout.js';
import type { MainContext } from '../../src/application_layer/usecase/main_usecase/main_ports.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt, SlotRecord } from '../../src/cryptoki_ext/contract.js';
import { createUsbTokenInfastructure } from '../../src/infastructure_layer/usbtoken_infastructure.js';
import type { LoginViewState } from '../../src/view_state/login_view.js';
import { MAIN_CONTROLS, MENU_LINKS, type MainViewState } from '../../src/view_state/main_view.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, putKeyPairAndCertificate, readSlots, type SoftHsm } from '../helpers/softhsm.js';
import { createTestCa, issueCertificate } from '../helpers/test_pki.js';
import { mainState, signInAndOpenMain } from './main_fixture.js';

const PIN_A = 'PinMot1234';
const PIN_B = 'PinHai1234';

/**
 * What the page's sign-out removes whether or not the token accepts the logout. `isLoggedIn` and
 * `currentSlot` are not listed, because they go only when the logout succeeds; the sign-out test
 * checks them separately.
 */
const SIGN_OUT_KEYS = [
  'certBase64',
  'cert-unlock-token',
  'maxCert',
  'new_cert',
  'info',
  'randomLabel',
  'selectedCertBase64',
  'username-active',
  'tokens',
  'hSession',
  'isRenewed',
  'active-cert-requestType',
];

let hsm: SoftHsm;
let module: CryptokiExt;
let slotA: bigint;
let slotB: bigint;
/**
 * Filled by `harness()` and emptied after each test, so a page is closed even when its test fails
 * halfway.
 */
const harnesses: PageHarness[] = [];

beforeAll(() => {
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({
    hsm,
    module,
    slots: [slotA, slotB],
  } = openSoftHsm([
    { label: 'Token Một', pin: PIN_A, soPin: 'SoPin12345' },
    { label: 'Token Hai', pin: PIN_B, soPin: 'SoPin12345' },
  ]));
  // Token B gets no certificate. The CN given here is the name the greeting shows, and the UID
  // without its `MST:` prefix is the tax code that heads the list's group.
  putKeyPairAndCertificate(module, {
    slotId: slotA,
    pin: PIN_A,
    subject: [
      ['CN', 'Đặng Thu Hà'],
      ['UID', 'MST:0109876543'],
    ],
  });
});

// Real timers come back first, because the toast test holds them and closing a page should not
// depend on a timer nobody advances any more.
afterEach(async () => {
  vi.useRealTimers();
  while (harnesses.length > 0) await harnesses.pop()!.close();
});

afterAll(() => hsm?.cleanup());

/**
 * With `withLogin` the login page is registered too, so a navigation to it really opens it;
 * otherwise tests just look at the recorded navigation. Token events are wired only for a
 * ModuleDouble, whose `insert` and `remove` raise them. With any other module a test has to call
 * `fireTokenEvent` itself.
 */
async function harness(tokenModule: CryptokiExt, withLogin = false): Promise<PageHarness> {
  const h = await createPageHarness({
    tokenModule,
    settings: {
      supportEmail: 'trogiup@test.vn',
      supportHotline: '1800 0000',
      supportWebsite: 'https://web.test.vn',
    },
    pages: withLogin ? { login: createLoginPage } : {},
    wireTokenEvents: tokenModule instanceof ModuleDouble,
  });
  harnesses.push(h);
  return h;
}

/**
 * Leaves the `value` property out altogether when none is given, rather than sending it as
 * undefined.
 */
const click = (h: PageHarness, control: string, value?: string) =>
  h.dispatch({ control, kind: 'click', ...(value === undefined ? {} : { value }) });

describe('opening the main screen', () => {
  it('opens on the certificate list with its group open and its entry marked, the footer from the settings', async () => {
    const h = await harness(module);
    await signInAndOpenMain(h, module, slotA, PIN_A);
    const state = mainState(h);
    expect(state.currentView).toBe('m-content-cert-list');
    expect(state.menu).toEqual({
      openGroup: 'group-cert',
      active: { entry: 'm-content-cert-list', mark: 'sub' },
    });
    expect(state.frame).toEqual({
      supportEmail: 'trogiup@test.vn',
      supportHotline: '1800 0000',
      supportWebsite: 'https://web.test.vn',
    });
    expect(state.greetingOwner).toBe('Đặng Thu Hà');
    expect(state.defaultPinNotice.visible).toBe(false);
    expect(h.findSecrets([PIN_A])).toEqual([]);
  });

  it('a token that still has its delivery PIN opens on the change-PIN view, its group left closed', async () => {
    // The double reports slot A as still needing a PIN change and leaves the rest to the real
    // module, so the real token need not be in that state. Sign-in records this as `isRenewed`,
    // which the page reads when it opens.
    const double = new ModuleDouble({ delegate: module, pinChange: [slotA] });
    const h = await harness(double);
    await signInAndOpenMain(h, double, slotA, PIN_A);
    expect(h.services.store.get('isRenewed')).toBe('1');
    const state = mainState(h);
    const serial = readSlots(module).find((s) => s.slotId === slotA)!.serialNumber;
    expect(state.currentView).toBe('m-content-change-pin');
    expect(state.menu).toEqual({
      openGroup: 'group-cert',
      active: { entry: 'm-content-change-pin', mark: 'sub' },
    });
    expect(state.defaultPinNotice).toEqual({ visible: true, serial });
    // The list is built all the same, behind the change-PIN view.
    expect(state.certList.groups.map((g) => g.taxCode)).toEqual(['0109876543']);
  });

  // The store is filled by hand instead of by a sign-in: the current slot is A, but the one stored
  // token record belongs to B. The flag alone must therefore neither switch the view nor show the
  // notice, which would have no serial number to name.
  it('isRenewed without a stored token record for the slot stays on the list', async () => {
    const h = await harness(module);
    const store = h.services.store;
    store.set('currentSlot', String(slotA));
    // Slot ids are bigints, on which plain `JSON.stringify` throws, hence the helper that writes
    // handles as text.
    store.set('tokens', jsonWithHandleText([{ slotId: slotB, serialNumber: 'other' }]));
    store.set('isRenewed', '1');
    await h.open(createMainPage, 'main');
    expect(mainState(h).currentView).toBe('m-content-cert-list');
    expect(mainState(h).defaultPinNotice.visible).toBe(false);
  });
});

describe('the menu', () => {
  it('marks sub-entries and main entries, one at a time, and switches the view', async () => {
    const h = await harness(module);
    await signInAndOpenMain(h, module, slotA, PIN_A);
    // The steps run on one page, each from the state the one before left behind, so their order
    // matters. Moving or removing a step means changing the expected menus below at the same
    // index.
    const steps: [string, string, Partial<MainViewState>][] = [
      [MAIN_CONTROLS.menuGroup, 'group-token', { currentView: 'm-content-cert-list' }],
      [MAIN_CONTROLS.menuEntry, 'm-content-token-info', { currentView: 'm-content-token-info' }],
      [MAIN_CONTROLS.menuEntry, 'm-content-notification', { currentView: 'm-content-notification' }],
      [MAIN_CONTROLS.menuEntry, 'm-diagnosis-token', { currentView: 'm-diagnosis-token' }],
      [MAIN_CONTROLS.menuGroup, 'group-token', { currentView: 'm-diagnosis-token' }],
      [MAIN_CONTROLS.menuEntry, 'm-info', { currentView: 'm-info' }],
      [MAIN_CONTROLS.menuEntry, 'no-such-entry', { currentView: 'm-info' }],
      [MAIN_CONTROLS.menuGroup, 'group-guide', { currentView: 'm-info' }],
      [MAIN_CONTROLS.menuEntry, 'm-content-guide-cts', { currentView: 'm-content-guide-cts' }],
      [MAIN_CONTROLS.menuEntry, 'm-content-guide-cts-type', { currentView: 'm-content-guide-cts-type' }],
      [MAIN_CONTROLS.menuEntry, 'm-content-guide-sign-token', { currentView: 'm-content-guide-sign-token' }],
      [MAIN_CONTROLS.menuGroup, 'group-cert', { currentView: 'm-content-guide-sign-token' }],
      [MAIN_CONTROLS.menuEntry, 'm-content-notification', { currentView: 'm-content-notification' }],
    ];
    const menus = [];
    for (const [control, value, expected] of steps) {
      await click(h, control, value);
      expect(mainState(h)).toMatchObject(expected);
      menus.push(mainState(h).menu);
    }
    // Clicking a closed group opens it in place of the open one, as in the first row (group-cert
    // to group-token). Clicking the open group closes it, which gives the null in the fifth row.
    // Clicking an entry moves the mark and leaves the open group as it is, and the unknown entry
    // in the seventh row changes nothing.
    expect(menus).toEqual([
      { openGroup: 'group-token', active: { entry: 'm-content-cert-list', mark: 'sub' } },
      { openGroup: 'group-token', active: { entry: 'm-content-token-info', mark: 'sub' } },
      { openGroup: 'group-token', active: { entry: 'm-content-notification', mark: 'main' } },
      { openGroup: 'group-token', active: { entry: 'm-diagnosis-token', mark: 'sub' } },
      { openGroup: null, active: { entry: 'm-diagnosis-token', mark: 'sub' } },
      { openGroup: null, active: { entry: 'm-info', mark: 'main' } },
      { openGroup: null, active: { entry: 'm-info', mark: 'main' } },
      { openGroup: 'group-guide', active: { entry: 'm-info', mark: 'main' } },
      { openGroup: 'group-guide', active: { entry: 'm-content-guide-cts', mark: 'sub' } },
      { openGroup: 'group-guide', active: { entry: 'm-content-guide-cts-type', mark: 'sub' } },
      { openGroup: 'group-guide', active: { entry: 'm-content-guide-sign-token', mark: 'sub' } },
      { openGroup: 'group-cert', active: { entry: 'm-content-guide-sign-token', mark: 'sub' } },
      { openGroup: 'group-cert', active: { entry: 'm-content-notification', mark: 'main' } },
    ]);
  });

  it('reaches every view of the menu and keeps the list as it was drawn', async () => {
    const h = await harness(module);
    await signInAndOpenMain(h, module, slotA, PIN_A);
    // Taken before the tour through the views and compared by value at its end, so a view that
    // altered or emptied the rows on the way would show up.
    const list = mainState(h).certList;
    for (const link of MENU_LINKS) {
      await click(h, MAIN_CONTROLS.menuEntry, link.id);
      expect(mainState(h).currentView).toBe(link.target);
    }
    await click(h, MAIN_CONTROLS.menuEntry, 'm-content-cert-list');
    expect(mainState(h).certList).toEqual(list);
  });

  it('a row opens the detail view without changing the menu marks', async () => {
    const h = await harness(module);
    await signInAndOpenMain(h, module, slotA, PIN_A);
    // The row is addressed by its serial text, not by its position. The detail view has no mark of
    // its own here, so the mark stays on the list the user came from.
    const row = mainState(h).certList.groups[0]!.rows[0]!;
    await click(h, MAIN_CONTROLS.certOpen, row.serialText);
    expect(mainState(h).currentView).toBe('m-content-cert-detail');
    expect(mainState(h).menu.active).toEqual({ entry: 'm-content-cert-list', mark: 'sub' });
  });

  it('a toast goes by itself after 5 seconds, or at once by its close button', async () => {
    // Held before the page exists, so that the toast's timer is one the test can step: still there
    // at 4999 ms, gone at 5000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const h = await harness(module);
    await signInAndOpenMain(h, module, slotA, PIN_A);
    await click(h, MAIN_CONTROLS.certRefresh);
    expect(mainState(h).toastSuccess?.text).toBe('Đã làm mới danh sách chứng thư số!');
    await vi.advanceTimersByTimeAsync(4999);
    expect(mainState(h).toastSuccess).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(mainState(h).toastSuccess).toBeNull();

    // No time is advanced after this second refresh, so the toast can disappear only through the
    // close event.
    await click(h, MAIN_CONTROLS.certRefresh);
    await h.dispatch({ control: MAIN_CONTROLS.toastSuccess, kind: 'close' });
    expect(mainState(h).toastSuccess).toBeNull();
  });
});

describe('sign-out', () => {
  // The words that complete the test title, a change made to the store after sign-in, and whether
  // the logout is expected to reach the token and succeed.
  type Case = [string, (store: PageHarness['services']['store']) => void, boolean];
  // The last case differs from the third in that `4000000000` is a well-formed number: it gets
  // past parsing, and the refusal has to come from the token itself.
  const cases: Case[] = [
    ['the token closes the session', () => undefined, true],
    ['no session is stored', (store) => store.remove('hSession'), false],
    ['the stored session is not a number', (store) => store.set('hSession', 'abc'), false],
    ['the token refuses the stale session', (store) => store.set('hSession', '4000000000'), false],
  ];

  it.each(cases)(
    'removes the twelve keys and shows the login page when %s',
    async (_name, prepare, loggedOut) => {
      const h = await harness(module);
      await signInAndOpenMain(h, module, slotA, PIN_A);
      const store = h.services.store;
      // Fills only the keys that sign-in left unset, so the real session handle survives.
      // Afterwards all twelve keys have a value, without which their absence at the end would
      // prove nothing.
      for (const key of SIGN_OUT_KEYS) if (store.get(key) === undefined) store.set(key, `value of ${key}`);
      // These two keys are not part of the sign-out and must come through it unchanged.
      store.set('certTaxId', '0109876543');
      store.set('customerId', 'KH-1');
      // Saved before `prepare` runs, which may remove or overwrite the stored handle; the cleanup
      // at the end needs the real one.
      const hSession = store.get('hSession')!;
      prepare(store);

      await click(h, MAIN_CONTROLS.signOut);

      expect(h.navigations).toEqual(['login']);
      expect(SIGN_OUT_KEYS.filter((k) => store.get(k) !== undefined)).toEqual([]);
      expect(store.get('certTaxId')).toBe('0109876543');
      expect(store.get('customerId')).toBe('KH-1');
      // A logout that went through also drops the signed-in keys; one that failed leaves them.
      expect(store.get('isLoggedIn')).toBe(loggedOut ? undefined : 'true');
      expect(store.get('currentSlot')).toBe(loggedOut ? undefined : String(slotA));
      // In the failing cases the token never received its real handle, so that session is still
      // open. It is closed here because the following tests sign in to the same token.
      if (!loggedOut) module.logoutToken(BigInt(hSession));
    },
  );
});

describe('Logout', () => {
  // Builds the use cases' context over the harness's store and log with the real module; a test
  // that has to count calls replaces `token` with one made from a double.
  const context = (h: PageHarness): MainContext => ({
    store: h.services.store,
    log: h.services.loadLog(),
    token: createUsbTokenInfastructure(module),
  });

  // A missing session and an unreadable one get different messages. In both cases the function
  // must return before any `logoutToken` call, which the double's call record shows.
  it.each([
    ['absent', undefined, 'Không tìm thấy phiên đăng nhập'],
    ['not a number', 'mười', 'Phiên đăng nhập không hợp lệ'],
  ])('answers not ok when the session is %s, without asking the token', async (_name, value, message) => {
    const double = new ModuleDouble({ delegate: module });
    const h = await harness(double);
    if (value !== undefined) h.services.store.set('hSession', value);
    const ctx = { ...context(h), token: createUsbTokenInfastructure(double) };
    expect(Logout(ctx)).toEqual({ ok: false, message, data: null });
    expect(double.callsOf('logoutToken')).toEqual([]);
  });

  it('closes a real session and removes isLoggedIn, currentSlot and certBase64 but not hSession', async () => {
    const h = await harness(module);
    // Logs in directly on the module, so the store holds just the four keys written here. The
    // handle is stored as text, the form in which the page's own sign-in leaves it.
    const login = module.loginToken([slotA], PIN_A);
    const store = h.services.store;
    store.set('hSession', String(login.hSession));
    store.set('isLoggedIn', 'true');
    store.set('currentSlot', String(slotA));
    store.set('certBase64', login.certBase64);
    const result = Logout(context(h));
    expect(result).toMatchObject({ ok: true, message: 'Đăng xuất thành công' });
    expect(['isLoggedIn', 'currentSlot', 'certBase64'].map((k) => store.get(k))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // `Logout` leaves the handle in place; it is the page's sign-out that clears it along with the
    // other keys. That is also why the second call below can send the same handle again.
    expect(store.get('hSession')).toBe(String(login.hSession));
    // The same handle a second time: the token's own refusal.
    const again = Logout(context(h));
    expect(again.ok).toBe(false);
    // The wording comes from the token's refusal, so the test asks only that there is some
    // message.
    expect(again.message).not.toBe('');
  });
});

describe('token insertion and removal', () => {
  it('the signed-in token pulled out: the four keys gone, no logout sent, the login page asked for', async () => {
    const double = new ModuleDouble({ delegate: module });
    const h = await harness(double);
    await signInAndOpenMain(h, double, slotA, PIN_A);
    const store = h.services.store;
    // Counted after the sign-in, so the comparison covers just what the removal causes.
    const logoutsBefore = double.callsOf('logoutToken').length;

    // The removal raises the token event by itself; `settle` then lets the page finish handling it
    // before the store and the log are read.
    double.remove(slotA);
    await h.settle();

    expect(h.navigations).toEqual(['login']);
    expect(['hSession', 'isLoggedIn', 'certBase64', 'currentSlot'].map((k) => store.get(k))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // There is no token left to log out from. The warning checked below shows that the logout step
    // ran but found the session key already removed, so it sent nothing.
    expect(double.callsOf('logoutToken').length).toBe(logoutsBefore);
    const log = h.logText();
    expect(log.match(/\[INFO\] Remove USB token/g)).toHaveLength(2);
    expect(log).toContain('[WARN] No hSession to logout');
    // Put back without an event, so that this cleanup sets off no further handling in the page.
    double.insert(slotA, { notify: false });
  });

  it('the login page that follows lists the token still attached, without a message', async () => {
    const double = new ModuleDouble({ delegate: module });
    const h = await harness(double, true);
    await signInAndOpenMain(h, double, slotA, PIN_A);

    double.remove(slotA);
    await h.settle();

    expect(h.pageName).toBe('login');
    const login = h.state<LoginViewState>();
    expect(login.tiles.filter((t) => t.visible).map((t) => t.name)).toEqual(['Token Hai']);
    expect(login.toastFail).toBeNull();
    // The login page has moved the current slot from the removed token to the one that remains.
    expect(h.services.store.get('currentSlot')).toBe(String(slotB));
    double.insert(slotA, { notify: false });
  });

  it.each<[string, boolean, (d: ModuleDouble) => void]>([
    ['another token is inserted', true, (d) => d.insert(slotB)],
    ['another token is pulled out', false, (d) => d.remove(slotB)],
  ])('nothing visible changes when %s', async (_name, startsPulledOut, act) => {
    // For the insertion case slot B is hidden from the start, so that inserting it is a real
    // change; for the removal case it is visible at first.
    const double = new ModuleDouble({ delegate: module, hidden: startsPulledOut ? [slotB] : [] });
    const h = await harness(double);
    await signInAndOpenMain(h, double, slotA, PIN_A);
    const before = mainState(h);
    // An unchanged number of published states is stricter than an equal state: it shows that the
    // page did not even publish the same state again.
    const publishedBefore = h.published.length;

    act(double);
    await h.settle();

    expect(h.navigations).toEqual([]);
    expect(mainState(h)).toEqual(before);
    expect(h.published.length).toBe(publishedBefore);
    expect(h.services.store.get('currentSlot')).toBe(String(slotA));
    // The dot does not match a line break, so the two messages must stand on consecutive lines.
    // They are the same for an insertion and a removal: either event makes the page look whether
    // its own token is still there.
    expect(h.logText()).toMatch(/\[INFO\] Remove USB token\n.*\[INFO\] USB token still in slot/);
    double.insert(slotB, { notify: false });
    // Nothing signed out in this test, so the real session on slot A is closed by hand.
    module.logoutToken(BigInt(h.services.store.get('hSession') ?? '0'));
  });

  // Slot id 0 is valid, yet 0 and 0n are falsy in JavaScript. A plain truthiness test on the id
  // would take this token for a missing one and sign the user out.
  it('a token signed in from slot 0 stays signed in while others come and go', async () => {
    const token = (slotId: bigint, label: string): SlotRecord => ({
      slotId,
      label,
      serialNumber: `SN${slotId}`,
      manufacturer: 'Test',
      model: 'Fake',
      slotDescription: 'Fake slot',
      isTokenLocked: false,
    });
    // There is no delegate here: the double knows only the records given to it, and the session
    // handle stored below was never issued by a token.
    const double = new ModuleDouble({ fakeTokens: [token(0n, 'Zero')] });
    const h = await harness(double);
    const store = h.services.store;
    store.set('currentSlot', '0');
    store.set('hSession', '7');
    store.set('isLoggedIn', 'true');
    await h.open(createMainPage, 'main');

    double.insert(token(5n, 'Five'));
    double.remove(5n);
    await h.settle();

    expect(h.navigations).toEqual([]);
    expect(store.get('currentSlot')).toBe('0');
    expect(store.get('hSession')).toBe('7');
  });

  it('a slot list that cannot be read counts as the token gone', async () => {
    // Loading from a path that does not exist gives back a module object all the same; the failure
    // shows only when the slots are read.
    const broken = loadCryptokiExt('/nonexistent/libpkcs11-missing.so');
    const h = await harness(broken);
    const store = h.services.store;
    store.set('currentSlot', String(slotA));
    store.set('hSession', '7');
    await h.open(createMainPage, 'main');
    const ctx = { store, log: h.services.loadLog(), token: createUsbTokenInfastructure(broken) };
    // A stored `currentSlot` is not enough: when the slot list cannot be read, the answer is null.
    expect(getCurrentSlotId(ctx)).toBeNull();
    // Fired by hand, because `harness()` wires token events only for a ModuleDouble.
    h.fireTokenEvent();
    await h.settle();
    expect(h.navigations).toEqual(['login']);
    expect(store.get('currentSlot')).toBeUndefined();
  });
});

describe('a refresh whose token read fails', () => {
  it('keeps the stored list and rebuilds from it; a latest certificate without CN leaves the greeting', async () => {
    const double = new ModuleDouble({ delegate: module });
    const h = await harness(double);
    await signInAndOpenMain(h, double, slotA, PIN_A);
    expect(mainState(h).greetingOwner).toBe('Đặng Thu Hà');

    const ca = createTestCa(hsm.dir);
    // A public key is all the certificate needs, as it is only placed in the stored list and never
    // put on the token.
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const noCn = issueCertificate(ca, pem, {
      subject: [
        ['O', 'Công ty Không Tên'],
        ['UID', 'MST:0111111111'],
      ],
      notAfter: new Date(Date.now() + 5000 * 86_400_000),
    });
    // The list is base64 text with one certificate per line, so the new one goes in front of what
    // sign-in stored. With 5000 days to run it becomes the latest one, as the `maxCert` check at
    // the end confirms.
    const stored = `${noCn.der.toString('base64')}\n${h.services.store.get('certBase64')}`;
    h.services.store.set('certBase64', stored);
    // Removed without an event: a notified removal would send the page to login before the refresh
    // could meet the failing read.
    double.remove(slotA, { notify: false });

    await click(h, MAIN_CONTROLS.certRefresh);

    const state = mainState(h);
    // The success message is left out when the token could not be read.
    expect(state.toastSuccess).toBeNull();
    expect(h.services.store.get('certBase64')).toBe(stored);
    expect(state.certList.groups.map((g) => [g.taxCode, g.rows.map((r) => r.subjectName)])).toEqual([
      ['0111111111', ['N/A']],
      ['0109876543', ['Đặng Thu Hà']],
    ]);
    // The latest certificate has no CN, so the greeting keeps the name it had, while the contact
    // data already takes its tax code from that certificate.
    expect(state.greetingOwner).toBe('Đặng Thu Hà');
    expect(state.contactCompany).toEqual({ companyName: '', companyTaxCode: '0111111111' });
    // The key look-up failed with the token: no key block.
    expect(state.certList.unmatchedKeys).toBeNull();
    expect(JSON.parse(h.services.store.get('maxCert')!).serial).toBe(noCn.serialHex);
    double.insert(slotA, { notify: false });
  });
});

describe('loadTokens', () => {
  it('renames the stored token of that slot only, and does nothing without a label', async () => {
    const h = await harness(module);
    const store = h.services.store;
    // As the listing stores them: slot ids as decimal text.
    const tokens = readSlots(module).map((t) => ({ ...t, slotId: String(t.slotId) }));
    store.set('tokens', JSON.stringify(tokens));
    const ctx = { store, log: h.services.loadLog(), token: createUsbTokenInfastructure(module) };

    // An undefined label and an empty one must both leave the stored text exactly as it was, hence
    // the comparison with the whole string rather than with parsed records.
    loadTokens(ctx, undefined, String(slotA));
    loadTokens(ctx, '', String(slotA));
    expect(store.get('tokens')).toBe(JSON.stringify(tokens));

    loadTokens(ctx, 'Tên mới', String(slotB));
    const after = JSON.parse(store.get('tokens')!) as typeof tokens;
    // Compares every stored token in order, so a rename that also hit slot A, or that dropped or
    // moved a record, would fail here. The check after it covers the other fields of the renamed
    // token.
    expect(after.map((t) => [t.slotId, t.label])).toEqual(
      tokens.map((t) => [t.slotId, t.slotId === String(slotB) ? 'Tên mới' : t.label]),
    );
    expect(after.find((t) => t.slotId === String(slotB))).toEqual({
      ...tokens.find((t) => t.slotId === String(slotB)),
      label: 'Tên mới',
    });
  });
});
