/*
 * Drives the main page's PIN change against a real openCryptoki token and checks messages, field
 * marks, navigation and the PIN the token then accepts. The tests share one token but each opens
 * its own page and signs in again. The last test really changes the PIN, so it must stay last: the
 * others sign in with the first one. After each test the log, store, states and console are
 * searched for the PINs used.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLoginPage } from '../../src/application_layer/events/login_events/login_page.js';
import { createMainPage } from '../../src/application_layer/events/main_events/main_page.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { LoginViewState } from '../../src/view_state/login_view.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { openCryptokiUnavailable, takeLockingToken } from '../helpers/opencryptoki.js';
import { readSlots } from '../helpers/softhsm.js';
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

// The software token takes PINs of 4 to 8 characters; the view's rule allows 8 to 12.
const FIRST_PIN = 'Ock12345';
const SECOND_PIN = 'Ock#6789';
/**
 * Ten characters: inside the view's 8 to 12, so the form lets it through, but over the token's 8,
 * so the token itself must refuse.
 */
const TOO_LONG = 'Ock1234567';
const WRONG_PIN = 'Sai12345';

/**
 * A truthy reason skips the whole suite on machines without the software token.
 */
const reason = openCryptokiUnavailable();

describe.skipIf(reason)('change PIN on the openCryptoki software token', () => {
  let release: (() => void) | undefined;
  let module: CryptokiExt;
  let slot: bigint;
  let h: PageHarness | undefined;
  let consoleRecord: ReturnType<typeof recordConsole>;

  beforeAll(async () => {
    ({ release, module } = await takeLockingToken(FIRST_PIN));
    slot = readSlots(module)[0]!.slotId;
  }, 120_000);
  afterAll(() => release?.());

  afterEach(async () => {
    // Comes first because a test that failed halfway may leave fake timers on, and closing the
    // page could then wait for ever.
    vi.useRealTimers();
    consoleRecord.stop();
    if (h)
      expect(secretsFound(h, consoleRecord.lines, [FIRST_PIN, SECOND_PIN, TOO_LONG, WRONG_PIN])).toEqual([]);
    await h?.close();
    // Cleared so that a test failing before its page exists does not check and close the previous
    // one.
    h = undefined;
  });

  async function signedIn(pin: string): Promise<PageHarness> {
    // Starts before the page is created, so output from start-up and sign-in is searched too.
    consoleRecord = recordConsole();
    h = await createPageHarness({
      tokenModule: module,
      pages: { login: createLoginPage, main: createMainPage },
    });
    await signInAndOpenMain(h, module, slot, pin);
    await dismissStartToasts(h);
    return h;
  }

  // Fills the repeat field with the same new PIN, so a mismatch never causes the refusal.
  const press = (page: PageHarness, current: string, next: string) =>
    click(page, 'change-pin', { fields: { currentPin: current, newPin: next, repeatPin: next } });

  it('a new PIN longer than the token takes: a clear message, no crash, the old PIN still opens', async () => {
    const page = await signedIn(FIRST_PIN);
    await press(page, FIRST_PIN, TOO_LONG);
    expect(failText(page)).toBe(
      'Không thể đổi mã PIN: Token không chấp nhận độ dài của mã PIN này. Vui lòng nhập mã PIN có độ dài khác.',
    );
    expect(main(page).changePin).toEqual({ currentError: false, newError: false, repeatError: false });
    expect(page.navigations).toEqual([]);
    expect(page.logText()).toContain(
      '[ERROR] Không thể đổi mã PIN: Độ dài mã PIN không được token chấp nhận (CKR_PIN_LEN_RANGE)',
    );
    // Nothing changed on the token.
    const again = module.loginToken([slot], FIRST_PIN);
    expect(again.success).toBe(true);
    module.logoutToken(again.hSession);
  });

  it('a wrong current PIN marks the first field', async () => {
    const page = await signedIn(FIRST_PIN);
    await press(page, WRONG_PIN, SECOND_PIN);
    expect(main(page).changePin).toEqual({ currentError: true, newError: false, repeatError: false });
    expect(main(page).toastFail).toBeNull();
  });

  it('changes the PIN, signs out after 2 s, and the login page opens the token with the new PIN only', async () => {
    const page = await signedIn(FIRST_PIN);
    // Switched on only after the sign-in, which runs on real time. 10 ms show the success message,
    // 1990 more complete the 2 s before sign-out.
    vi.useFakeTimers();
    const pressed = press(page, FIRST_PIN, SECOND_PIN);
    await vi.advanceTimersByTimeAsync(10);
    expect(successText(page)).toBe('Đổi mã PIN thành công');
    await vi.advanceTimersByTimeAsync(1990);
    await pressed;
    vi.useRealTimers();
    await page.settle();
    expect(page.pageName).toBe('login');

    await page.dispatch(signInClick(FIRST_PIN));
    expect(page.pageName).toBe('login');
    expect(page.state<LoginViewState>().form.errorLine).not.toBe('');
    await page.dispatch(signInClick(SECOND_PIN));
    await page.settle();
    expect(page.pageName).toBe('main');
  });
});
