/*
 * Covers slot listing, sign-in and sign-out, PIN change, SO PIN reset, token information, rename
 * and library loading on a SoftHSM with two tokens. The tests share these tokens, so each test
 * that changes a PIN sets the original one again before it ends. Across the cases runs one
 * distinction: refusals by the token come back as an answer with success false, while malformed
 * arguments, and a sign-in to a slot that is gone, throw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { openSoftHsm, putKeyPairAndCertificate, readSlots, type SoftHsm } from '../helpers/softhsm.js';

/**
 * The PINs differ, so a sign-in that reached the wrong token would be refused.
 */
const PIN_A = '12345678';
const PIN_B = 'b-pin-123456';
const SO_PIN = 'so-pin-8765';

let hsm: SoftHsm;
let module: CryptokiExt;
let slotA: bigint;
let slotB: bigint;

beforeAll(() => {
  ({
    hsm,
    module,
    slots: [slotA, slotB],
  } = openSoftHsm([
    { label: 'Token Nguyễn A', pin: PIN_A, soPin: SO_PIN },
    { label: 'Token B', pin: PIN_B, soPin: SO_PIN },
  ]));
});

afterAll(() => hsm?.cleanup());

describe('slot listing', () => {
  it('lists the initialised tokens only, as plain records with exact slot ids', () => {
    const slots = readSlots(module);
    // SoftHSM always adds a spare uninitialised slot; it is no token to sign in to.
    expect(slots.map((s) => s.label).sort()).toEqual(['Token B', 'Token Nguyễn A']);
    for (const s of slots) {
      // Slot ids are bigint because a PKCS#11 id is an unsigned long, which can exceed what a
      // double holds exactly.
      expect(typeof s.slotId).toBe('bigint');
      expect(s).toMatchObject({ manufacturer: 'SoftHSM project', model: 'SoftHSM v2', isTokenLocked: false });
      expect(s.serialNumber).toMatch(/^[0-9a-f]{16}$/);
      expect(s.slotDescription).toMatch(/^SoftHSM slot ID 0x/);
    }
  });

  it('keeps the Base64 text ASCII so that a one-byte-per-character reader gets the labels intact', () => {
    const bytes = Buffer.from(module.getUsbTokenSlots(), 'base64');
    // With every byte below 0x80, letters such as ễ can only travel as JSON escapes. Reading the
    // bytes as latin1 then gives the same text as UTF-8, and JSON.parse restores the label.
    expect(bytes.every((b) => b < 0x80)).toBe(true);
    expect(JSON.parse(bytes.toString('latin1')).map((s: { label: string }) => s.label)).toContain(
      'Token Nguyễn A',
    );
  });
});

describe('sign-in and sign-out', () => {
  it('signs in with the right PIN and answers the session and certificate list', () => {
    const placed = putKeyPairAndCertificate(module, { slotId: slotB, pin: PIN_B });
    const login = module.loginToken([slotB], PIN_B);
    expect(login).toMatchObject({ success: true, isLocked: false, isRenewed: false });
    expect(login.hSession).toBeGreaterThan(0);
    // certBase64 has the form of the certificate list, one Base64 DER certificate to a line.
    expect(login.certBase64.split('\n')).toContain(placed.cert.der.toString('base64'));
    expect(module.logoutToken(login.hSession)).toMatchObject({ success: true });
  });

  it('answers a wrong PIN with a refusal naming CKR_PIN_INCORRECT and no session', () => {
    const login = module.loginToken([slotA], 'wrong-pin-1');
    // The handle 0n stands for no session. The token is not locked by one wrong try, so isLocked
    // stays false.
    expect(login).toMatchObject({ success: false, hSession: 0n, isLocked: false, certBase64: '' });
    expect(login.message).toContain('CKR_PIN_INCORRECT');
    // The message may be shown or logged, so it must not repeat the PIN that was typed.
    expect(login.message).not.toContain('wrong-pin-1');
  });

  it('checks the PIN again even when the process is signed in already', () => {
    const first = module.loginToken([slotA], PIN_A);
    expect(first.success).toBe(true);
    // PKCS#11 keeps the sign-in state for the whole process, so a second C_Login can report that
    // the user is signed in already without judging the PIN. Treating that report as success would
    // let any PIN through here.
    const second = module.loginToken([slotA], 'not-the-pin');
    expect(second.success).toBe(false);
    module.logoutToken(first.hSession);
  });

  it('refuses a stale session handle on sign-out', () => {
    const login = module.loginToken([slotA], PIN_A);
    expect(module.logoutToken(login.hSession).success).toBe(true);
    // The first sign-out closed the session, so the handle no longer names anything, and the
    // second call must be refused and not pass silently.
    const again = module.logoutToken(login.hSession);
    expect(again.success).toBe(false);
    expect(again.message).toContain('CKR_SESSION_HANDLE_INVALID');
  });

  // The casts send values past the type checker that a JavaScript caller could pass, so the checks
  // at run time are what is tested. These cases throw, unlike a wrong PIN, which is answered.
  it.each([
    ['a slot that is gone', () => module.loginToken([987654n], PIN_A), 'CKR_SLOT_ID_INVALID'],
    [
      'a slot id that is not a number',
      () => module.loginToken(['1' as unknown as bigint], PIN_A),
      'Số hiệu slot',
    ],
    ['a PIN that is not text', () => module.loginToken([slotA], 12345678 as unknown as string), 'Mã PIN'],
    ['a session handle that is not a number', () => module.logoutToken(-1n), 'Phiên làm việc'],
  ])('throws a clear error for %s', (_case, run, cause) => {
    expect(run).toThrow(cause);
  });
});

describe('PIN change', () => {
  it('changes the PIN; the old one no longer signs in', () => {
    const login = module.loginToken([slotA], PIN_A);
    const newPin = 'new-pin-0001';
    // The change needs the handle of a signed-in session and takes the old PIN, the new one and
    // its repetition.
    expect(module.changeUserPin(login.hSession, PIN_A, newPin, newPin)).toMatchObject({ success: true });
    module.logoutToken(login.hSession);
    expect(module.loginToken([slotA], PIN_A).success).toBe(false);
    const again = module.loginToken([slotA], newPin);
    expect(again.success).toBe(true);
    // Puts the first PIN back, since the later tests sign in to this token with PIN_A.
    expect(module.changeUserPin(again.hSession, newPin, PIN_A, PIN_A).success).toBe(true);
    module.logoutToken(again.hSession);
  });

  it.each([
    // SoftHSM2 flags its count as low after a refused PIN, and the answer says so
    ['a wrong old PIN', 'old-is-wrong', 'next-pin-01', 'next-pin-01', 'Wrong Old PIN.', 'count-low'],
    [
      'a repetition that differs',
      PIN_A,
      'next-pin-01',
      'next-pin-02',
      'Mã PIN mới và mã PIN nhập lại không khớp',
      undefined,
    ],
  ])('refuses %s and keeps the PIN', (_case, oldPin, newPin, confirm, message, pinTries) => {
    const login = module.loginToken([slotA], PIN_A);
    // The expected object gets pinTries only where the table names one. For the differing
    // repetition a pinTries value in the answer would fail the test.
    expect(module.changeUserPin(login.hSession, oldPin, newPin, confirm)).toEqual({
      success: false,
      message,
      ...(pinTries ? { pinTries } : {}),
    });
    module.logoutToken(login.hSession);
    // A new sign-in with the old PIN is the proof that the refused change left the token as it
    // was.
    const check = module.loginToken([slotA], PIN_A);
    expect(check.success).toBe(true);
    module.logoutToken(check.hSession);
  });

  it('answers a stale session with a refusal', () => {
    const answer = module.changeUserPin(424242n, PIN_A, 'next-pin-01', 'next-pin-01');
    expect(answer.success).toBe(false);
    expect(answer.message).toContain('CKR_SESSION_HANDLE_INVALID');
  });
});

describe('SO PIN reset', () => {
  it('sets a new user PIN with the SO PIN and refuses a wrong SO PIN', () => {
    // The wrong SO PIN goes first, while the user PIN is still PIN_B. The right one then replaces
    // the user PIN without knowing it.
    expect(module.initUsbToken([slotB], 'wrong-so-pin', 'reset-pin-01')).toMatchObject({ success: false });
    expect(module.initUsbToken([slotB], SO_PIN, 'reset-pin-01')).toMatchObject({ success: true });
    expect(module.loginToken([slotB], PIN_B).success).toBe(false);
    const login = module.loginToken([slotB], 'reset-pin-01');
    expect(login.success).toBe(true);
    module.logoutToken(login.hSession);
    // The same call restores PIN_B for whatever uses this token next.
    expect(module.initUsbToken([slotB], SO_PIN, PIN_B).success).toBe(true);
  });
});

describe('token information and rename', () => {
  it('reads the token information record', () => {
    // The serial number is taken from the slot listing, so the test also ties the two records to
    // the same token.
    const serial = readSlots(module).find((s) => s.slotId === slotA)!.serialNumber;
    expect(module.getUsbTokenInfo(slotA)).toEqual({
      success: true,
      message: 'Lấy thông tin token thành công',
      tokenName: 'Token Nguyễn A',
      serialNumber: serial,
      tokenType: 'SoftHSM v2',
      firmwareVersion: expect.stringMatching(/^\d+\.\d+$/),
      status: 'Đang hoạt động',
      // no standard call renames a token
      renamable: false,
    });
  });

  it('answers a slot that is gone with a failure naming the cause', () => {
    // Here a missing slot is answered with success false, whereas loginToken throws for the same
    // id.
    const info = module.getUsbTokenInfo(987654n);
    expect(info.success).toBe(false);
    expect(info.message).toContain('CKR_SLOT_ID_INVALID');
  });

  it('refuses a rename without touching the token, naming the label it keeps', () => {
    const answer = module.renameToken(slotA, 'Renamed');
    expect(answer).toMatchObject({ success: false, slot: slotA, data: { tokenName: 'Token Nguyễn A' } });
    expect(answer.message).toContain('không cho phép đổi tên');
    // Read from the token again, because the label in the answer alone would not show that nothing
    // was written.
    expect(readSlots(module).find((s) => s.slotId === slotA)!.label).toBe('Token Nguyễn A');
  });
});

describe('loading', () => {
  it('answers the same module for the same library', () => {
    // Identity matters, not just equality: a PKCS#11 library is initialised once per process, so
    // two modules on one library would disturb each other's sessions.
    expect(loadCryptokiExt(hsm.libraryPath)).toBe(module);
  });

  // The cases fail at different stages: no file, a text file the loader rejects, a genuine shared
  // library without the PKCS#11 entry point, and an empty path.
  it.each([
    ['a path that does not exist', '/nonexistent/libpkcs11.so', 'No such file'],
    ['a file that is not a library', '/etc/hostname', 'Không nạp được'],
    ['a library that is not PKCS#11', '/usr/lib/x86_64-linux-gnu/libz.so.1', 'không phải thư viện PKCS#11'],
    ['no path at all', '', 'chưa cấu hình'],
  ])('does not throw at load for %s; each token operation then names the cause', (_case, path, cause) => {
    // The load hands back a usable object even on failure, so the caller learns the cause at its
    // first token operation. Even then checkWrapper can still examine another library.
    const failed = loadCryptokiExt(path);
    for (const run of [
      () => failed.getUsbTokenSlots(),
      () => failed.loginToken([0n], PIN_A),
      () => failed.checkCert(0n),
    ]) {
      expect(run).toThrow(cause);
    }
    expect(failed.checkWrapper(hsm.libraryPath)).toBe(true);
    // Checking the library through another handle left the loaded module working.
    expect(readSlots(module)).toHaveLength(2);
  });
});
