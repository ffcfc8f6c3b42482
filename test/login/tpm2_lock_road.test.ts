/*
 * Takes one token on tpm2-pkcs11 through the lockout after wrong PINs, the unlock road with a
 * sandbox service, and signing in again. The tests share the token and depend on their order: the
 * first leaves it locked, the second unlocks it and sets NEW_PIN, and the third relies on that
 * PIN. The page works on the real module without a double, and the end of a lockout is waited for
 * in real time. Where tpm2Unavailable() gives a reason, the suite is skipped and the reason stands
 * in its title.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import { readSlots } from '../helpers/softhsm.js';
import { createTpm2Token, TPM2_SERIAL, tpm2Unavailable, type Tpm2Token } from '../helpers/tpm2_token.js';
import { openLoginPage, READY_FORM, signInClick, type LoginHarness } from './login_helpers.js';
import {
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
const SO_PIN = '87654321';
/**
 * As many wrong PINs as maxTries allows. Each has 8 characters, so it passes the page's length
 * check and reaches the token as a failed try.
 */
const WRONG = ['99990001', '99990002', '99990003'];
/**
 * 12 characters, the longest PIN the login form accepts.
 */
const NEW_PIN = 'Mo-Khoa-TPM1';
const LABEL = 'TPM Lê Khóa';
const WRONG_LINE = 'Mã PIN không đúng. Vui lòng kiểm tra và nhập lại.';
const LOCKED_SENTENCE = 'Token đã bị khóa vì nhập sai mã PIN quá số lần cho phép.';
/** The TPM's lockout ends this long after the last failed try. */
const RECOVERY_SECONDS = 2;
/**
 * Worked out while the file loads, because skipIf and the suite title need it before any hook
 * runs.
 */
const reason = tpm2Unavailable();

/**
 * 2 seconds of recovery plus 500 ms make a wait of 2500 ms; the margin keeps the next try from
 * falling right on the end of the lockout.
 */
const afterRecovery = () => new Promise((r) => setTimeout(r, RECOVERY_SECONDS * 1000 + 500));

describe.skipIf(reason)(
  `the lock and unlock road on tpm2-pkcs11${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let tpm: Tpm2Token;
    let module: CryptokiExt;
    let sandbox: Sandbox;
    let sandboxDir: string;
    let certSerial: string;
    let h: LoginHarness | undefined;

    beforeAll(async () => {
      // Three tries keep the way to the lockout short, and a recovery of 2 seconds lets a test
      // wait for its end.
      tpm = await createTpm2Token([{ label: LABEL, pin: PIN, soPin: SO_PIN }], {
        maxTries: 3,
        recoverySeconds: RECOVERY_SECONDS,
      });
      module = loadCryptokiExt(tpm.libraryPath);
      sandboxDir = mkdtempSync(join(tmpdir(), 'ovra-tpm2-sandbox-'));
      sandbox = await startSandbox({ stateDir: sandboxDir });
      const customerId = sandbox.admin.createCustomer({
        name: 'Hộ kinh doanh Lê Khóa',
        taxCode: '0312345679',
        contacts: [{ email: 'lekhoa@hokinhdoanh.vn' }],
      }).customerId;
      // The customer must exist first, since its id goes into the certificate's registration. The
      // outer parentheses make this an assignment to certSerial: a statement that starts with a
      // brace would be read as a block.
      ({ serial: certSerial } = placeSandboxCertificate(module, sandbox, {
        slotId: readSlots(module)[0]!.slotId,
        pin: PIN,
        soPin: SO_PIN,
        tokenSerial: TPM2_SERIAL,
        customerId,
        keyLabel: 'label_tpmkhoa1',
      }));
    }, 120_000);

    afterEach(async () => {
      // The codes are not known beforehand, so they are taken from the sandbox's outbox and
      // searched for along with the PINs.
      const codes = sandbox.outbox().map((m) => m.code);
      const leaks = h?.findSecrets([PIN, SO_PIN, NEW_PIN, ...WRONG, ...codes]) ?? [];
      await h?.close();
      h = undefined;
      expect(leaks).toEqual([]);
    });

    afterAll(async () => {
      // The service stops before its state directory is deleted. The optional calls and the
      // condition cover a setup that broke off midway.
      await sandbox?.stop();
      if (sandboxDir) rmSync(sandboxDir, { recursive: true, force: true });
      await tpm?.cleanup();
    });

    /** Through the unlock views to the code; answers the toasts the code's submission raised. */
    async function unlockRoad(page: LoginHarness): Promise<{ fail: string[]; success: string[] }> {
      await page.dispatch(requestUnlock);
      expect(page.login().unlock.serials).toEqual([
        { serial: certSerial, commonName: 'Hộ kinh doanh Lê Khóa' },
      ]);
      await page.dispatch(chooseSerial(0));
      await page.dispatch(serialsNext);
      await page.dispatch(emailsNext);
      expect(page.login().view).toBe('unlock-code');
      // The code can be read only now, since the step before is what made the service send it.
      await page.dispatch(codeNext(lastUnlockCode(sandbox, TPM2_SERIAL), NEW_PIN));
      return { fail: toastTexts(page, 'toastFail'), success: toastTexts(page, 'toastSuccess') };
    }

    /** A lock the last sign-in told of, with no flag on the token: said, with the PIN still usable. */
    const REMEMBERED_LOCK_FORM = {
      pinEnabled: true,
      loginVisible: true,
      unlockRequestVisible: true,
      forgotLinkVisible: false,
      errorLine: `Token ${LABEL} đang bị khóa, Vui lòng thực hiện mở khóa trước khi đăng nhập!`,
    } as const;

    it('the tries that lock: the lockout sets no flag, yet the form and the next listing say locked', async () => {
      // The count of failed tries must start at zero, or the lockout could come before the third
      // wrong PIN.
      tpm.stack.clearLockout();
      h = await openLoginPage(module);
      expect(h.login().form).toMatchObject({ ...READY_FORM, errorLine: '' });
      // Even the third try, which starts the lockout, is answered as a plain wrong PIN; the lock
      // shows only at the following sign-in.
      for (const wrong of WRONG) {
        await h.dispatch(signInClick(wrong));
        // The token tells nothing of the tries left.
        expect(h.login().form).toMatchObject({ ...READY_FORM, errorLine: WRONG_LINE, pinWarning: '' });
      }
      // The right PIN now meets the lockout.
      await h.dispatch(signInClick(PIN));
      expect(h.login().form).toMatchObject({
        loginVisible: false,
        unlockRequestVisible: true,
        errorLine: LOCKED_SENTENCE,
      });
      // A refusal because of the lock leaves 'false' in the store, not a missing key.
      expect(h.key('isLoggedIn')).toBe('false');
      await h.close();

      // A new page on the same module still says locked, so the memory of the lock does not live
      // in the page. As the token carries no flag, the PIN field and the sign-in button stay
      // usable.
      h = await openLoginPage(module);
      expect(h.login().form).toMatchObject(REMEMBERED_LOCK_FORM);
    });

    it('the unlock road: refused with a reason while the lockout lasts, done once it has ended; then the new PIN signs in', async () => {
      h = await openLoginPage(module, { settings: sandbox.applicationSettings() });
      expect(h.login().form).toMatchObject(REMEMBERED_LOCK_FORM);
      // The service plays its part and hands out a code even now; it is the token that refuses the
      // new PIN.
      const during = await unlockRoad(h);
      expect(during.success).not.toContain('Mở khóa token thành công');
      expect(during.fail.at(-1)).toMatch(/^Token đang tạm khóa do nhập sai mã PIN nhiều lần/);
      await h.close();

      await afterRecovery();
      // The road is walked again from its start, with a code requested anew.
      h = await openLoginPage(module, { settings: sandbox.applicationSettings() });
      const after = await unlockRoad(h);
      expect(after.fail).toEqual([]);
      expect(after.success.at(-1)).toBe('Mở khóa token thành công');
      expect(h.login().form).toMatchObject({ ...READY_FORM, errorLine: '' });
      expect(readSlots(module)[0]!.isTokenLocked).toBe(false);

      await h.dispatch(signInClick(NEW_PIN));
      expect(h.navigations).toEqual(['main']);
      // Above 2^53 a Number can no longer hold every integer exactly. The check makes sure that
      // this test really covers such a handle, which would come back changed if any step passed it
      // through Number.
      expect(BigInt(h.key('hSession')!)).toBeGreaterThan(2n ** 53n);
      module.logoutToken(BigInt(h.key('hSession')!));
      // The session has ended, so its handle is taken out of the store before the page closes.
      h.services.store.remove('hSession');
    }, 60_000);

    it('a lockout that has ended by itself: the right PIN signs in without the unlock road', async () => {
      h = await openLoginPage(module);
      // The token has carried NEW_PIN since the previous test. Three wrong tries lock it again, so
      // even the right PIN is refused next.
      for (const wrong of WRONG) await h.dispatch(signInClick(wrong));
      await h.dispatch(signInClick(NEW_PIN));
      expect(h.login().form).toMatchObject({ loginVisible: false, errorLine: LOCKED_SENTENCE });
      await h.close();

      await afterRecovery();
      h = await openLoginPage(module);
      // The lockout is over, yet the page still reports the remembered lock. That is why the form
      // must leave the PIN usable: only a sign-in that goes through shows that the lock has ended.
      expect(h.login().form).toMatchObject(REMEMBERED_LOCK_FORM);
      await h.dispatch(signInClick(NEW_PIN));
      expect(h.navigations).toEqual(['main']);
      module.logoutToken(BigInt(h.key('hSession')!));
      h.services.store.remove('hSession');
      // the lock is forgotten once a sign-in went through
      expect(readSlots(module)[0]!.isTokenLocked).toBe(false);
    }, 60_000);
  },
);
