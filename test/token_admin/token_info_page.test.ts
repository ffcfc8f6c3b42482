/*
 * Checks the token information view and the renaming of a token, on a page harness signed in to a
 * SoftHSM token. Expected values are read from the same library through a separate PKCS#11 handle,
 * so the view is not compared with its own source. Tests that count calls, need a renamable token
 * or pull the token out wrap the real module in a ModuleDouble. Renames are followed from the
 * typed name through the toast, the call to the token, the stored token list and the log to the
 * fields read back.
 */
import pkcs11js from 'pkcs11js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLoginPage } from '../../src/application_layer/events/login_events/login_page.js';
import { createMainPage } from '../../src/application_layer/events/main_events/main_page.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { LoginViewState } from '../../src/view_state/login_view.js';
import { MAIN_CONTROLS } from '../../src/view_state/main_view.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, readSlots, type SoftHsm } from '../helpers/softhsm.js';
import { signInAndOpenMain } from '../main/main_fixture.js';
import { click, failText, main, successText, dismissStartToasts } from './admin_fixture.js';

const PIN = 'Thongtin123';
/**
 * The label given to the token when it is opened and also the key by which tokenInfoByPkcs11 finds
 * its slot, so both must stay the same text.
 */
const LABEL = 'Token Thong Tin';
const RENAME = 'token-rename';
const rename = (h: PageHarness, name: string) => click(h, RENAME, { fields: { tokenName: name } });

let hsm: SoftHsm;
let module: CryptokiExt;
let slot: bigint;
const harnesses: PageHarness[] = [];

beforeAll(() => {
  ({
    hsm,
    module,
    slots: [slot],
  } = openSoftHsm([{ label: LABEL, pin: PIN, soPin: 'SoPin12345' }]));
});
afterEach(async () => {
  while (harnesses.length > 0) await harnesses.pop()!.close();
});
afterAll(() => hsm?.cleanup());

/**
 * tokenModule may be the real module or a double around it; the same object serves the page and
 * the sign-in. withLogin registers the login page beside the main page, which the test that signs
 * out needs in order to land there.
 */
async function signedIn(tokenModule: CryptokiExt = module, withLogin = false): Promise<PageHarness> {
  const h = await createPageHarness({
    tokenModule,
    pages: withLogin ? { login: createLoginPage, main: createMainPage } : {},
  });
  harnesses.push(h);
  await signInAndOpenMain(h, tokenModule, slot, PIN);
  await dismissStartToasts(h);
  return h;
}

/** The token's own information, read with a handle of our own on the library. */
function tokenInfoByPkcs11() {
  // C_Finalize is deliberately absent from this function: the library's state belongs to the
  // process, so finalising it here would also end it for the module under test.
  const p = new pkcs11js.PKCS11();
  p.load(hsm.libraryPath);
  try {
    p.C_Initialize();
  } catch {
    // the module in this process has initialised the library already
  }
  // PKCS#11 pads its text fields with blanks to a fixed length, so the label is trimmed before it
  // is compared, and so are the serial number and model below. The argument true limits the list
  // to slots that hold a token.
  const s = p.C_GetSlotList(true).find((x) => p.C_GetTokenInfo(x).label.trim() === LABEL)!;
  const t = p.C_GetTokenInfo(s);
  return {
    serialNumber: t.serialNumber.trim(),
    tokenType: t.model.trim(),
    version: `${t.firmwareVersion.major}.${t.firmwareVersion.minor}`,
  };
}

describe('token information', () => {
  it('shows the five fields read as the screen opens, and the name field takes the name once', async () => {
    const h = await signedIn();
    expect(main(h).tokenInfo).toEqual({
      tokenName: LABEL,
      ...tokenInfoByPkcs11(),
      status: 'Đang hoạt động',
      // a standard token: the view says before anything is typed that its name is fixed
      renamable: false,
      nameRevision: 1,
    });
    expect(h.logText()).toMatch(
      /\[INFO\] Lấy thông tin token: \{"ok":true,"message":"Lấy thông tin token thành công\."/,
    );
    expect(main(h).toastFail).toBeNull();
  });

  it('is not read again when the view is opened', async () => {
    // The double passes calls on to the real module and records them, which makes the number of
    // reads countable.
    const double = new ModuleDouble({ delegate: module });
    const h = await signedIn(double);
    const reads = double.callsOf('getUsbTokenInfo').length;
    await click(h, MAIN_CONTROLS.menuGroup, { value: 'group-token' });
    await click(h, MAIN_CONTROLS.menuEntry, { value: 'm-content-token-info' });
    expect(main(h).currentView).toBe('m-content-token-info');
    // The count taken before the menu clicks must still hold after them; the next line pins it to
    // the single read made as the page opened.
    expect(double.callsOf('getUsbTokenInfo')).toHaveLength(reads);
    expect(reads).toBe(1);
  });

  // Undefined means the key is never set, while the empty text is set and fails as a value. The
  // two therefore expect different messages: slot not found in the session, and slot not valid.
  it.each([
    ['no slot in the store', undefined, /"message":"Không tìm thấy slotId trong phiên làm việc\."/],
    ['a slot that is no number', 'abc', /"message":"Giá trị slotId không hợp lệ\."/],
    ['an empty slot text', '', /"message":"Giá trị slotId không hợp lệ\."/],
    ['a slot without a token', '9999', /"ok":false/],
  ])(
    'a failed read at start (%s) leaves the fields empty and shows nothing',
    async (_label, stored, logged) => {
      // Goes round signedIn and opens the main page directly, because a normal sign-in would not
      // leave the store with a missing or broken slot.
      const h = await createPageHarness({ tokenModule: module });
      harnesses.push(h);
      if (stored !== undefined) h.services.store.set('currentSlot', stored);
      await h.open(createMainPage, 'main');
      // nameRevision stays 0 because no name was read; after a successful first read it is 1, as
      // in the first test of this group.
      expect(main(h).tokenInfo).toEqual({
        tokenName: '',
        serialNumber: '',
        tokenType: '',
        version: '',
        status: '',
        renamable: false,
        nameRevision: 0,
      });
      // The only toast allowed is the notifications' own, about the missing tax codes.
      expect([undefined, 'Không tìm thấy mã số thuế, vui lòng thử đăng nhập lại']).toContain(
        main(h).toastFail?.text,
      );
      const errorLine = h
        .logText()
        .split('\n')
        .find((l) => l.includes('[ERROR] Lỗi lấy thông tin token: '));
      // If no such line was logged, errorLine is undefined and the match fails, so this also
      // proves that the error was written.
      expect(errorLine).toMatch(logged);
    },
  );
});

describe('rename', () => {
  // Four blanks get the same toast as an empty name, so blanks alone do not count as input. The
  // repeated letter gives 21 characters, one more than the limit of 20 named in the toast.
  it.each([
    ['an empty name', '', 'Chưa nhập tên Token'],
    ['only blanks', '    ', 'Chưa nhập tên Token'],
    [
      'a letter with a diacritic',
      'Token Việt',
      'Tên không hợp lệ. Chỉ cho phép chữ cái không dấu và số, tối đa 20 ký tự.',
    ],
    ['an underscore', 'token_1', 'Tên không hợp lệ. Chỉ cho phép chữ cái không dấu và số, tối đa 20 ký tự.'],
    [
      'twenty-one characters',
      'A'.repeat(21),
      'Tên không hợp lệ. Chỉ cho phép chữ cái không dấu và số, tối đa 20 ký tự.',
    ],
    ['a sign', 'Token#1', 'Tên không hợp lệ. Chỉ cho phép chữ cái không dấu và số, tối đa 20 ký tự.'],
  ])('refuses %s with one toast and asks nothing of the token', async (_label, name, toast) => {
    // The token is set to allow renaming, so the refusal must come from the check of the name and
    // not from the token.
    const double = new ModuleDouble({ delegate: module, renamable: true });
    const h = await signedIn(double);
    const tokens = h.services.store.get('tokens');
    await rename(h, name);
    expect(failText(h)).toBe(toast);
    expect(successText(h)).toBeUndefined();
    expect(double.callsOf('renameToken')).toEqual([]);
    expect(h.services.store.get('tokens')).toBe(tokens);
  });

  it('without a slot in the store asks the user to sign in again', async () => {
    const double = new ModuleDouble({ delegate: module, renamable: true });
    const h = await signedIn(double);
    // Removed only after the page has opened normally, so the missing slot is met by the rename
    // itself. The name used next is a valid one and cannot be the cause of the refusal.
    h.services.store.remove('currentSlot');
    await rename(h, 'Ten Moi');
    expect(failText(h)).toBe('Không tìm thấy slotID. Vui lòng đăng nhập lại!');
    expect(double.callsOf('renameToken')).toEqual([]);
  });

  it('a standard token refuses: a plain Vietnamese toast, nothing in the store changes, the field shows the real name again', async () => {
    const h = await signedIn();
    const tokens = h.services.store.get('tokens');
    const before = main(h).tokenInfo;
    // Twenty characters with a space and a hyphen pass the view's rule and reach the token.
    await rename(h, '  Ten-Moi 0123456789  ');
    expect(failText(h)).toBe(
      'Lỗi đổi tên token: Token này không cho phép đổi tên: tên chỉ đặt được khi khởi tạo lại token, việc đó sẽ xóa toàn bộ khóa và chứng thư trên token.',
    );
    // The user must not see PKCS#11 codes or the library's English text; the details belong in the
    // log, checked at the end of this test.
    expect(failText(h)).not.toMatch(/CKR_|[Ee]rror|not supported/);
    expect(h.services.store.get('tokens')).toBe(tokens);
    // read again: the same values, and the window puts the token's own name back into the field
    expect(main(h).tokenInfo).toEqual({ ...before, nameRevision: before.nameRevision + 1 });
    // Asks the module directly, past the view and the store, that the token still carries its old
    // label.
    expect(readSlots(module).find((s) => s.slotId === slot)?.label).toBe(LABEL);
    expect(h.logText()).toMatch(/\[ERROR\] Lỗi đổi tên token: \{"ok":false,/);
  });

  it('a token pulled out before the click: the failure toast says so in words, the log names the code', async () => {
    const double = new ModuleDouble({ delegate: module, renamable: true });
    const h = await signedIn(double);
    // With notify off the page is not told of the removal, so it still believes the token is there
    // and learns otherwise from the failing call.
    double.remove(slot, { notify: false });
    await rename(h, 'Ten Moi');
    expect(failText(h)).toBe('Lỗi đổi tên token: Không tìm thấy token. Vui lòng cắm lại token rồi thử lại.');
    expect(h.logText()).toContain('CKR_TOKEN_NOT_PRESENT');
  });

  it('a token that can be renamed: toast, tokens updated, the field read back, the login screen shows it', async () => {
    const double = new ModuleDouble({ delegate: module, renamable: true });
    const h = await signedIn(double, true);
    expect(main(h).tokenInfo.renamable).toBe(true);
    // Remembered before the rename, so the later check asks for exactly one more step whatever the
    // starting number was.
    const revision = main(h).tokenInfo.nameRevision;
    await rename(h, '   Ten Moi   ');
    expect(successText(h)).toBe('Đổi tên token thành công!');
    expect(main(h).toastFail).toBeNull();
    // The outer blanks are gone and the inner one is kept: '   Ten Moi   ' reaches the token as
    // 'Ten Moi', in a single call.
    expect(double.callsOf('renameToken')).toEqual([{ op: 'renameToken', args: [slot, 'Ten Moi'] }]);
    // The stored list is JSON and keeps slotId as text, while slot is a bigint, hence the String
    // conversion in the lookup below.
    const stored = JSON.parse(h.services.store.get('tokens')!) as { slotId: string; label: string }[];
    expect(stored.find((t) => t.slotId === String(slot))?.label).toBe('Ten Moi');
    // Read again from the token: the field takes the name as the token reports it.
    expect(main(h).tokenInfo).toMatchObject({ tokenName: 'Ten Moi', nameRevision: revision + 1 });
    // One read as the page opened and one after the rename.
    expect(double.callsOf('getUsbTokenInfo')).toHaveLength(2);
    expect(h.logText()).toMatch(/\[INFO\] Đổi tên token thành công! \{"ok":true,.*"label":"Ten Moi"/);

    await click(h, MAIN_CONTROLS.signOut);
    // Signing out changes the page, so pending work has to finish before the page name and the
    // tiles are read.
    await h.settle();
    expect(h.pageName).toBe('login');
    const tiles = h
      .state<LoginViewState>()
      .tiles.filter((t) => t.visible)
      .map((t) => t.name);
    // The exact list shows that the new name replaced the old one on the login screen instead of
    // appearing beside it.
    expect(tiles).toEqual(['Ten Moi']);
  });
});
