/*
 * Follows one token through wrong PINs, locking and unlocking, on the login page with a real
 * openCryptoki token and a sandbox in place of the remote service. The setup places a sandbox
 * certificate on the token, so that the unlock steps can find it. The tests share the token's
 * state and run in order: the first locks it, the second looks at the locked form, the third
 * unlocks it and signs in with a new PIN. Sessions left open are collected on the way and closed
 * before the final reset, and after each test the harness and the console are searched for PINs
 * and codes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import {
  OCK_LABEL,
  OCK_SO_PIN,
  openCryptokiUnavailable,
  resetLockingToken,
  takeLockingToken,
} from '../helpers/opencryptoki.js';
import { readSlots } from '../helpers/softhsm.js';
import {
  enterKey,
  LOCKED_AT_LISTING_FORM,
  openLoginPage,
  READY_FORM,
  signInClick,
  type LoginHarness,
} from './login_helpers.js';
import {
  captureConsole,
  chooseSerial,
  codeNext,
  emailsNext,
  lastUnlockCode,
  placeSandboxCertificate,
  requestUnlock,
  serialsNext,
  toastTexts,
} from './unlock_helpers.js';

const PIN = '11112222';
/**
 * Three tries, because the third one locks the token: the first two bring up the two warnings
 * below. They differ from each other so that the leak search can tell which one escaped.
 */
const WRONG = ['99990001', '99990002', '99990003'];
// openCryptoki takes PINs of 4 to 8 characters, the application 8 to 12.
const NEW_PIN = 'Mo-Khoa8';
const WRONG_LINE = 'Mã PIN không đúng. Vui lòng kiểm tra và nhập lại.';
const LOCKED_SENTENCE = 'Token đã bị khóa vì nhập sai mã PIN quá số lần cho phép.';
const FINAL_TRY_WARNING =
  'Đây là lần nhập cuối cùng: sai thêm một lần nữa token sẽ bị khóa. Nếu không nhớ mã PIN, hãy chọn "Quên mã PIN Token?".';
const COUNT_LOW_WARNING =
  'Token ghi nhận đã có lần nhập sai mã PIN: nhập sai quá số lần cho phép token sẽ bị khóa. Nếu không nhớ mã PIN, hãy chọn "Quên mã PIN Token?".';
const LOCKED_WARNING = 'Để đặt mã PIN mới, hãy chọn "Gửi yêu cầu mở khóa Token".';
const LOCKED_LINE = `Token ${OCK_LABEL} đang bị khóa, Vui lòng thực hiện mở khóa trước khi đăng nhập!`;

const unavailable = openCryptokiUnavailable();

/** The token layer's answer to the last refused sign-in, as the log recorded it. */
function lastRefusal(h: LoginHarness): { message: string; data: { isLocked: boolean } } {
  // Takes the last matching line, as a page may have been refused several times, and parses from
  // its first brace to the end. It needs at least one refused sign-in on this page; otherwise
  // there is no line to cut.
  const line = h
    .logText()
    .split('\n')
    .filter((l) => l.includes('[ERROR] Đăng nhập thất bại: '))
    .at(-1)!;
  return JSON.parse(line.slice(line.indexOf('{')));
}

// When openCryptoki is unavailable the reason goes into the suite's title, so a skipped run says
// why.
describe.skipIf(unavailable)(
  `a token that locks its PIN (openCryptoki: needs Linux, root and pkcsslotd${unavailable ? `; skipped: ${unavailable}` : ''})`,
  () => {
    let release: (() => void) | undefined;
    let module: CryptokiExt;
    let h: LoginHarness | undefined;
    let sandboxDir: string | undefined;
    let sandbox: Sandbox;
    let certSerial: string;
    let tokenSerial: string;
    let consoleText: ReturnType<typeof captureConsole> | undefined;
    /** Sessions a locked token left open; the reset needs them closed. */
    const open = new Set<bigint>();

    // The order matters: the certificate needs the token's serial number and the customer's id, so
    // the token is taken and the customer created first. Starting the sandbox and preparing the
    // token can be slow, hence the timeout of two minutes.
    beforeAll(async () => {
      ({ release, module } = await takeLockingToken(PIN));
      sandboxDir = mkdtempSync(join(tmpdir(), 'ovra-ock-sandbox-'));
      sandbox = await startSandbox({ stateDir: sandboxDir });
      const customerId = sandbox.admin.createCustomer({
        name: 'Hộ kinh doanh Lê Khóa',
        taxCode: '0312345678',
        contacts: [{ email: 'lekhoa@hokinhdoanh.vn' }],
      }).customerId;
      const token = readSlots(module)[0]!;
      tokenSerial = token.serialNumber;
      ({ serial: certSerial } = placeSandboxCertificate(module, sandbox, {
        slotId: token.slotId,
        pin: PIN,
        soPin: OCK_SO_PIN,
        tokenSerial,
        customerId,
        keyLabel: 'label_lekhoa01',
      }));
    }, 120_000);

    afterAll(async () => {
      // The sessions are closed first because the reset requires it. The release stands in
      // finally, so that a failed reset does not leave the token held or the sandbox running.
      for (const handle of open) module.logoutToken(handle);
      try {
        // Leave the machine's token as the next user expects it: unlocked.
        resetLockingToken({ userPin: PIN });
      } finally {
        release?.();
        await sandbox?.stop();
        if (sandboxDir) rmSync(sandboxDir, { recursive: true, force: true });
      }
    });

    // Everything that needs the page is read before it closes, and the expectations come last, so
    // a found leak still leaves the page closed and the session recorded. The codes are taken from
    // the outbox, since they are not known in advance.
    afterEach(async () => {
      consoleText?.restore();
      const codes = sandbox.outbox().map((m) => m.code);
      const secrets = [PIN, ...WRONG, OCK_SO_PIN, NEW_PIN, ...codes];
      const leaks = h?.findSecrets(secrets) ?? [];
      const onConsole = secrets.filter((x) => consoleText?.text().includes(x));
      // A page without a session has no such key; the fallback gives 0, which is not recorded.
      const handle = BigInt(h?.key('hSession') ?? '0');
      if (handle > 0n) open.add(handle);
      await h?.close();
      h = undefined;
      expect(leaks).toEqual([]);
      expect(onConsole).toEqual([]);
    });

    it('a sign-in that locks the token switches the form to Locked and keeps the session keys', async () => {
      h = await openLoginPage(module);
      expect(h.login().form).toMatchObject({ ...READY_FORM, errorLine: '' });
      const slotId = String(readSlots(module)[0]!.slotId);

      // The token's flags after each wrong PIN: few tries left, then the last one.
      for (const [wrong, warning] of [
        [WRONG[0]!, COUNT_LOW_WARNING],
        [WRONG[1]!, FINAL_TRY_WARNING],
      ] as const) {
        await h.dispatch(signInClick(wrong));
        expect(h.login().form).toMatchObject({ ...READY_FORM, errorLine: WRONG_LINE, pinWarning: warning });
        expect(lastRefusal(h).message).toContain('CKR_PIN_INCORRECT');
        expect(lastRefusal(h).data.isLocked).toBe(false);
        // After an ordinary wrong PIN the key is not written at all, whereas the locking try below
        // leaves it as 'false'.
        expect(h.key('isLoggedIn')).toBeUndefined();
      }

      await h.dispatch(signInClick(WRONG[2]!));
      const form = h.login().form;
      // Locked, with the PIN field left as it was.
      expect(form).toMatchObject({
        pinEnabled: true,
        loginVisible: false,
        unlockRequestVisible: true,
        forgotLinkVisible: false,
      });
      expect(lastRefusal(h).data.isLocked).toBe(true);
      // Either code is accepted for the try that locks: it may be reported as one more wrong PIN
      // or already as a locked one. The isLocked flag above is what has to be certain.
      expect(lastRefusal(h).message).toMatch(/CKR_PIN_(INCORRECT|LOCKED)/);
      expect(form.errorLine).toBe(LOCKED_SENTENCE);
      expect(form.pinWarning).toBe(LOCKED_WARNING);
      expect(h.key('isLoggedIn')).toBe('false');
      expect(h.key('currentSlot')).toBe(slotId);
      expect(h.key('hSession')).toMatch(/^\d+$/);
      expect(h.key('certBase64')).toBeDefined();
      expect(h.key('isRenewed')).toBeUndefined();
      expect(h.navigations).toEqual([]);
      expect(readSlots(module)[0]!.isTokenLocked).toBe(true);
    });

    it('a locked token shows the locked form at listing, and a sign-in keeps it Locked', async () => {
      // The token is locked by the test above; lock it here too should this test run alone.
      for (const wrong of WRONG) {
        // The flag is read before each try, so after the first test the loop stops at once and
        // spends nothing. Run alone, it makes all three tries and ends with a locked token.
        if (readSlots(module)[0]!.isTokenLocked) break;
        const answer = module.loginToken([readSlots(module)[0]!.slotId], wrong);
        if (answer.hSession) open.add(answer.hSession);
      }
      h = await openLoginPage(module);
      expect(h.login().form).toMatchObject({ ...LOCKED_AT_LISTING_FORM, errorLine: LOCKED_LINE });

      // Enter still signs in (the field is only disabled): even the right PIN is refused now.
      await h.dispatch(enterKey(PIN));
      expect(h.login().form).toMatchObject({
        loginVisible: false,
        unlockRequestVisible: true,
        forgotLinkVisible: false,
      });
      expect(h.login().form.errorLine).toBe(LOCKED_SENTENCE);
      expect(lastRefusal(h).message).toContain('CKR_PIN_LOCKED');
      expect(h.key('isLoggedIn')).toBe('false');
      expect(h.navigations).toEqual([]);
    });

    it('the whole unlock road on the locked token, against the sandbox over TLS; then the new PIN signs in', async () => {
      // A precondition rather than a result: unlike the test before, this one does not lock the
      // token itself, so it fails here when run alone.
      expect(readSlots(module)[0]!.isTokenLocked).toBe(true);
      consoleText = captureConsole();
      h = await openLoginPage(module, { settings: sandbox.applicationSettings() });
      expect(h.login().form).toMatchObject(LOCKED_AT_LISTING_FORM);

      await h.dispatch(requestUnlock);
      expect(h.login().view).toBe('unlock-serials');
      expect(h.login().unlock.serials).toEqual([{ serial: certSerial, commonName: 'Hộ kinh doanh Lê Khóa' }]);
      await h.dispatch(chooseSerial(0));
      await h.dispatch(serialsNext);
      // The mask keeps the first three letters of the mailbox and the whole domain, so the user
      // can recognise the address without the page showing it in full.
      expect(h.login().unlock.emails).toEqual([{ value: 0, masked: 'lek***@hokinhdoanh.vn' }]);
      await h.dispatch(emailsNext);
      expect(h.login().view).toBe('unlock-code');

      // The code is the one the sandbox wrote to its outbox.
      await h.dispatch(codeNext(lastUnlockCode(sandbox, tokenSerial), NEW_PIN));
      const s = h.login();
      expect(toastTexts(h, 'toastFail')).toEqual([]);
      expect(toastTexts(h, 'toastSuccess').at(-1)).toBe('Mở khóa token thành công');
      expect(s.view).toBe('login');
      expect(s.form).toMatchObject({ ...READY_FORM, errorLine: '', pinWarning: '' });
      // The session and certificate kept from the locked token must be gone, or the new sign-in
      // would start beside stale values.
      expect(h.key('hSession')).toBeUndefined();
      expect(h.key('certBase64')).toBeUndefined();
      expect(readSlots(module)[0]!.isTokenLocked).toBe(false);

      // Neither the old PIN nor the SO PIN opens it as the user; the new one signs in through the page.
      await h.dispatch(signInClick(PIN));
      expect(h.login().form.errorLine).toBe(WRONG_LINE);
      const bySoPin = module.loginToken([readSlots(module)[0]!.slotId], OCK_SO_PIN);
      if (bySoPin.hSession) open.add(bySoPin.hSession);
      expect(bySoPin.success).toBe(false);
      await h.dispatch(signInClick(NEW_PIN));
      expect(h.navigations).toEqual(['main']);
      expect(h.key('isLoggedIn')).toBe('true');
      // The session is closed here and its key removed, so afterEach does not record a handle that
      // is already closed and the final clean-up does not log it out twice.
      module.logoutToken(BigInt(h.key('hSession') ?? '0'));
      h.services.store.remove('hSession');
    });
  },
);
