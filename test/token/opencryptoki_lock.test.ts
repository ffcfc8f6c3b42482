/*
 * Takes one openCryptoki token through a full lock cycle: a normal sign-in, three wrong PINs, a
 * refused right PIN, then a failed and a successful reset by the SO. The tests share the token,
 * its slot and lockedSession, and each relies on the state the previous one left, so their order
 * matters and the later ones cannot run alone. Some calls go to the module and some through the
 * access layer built over it, which shows the lock from both sides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import {
  createUsbTokenInfastructure,
  type UsbTokenInfastructure,
} from '../../src/infastructure_layer/usbtoken_infastructure.js';
import { OCK_LABEL, OCK_SO_PIN, openCryptokiUnavailable, takeLockingToken } from '../helpers/opencryptoki.js';
import { putKeyPairAndCertificate, readSlots } from '../helpers/softhsm.js';
import { createTestCa, removeDir, tempDir } from '../helpers/test_pki.js';

const USER_PIN = '11112222';
const NEW_PIN = '33334444';
/**
 * The count matters as much as the values: two failures must leave the token open and the third
 * must lock it.
 */
const WRONG = ['99990001', '99990002', '99990003'];

/**
 * Either a reason for skipping, which is also added to the suite's title, or a falsy value that
 * lets the suite run.
 */
const unavailable = openCryptokiUnavailable();

describe.skipIf(unavailable)(
  `the locking token (openCryptoki)${unavailable ? `: ${unavailable}` : ''}`,
  () => {
    // May still be unset in afterAll if taking the token failed, hence the optional call there and
    // the check on dir.
    let release: (() => void) | undefined;
    let module: CryptokiExt;
    let layer: UsbTokenInfastructure;
    let slot: bigint;
    let dir: string;

    beforeAll(async () => {
      ({ release, module } = await takeLockingToken(USER_PIN));
      layer = createUsbTokenInfastructure(module);
      // Looked up by label, so the suite does not depend on which slot number the token was given.
      const found = readSlots(module).find((s) => s.label === OCK_LABEL);
      if (!found) throw new Error('the reset token is not listed');
      slot = found.slotId;
      dir = tempDir('ovra-ock-');
    });

    afterAll(() => {
      release?.();
      if (dir) removeDir(dir);
    });

    it('starts unlocked and signs in with its PIN', () => {
      expect(readSlots(module).find((s) => s.slotId === slot)!.isTokenLocked).toBe(false);
      // The locked sign-in further down reads this certificate back, so the step is setup for that
      // test too.
      putKeyPairAndCertificate(module, { slotId: slot, pin: USER_PIN, ca: createTestCa(dir) });
      const login = module.loginToken([slot], USER_PIN);
      expect(login).toMatchObject({ success: true, isLocked: false });
      // Leaves no session open before the wrong PINs are tried.
      module.logoutToken(login.hSession);
    });

    it('locks after three wrong PINs; the third attempt already answers isLocked', () => {
      const answers = WRONG.map((pin) => module.loginToken([slot], pin));
      expect(answers.map((a) => [a.success, a.isLocked])).toEqual([
        [false, false],
        [false, false],
        [false, true],
      ]);
      expect(answers[0]!.message).toContain('CKR_PIN_INCORRECT');
    });

    it('reports the lock in the slot listing and in the token information', () => {
      expect(readSlots(module).find((s) => s.slotId === slot)!.isTokenLocked).toBe(true);
      expect(layer.getTokenUSBSlotInfoInfastructure().data).toMatchObject({
        isTokenLocked: true,
        label: OCK_LABEL,
      });
      expect(module.getUsbTokenInfo(slot).status).toBe('Đã bị khóa');
    });

    // Handle of the session left open by the last refused sign-in; the final test uses it to show
    // that the reset ended that session.
    let lockedSession = 0n;

    it('refuses even the right PIN, but keeps the session open for reading the certificates', () => {
      const first = layer.loginTokenInfastructure(slot, USER_PIN);
      expect(first.ok).toBe(false);
      expect(first.message).toContain('CKR_PIN_LOCKED');
      expect(first.data!.isLocked).toBe(true);
      expect(first.data!.hSession).toBeGreaterThan(0);
      // Base64 of a DER SEQUENCE with a two-byte length: the octets 30 82 followed by a high
      // length octet below 40 hex encode as "MII", which fits a certificate of ordinary size.
      expect(first.data!.certBase64).toMatch(/^MII/);

      // Another attempt answers a new session; the earlier one is closed, not left behind.
      const second = layer.loginTokenInfastructure(slot, USER_PIN);
      expect(second.data!.isLocked).toBe(true);
      expect(second.data!.hSession).not.toBe(first.data!.hSession);
      expect(layer.logoutTokenInfastructure(first.data!.hSession).message).toContain(
        'CKR_SESSION_HANDLE_INVALID',
      );
      lockedSession = second.data!.hSession;
    });

    it('keeps the lock when the SO PIN is wrong', () => {
      const r = layer.InitializeTokenInfastructure([slot], '00000000', NEW_PIN);
      // ok tells only that the call went through; the token's refusal is in data.success, so a
      // caller has to look at both.
      expect(r).toMatchObject({ ok: true, data: { success: false } });
      expect(readSlots(module).find((s) => s.slotId === slot)!.isTokenLocked).toBe(true);
    });

    it('ends the lock with an SO login and a new PIN, which then signs in', () => {
      const r = layer.InitializeTokenInfastructure([slot], OCK_SO_PIN, NEW_PIN);
      expect(r).toMatchObject({ ok: true, message: 'Khởi tạo token thành công', data: { success: true } });
      expect(readSlots(module).find((s) => s.slotId === slot)!.isTokenLocked).toBe(false);
      // The session the locked sign-in left open ended with the lock.
      expect(module.logoutToken(lockedSession).message).toContain('CKR_SESSION_HANDLE_INVALID');
      // The old PIN has to fail, and this single failure must not lock the token again before the
      // new PIN is tried.
      expect(module.loginToken([slot], USER_PIN).success).toBe(false);
      const login = layer.loginTokenInfastructure(slot, NEW_PIN);
      expect(login).toMatchObject({ ok: true, data: { isLocked: false } });
      layer.logoutTokenInfastructure(login.data!.hSession);
    });
  },
);
