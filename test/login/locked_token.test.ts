import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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

const PIN = '11112222';
const WRONG = ['99990001', '99990002', '99990003'];
const LOCKED_LINE = `Token ${OCK_LABEL} đang bị khóa, Vui lòng thực hiện mở khóa trước khi đăng nhập!`;

const unavailable = openCryptokiUnavailable();

/** The token layer's answer to the last refused sign-in, as the log recorded it. */
function lastRefusal(h: LoginHarness): { message: string; data: { isLocked: boolean } } {
  const line = h
    .logText()
    .split('\n')
    .filter((l) => l.includes('[ERROR] Đăng nhập thất bại: '))
    .at(-1)!;
  return JSON.parse(line.slice(line.indexOf('{')));
}

describe.skipIf(unavailable)(
  `a token that locks its PIN (openCryptoki: needs Linux, root and pkcsslotd${unavailable ? `; skipped: ${unavailable}` : ''})`,
  () => {
    let release: (() => void) | undefined;
    let module: CryptokiExt;
    let h: LoginHarness | undefined;
    /** Sessions a locked token left open; the reset needs them closed. */
    const open = new Set<number>();

    beforeAll(async () => {
      ({ release, module } = await takeLockingToken(PIN));
    });

    afterAll(() => {
      for (const handle of open) module.logoutToken(handle);
      try {
        // Leave the machine's token as the next user expects it: unlocked.
        resetLockingToken({ userPin: PIN });
      } finally {
        release?.();
      }
    });

    afterEach(async () => {
      const leaks = h?.findSecrets([PIN, ...WRONG, OCK_SO_PIN]) ?? [];
      const handle = Number(h?.key('hSession'));
      if (handle > 0) open.add(handle);
      await h?.close();
      h = undefined;
      expect(leaks).toEqual([]);
    });

    it('a sign-in that locks the token switches the form to Locked and keeps the session keys', async () => {
      h = await openLoginPage(module);
      expect(h.login().form).toMatchObject({ ...READY_FORM, errorLine: '' });
      const slotId = String(readSlots(module)[0]!.slotId);

      for (const wrong of WRONG.slice(0, 2)) {
        await h.dispatch(signInClick(wrong));
        expect(h.login().form).toMatchObject({ ...READY_FORM, errorLine: lastRefusal(h).message });
        expect(lastRefusal(h).data.isLocked).toBe(false);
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
      expect(form.errorLine).toBe(lastRefusal(h).message);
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
      expect(h.login().form.errorLine).toBe(lastRefusal(h).message);
      expect(lastRefusal(h).message).toContain('CKR_PIN_LOCKED');
      expect(h.key('isLoggedIn')).toBe('false');
      expect(h.navigations).toEqual([]);
    });
  },
);
