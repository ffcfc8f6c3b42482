/*
 * Takes one tpm2-pkcs11 token through listing, import, PIN change and sign-out on the main page,
 * and is skipped where such a token cannot be made. The steps form a single test because each
 * builds on the one before: the imported certificate is counted after the PIN change, and the new
 * PIN opens the session that is finally signed out. The page is driven by control events, and the
 * module is asked directly where the state of the token itself matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLoginPage } from '../../src/application_layer/events/login_events/login_page.js';
import { createMainPage } from '../../src/application_layer/events/main_events/main_page.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import { MAIN_CONTROLS } from '../../src/view_state/main_view.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { putKeyPairAndCertificate, readSlots } from '../helpers/softhsm.js';
import { createTestCa, issueCertificate, tempDir, type TestCa } from '../helpers/test_pki.js';
import { createTpm2Token, tpm2Unavailable, type Tpm2Token } from '../helpers/tpm2_token.js';
import { chooseEvent, submitEvent } from '../import/import_fixture.js';
import { signInClick } from '../login/login_helpers.js';
import { click, dismissStartToasts, main } from '../token_admin/admin_fixture.js';
import { shownRows, signInAndOpenMain } from './main_fixture.js';

const PIN = '11112222';
const NEW_PIN = 'Moi@Pin#123';
const LABEL = 'TPM Màn hình chính';
/**
 * Worked out while the file loads, because skipIf and the title need it before any hook runs.
 */
const reason = tpm2Unavailable();

describe.skipIf(reason)(`the main screen on tpm2-pkcs11${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let tpm: Tpm2Token;
  let module: CryptokiExt;
  let slot: bigint;
  let ca: TestCa;
  let h: PageHarness | undefined;

  beforeAll(async () => {
    tpm = await createTpm2Token([{ label: LABEL, pin: PIN, soPin: '87654321' }]);
    module = loadCryptokiExt(tpm.libraryPath);
    slot = readSlots(module)[0]!.slotId;
    ca = createTestCa(tempDir('ovra-tpm2-main-'));
    putKeyPairAndCertificate(module, {
      slotId: slot,
      pin: PIN,
      ca,
      subject: [
        ['C', 'VN'],
        ['CN', 'Công ty TNHH Đầu Tiên'],
        ['UID', 'MST:0101234567'],
      ],
    });
  }, 120_000);
  afterEach(async () => {
    // Comes first in case the test failed while the clock was faked, so that closing the page does
    // not wait on a timer nobody advances.
    vi.useRealTimers();
    await h?.close();
    h = undefined;
  });
  afterAll(() => tpm?.cleanup());

  it('lists the certificate, imports another through the page, changes the PIN and signs out', async () => {
    h = await createPageHarness({
      tokenModule: module,
      pages: { login: createLoginPage, main: createMainPage },
    });
    await signInAndOpenMain(h, module, slot, PIN);
    await dismissStartToasts(h);
    // A handle above 2^53 cannot be held exactly in a JavaScript number and would be rounded to
    // another value. It has to travel as text and BigInt.
    expect(BigInt(h.services.store.get('hSession')!)).toBeGreaterThan(2n ** 53n);
    // The middle column is skipped, since the serial is not known in advance here.
    expect(shownRows(main(h)).map(([tax, , name]) => [tax, name])).toEqual([
      ['0101234567', 'Công ty TNHH Đầu Tiên'],
    ]);

    // A key pair without certificate, and its certificate imported from a file through the page.
    const key = module.generateRsaKeyPair('label_tpmnap01', PIN, slot);
    // Issued for the public key of the pair just made on the token, so that the imported
    // certificate has a private key to belong to.
    const cert = issueCertificate(ca, key.publicKeyPEM, {
      subject: [
        ['C', 'VN'],
        ['CN', 'Hộ kinh doanh Nạp Thêm'],
        ['UID', 'MST:0109876543'],
      ],
    });
    await h.dispatch({ control: 'menu-entry', kind: 'click', value: 'm-import-certificate' });
    await h.dispatch(chooseEvent('ChungThu.cer', cert.der));
    await h.dispatch(submitEvent);
    expect(main(h).toastSuccess?.text).toBe('Đã nhập chứng thư thành công');
    // Asks the token and not the page, and compares the whole DER, so the exact certificate must
    // have been written.
    expect(module.listCertificates(slot)).toContain(cert.der.toString('base64'));

    vi.useFakeTimers();
    // Not awaited yet: the click finishes only after a timer that stands still until the clock is
    // advanced below. Awaiting it here would hang.
    const pressed = click(h, 'change-pin', {
      fields: { currentPin: PIN, newPin: NEW_PIN, repeatPin: NEW_PIN },
    });
    await vi.advanceTimersByTimeAsync(2100);
    await pressed;
    vi.useRealTimers();
    await h.settle();
    expect(h.logText()).toMatch(/\[INFO\] Đổi mã PIN thành công\n/);
    expect(h.pageName).toBe('login');
    expect(h.services.store.get('isLoggedIn')).toBeUndefined();

    // The old PIN is tried first and must leave the page at login, which shows that the change
    // reached the token.
    await h.dispatch(signInClick(PIN));
    expect(h.pageName).toBe('login');
    await h.dispatch(signInClick(NEW_PIN));
    await h.settle();
    expect(h.pageName).toBe('main');
    expect(main(h).certList.groups).toHaveLength(2);

    // Read before signing out, because the sign-out removes it from the store and the last check
    // still needs it.
    const handle = BigInt(h.services.store.get('hSession')!);
    await click(h, MAIN_CONTROLS.signOut);
    await h.settle();
    expect(h.pageName).toBe('login');
    expect(h.services.store.get('hSession')).toBeUndefined();
    // The sign-out really ended that session.
    expect(module.logoutToken(handle).message).toContain('CKR_SESSION_HANDLE_INVALID');
  }, 60_000);
});
