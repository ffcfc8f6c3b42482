/*
 * Exercises the toast with which the login page reports its version check: which text comes for
 * which answer, what closes it, and that it goes by itself. One sandbox service and one SoftHSM
 * token serve the whole run. A test steers the answer by setting the latest version on the sandbox
 * before it opens the page, which runs as 2.0.0. The answer comes over a real request, so the
 * tests poll for the toast. The open page is kept in h, which the cleanup searches for the PIN,
 * signs out where needed, and closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLoginPage } from '../../src/application_layer/events/login_events/login_page.js';
import { TOAST_MS } from '../../src/application_layer/events/shared/feedback.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { LOGIN_CONTROLS, LOGIN_PIN_FIELD, type LoginViewState } from '../../src/view_state/login_view.js';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { createSoftHsm, type SoftHsm } from '../helpers/softhsm.js';
import { lastLoginState, openLoginPage, signInClick, type LoginHarness } from './login_helpers.js';

const VERSION_LATEST_TEXT = 'Phiên bản hiên tại đang là phiên bản mới nhât';
const VERSION_OUTDATED_TEXT =
  'Phiên bản hiên tại chưa phải phiên bản cuối, bạn hãy nâng cấp phiên bản app của mình';

const PIN = 'ver-pin-0001';

let dir: string;
let hsm: SoftHsm;
let real: CryptokiExt;
let sandbox: Sandbox;
/**
 * Undefined between tests. It is assigned as soon as the page is open, so afterEach can still
 * close the page when a later assertion fails.
 */
let h: LoginHarness | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovra-login-version-'));
  hsm = createSoftHsm([{ label: 'Token phiên bản', pin: PIN, soPin: 'ver-so-0001' }]);
  real = loadCryptokiExt(hsm.libraryPath);
  sandbox = await startSandbox({ stateDir: join(dir, 'sandbox') });
});

afterAll(async () => {
  await sandbox?.stop();
  hsm?.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // The search runs while the page is still open, but its result is asserted last: a leaked PIN
  // fails the test only after sign-out, close and the timer reset are done.
  const leaks = h?.findSecrets([PIN]) ?? [];
  // Without a page or a stored handle this becomes 0n, and the logout is skipped. It is also
  // skipped once isLoggedIn is gone, as in the test that signs out by itself.
  const handle = BigInt(h?.key('hSession') ?? '0');
  if (handle > 0n && h?.key('isLoggedIn') === 'true') real.logoutToken(handle);
  await h?.close();
  h = undefined;
  vi.useRealTimers();
  expect(leaks).toEqual([]);
});

const versionLines = (page: LoginHarness) =>
  page
    .logText()
    .split('\n')
    .filter((l) => l.includes('/version/check?currentVersion=')).length;

describe('the version check against the sandbox CA service', () => {
  it('tells the answer on every opening of the login page, also after a sign-out', async () => {
    sandbox.admin.setLatestVersion('2.0.0');
    h = await openLoginPage(real, { appVersion: '2.0.0', settings: sandbox.applicationSettings() });
    const page = h;
    await vi.waitFor(() => expect(page.login().toastSuccess?.text).toBe(VERSION_LATEST_TEXT), {
      timeout: 20_000,
    });
    expect(page.login().toastFail).toBeNull();

    await page.dispatch(signInClick(PIN));
    expect(page.navigations).toEqual(['main']);
    // The sign-out is done by hand: the token session first, while its handle is still in the
    // store, then the flag that afterEach looks at.
    real.logoutToken(BigInt(page.key('hSession') ?? '0'));
    page.services.store.remove('isLoggedIn');

    // A newer version came out meanwhile; the next opening asks again.
    sandbox.admin.setLatestVersion('2.1.0');
    // Opened again in the same harness, so the log keeps the request of the first opening too and
    // the count below comes to 2.
    await page.open(createLoginPage);
    await vi.waitFor(() => expect(page.login().toastFail?.text).toBe(VERSION_OUTDATED_TEXT), {
      timeout: 20_000,
    });
    expect(page.login().toastSuccess).toBeNull();
    expect(versionLines(page)).toBe(2);
  });
});

/** The login page with the version toast shown: the success toast when it runs the latest version. */
async function withVersionToast(kind: 'success' | 'fail'): Promise<LoginHarness> {
  // The page runs 2.0.0 in both cases: an equal latest version gives the success toast, 2.1.0
  // gives the failure toast.
  sandbox.admin.setLatestVersion(kind === 'success' ? '2.0.0' : '2.1.0');
  h = await openLoginPage(real, { appVersion: '2.0.0', settings: sandbox.applicationSettings() });
  const page = h;
  const field = kind === 'success' ? 'toastSuccess' : 'toastFail';
  await vi.waitFor(() => expect(page.login()[field]).not.toBeNull(), { timeout: 20_000 });
  return page;
}

describe('the toasts of the login page', () => {
  const TOASTS = {
    success: { control: LOGIN_CONTROLS.toastSuccess, field: 'toastSuccess' },
    fail: { control: LOGIN_CONTROLS.toastFail, field: 'toastFail' },
  } as const;

  it.each([
    ['success', 'close'],
    ['success', 'click'],
    ['fail', 'close'],
    ['fail', 'click'],
  ] as const)('the %s toast is closed by a %s on it and by nothing else', async (kind, closing) => {
    const page = await withVersionToast(kind);
    const { control, field } = TOASTS[kind];
    const other = TOASTS[kind === 'success' ? 'fail' : 'success'];
    const shown = page.login();
    expect(shown[other.field]).toBeNull();

    // Other kinds of event on the toast, and the other toast's close, leave everything as it was;
    // one carrying the PIN field does not sign in.
    for (const event of [
      { control, kind: 'input' },
      { control, kind: 'key', value: 'Enter', fields: { [LOGIN_PIN_FIELD]: PIN } },
      { control: other.control, kind: closing },
    ]) {
      await page.dispatch(event);
      // Compares the whole view state with the snapshot, so a side effect outside the toast, such
      // as a changed panel, would fail here too.
      expect(page.login()).toEqual(shown);
    }

    await page.dispatch({ control, kind: closing });
    expect(page.login()).toEqual({ ...shown, [field]: null });
    expect(lastLoginState(page)[field]).toBeNull();
    expect(page.navigations).toEqual([]);
    expect(page.key('isLoggedIn')).toBeUndefined();
  });

  it('a toast goes by itself after 5 s, and the window is told', async () => {
    // Only the page's waits are faked: the request to the service runs on real sockets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The clock must be faked before the page opens, or the toast's timer would be a real one that
    // advanceTimersByTime cannot move.
    const page = await withVersionToast('success');
    // The checks above advanced the fake clock by at most one interval since the toast came.
    vi.advanceTimersByTime(TOAST_MS - 100);
    expect(page.login().toastSuccess?.text).toBe(VERSION_LATEST_TEXT);
    // Polling may already have used up to 50 ms, the default waitFor interval. Of 5000 ms, 4900 to
    // 4950 have then passed at the check above, and 5000 to 5050 after this step.
    vi.advanceTimersByTime(100);
    expect(page.login().toastSuccess).toBeNull();
    const last: LoginViewState = lastLoginState(page);
    expect(last.toastSuccess).toBeNull();
    expect(last.panel).toBe('token');
  });
});
