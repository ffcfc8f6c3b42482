import type { PKCS11, Template } from 'pkcs11js';
import { call, ckError, ckrOf } from './ck_errors.js';
import type { CkUlong } from './contract.js';
import { bigIntToHandle, ck, handleToBigInt } from './ck_values.js';

const RW_SESSION = ck.CKF_SERIAL_SESSION | ck.CKF_RW_SESSION;

/** The answers that say a session can no longer be used. */
const SESSION_GONE: ReadonlySet<string> = new Set([
  'CKR_SESSION_HANDLE_INVALID',
  'CKR_SESSION_CLOSED',
  'CKR_GENERAL_ERROR',
  'CKR_DEVICE_ERROR',
  'CKR_DEVICE_REMOVED',
  'CKR_TOKEN_NOT_PRESENT',
  'CKR_CRYPTOKI_NOT_INITIALIZED',
]);

/** The answers of C_GetTokenInfo that say the slot's token has gone (or its library with it). */
const TOKEN_GONE: ReadonlySet<string> = new Set([
  'CKR_TOKEN_NOT_PRESENT',
  'CKR_DEVICE_REMOVED',
  'CKR_SLOT_ID_INVALID',
  'CKR_GENERAL_ERROR',
  'CKR_DEVICE_ERROR',
  'CKR_CRYPTOKI_NOT_INITIALIZED',
]);

/**
 * The loaded PKCS#11 library and the few session patterns every operation is built from.
 * Temporary sessions are always closed again; a login made here is undone before closing, so
 * that the sign-in session of the user keeps its own state.
 */
export class CkLibrary {
  /** Per slot, the session left open by a sign-in on a locked token. */
  private readonly lockedSessions = new Map<CkUlong, Buffer>();
  /** The sessions of sign-ins that succeeded and are not signed out yet, with their slots. */
  private readonly signInSessions = new Map<bigint, CkUlong>();
  /**
   * Slots whose last sign-in was refused as locked, until an unlock or a sign-in succeeds. Some
   * libraries lock without setting any PIN flag (a TPM's dictionary-attack lockout), so this is
   * all that tells the listing the token is locked; it outlives a restart of the library.
   */
  private readonly lockAnswered = new Set<CkUlong>();
  /** Counts the library's starts: object handles read in an earlier run mean nothing now. */
  private runs = 0;

  constructor(
    readonly p: PKCS11,
    readonly path: string,
  ) {}

  /**
   * Remembers the session answered for a locked token. Only the newest one is of use to the
   * caller, so an earlier one of the same slot is closed rather than left behind.
   */
  keepLockedSession(slotId: CkUlong, h: Buffer): void {
    const earlier = this.lockedSessions.get(slotId);
    if (earlier && !earlier.equals(h)) this.closeQuietly(earlier);
    this.lockedSessions.set(slotId, h);
    this.lockAnswered.add(slotId);
  }

  /** Closes the slot's locked-token session once the lock has ended. */
  closeLockedSession(slotId: CkUlong): void {
    const h = this.lockedSessions.get(slotId);
    if (h) this.closeQuietly(h);
    this.lockedSessions.delete(slotId);
    this.lockAnswered.delete(slotId);
  }

  forgetLockedSession(h: Buffer): void {
    for (const [slot, held] of this.lockedSessions) if (held.equals(h)) this.lockedSessions.delete(slot);
  }

  /** True when the last sign-in on the slot was refused as locked and no unlock came since. */
  answeredLocked(slotId: CkUlong): boolean {
    return this.lockAnswered.has(slotId);
  }

  /** The slots listed now: what was remembered of a slot that is empty now is forgotten. */
  keepLockMemoryOf(present: readonly CkUlong[]): void {
    for (const slot of this.lockAnswered) if (!present.includes(slot)) this.lockAnswered.delete(slot);
  }

  /** A sign-in succeeded on the slot: its session is kept, and its lock is over. */
  keepSignInSession(slotId: CkUlong, h: Buffer): void {
    this.signInSessions.set(handleToBigInt(h), slotId);
    this.closeLockedSession(slotId);
  }

  forgetSignInSession(h: Buffer): void {
    this.signInSessions.delete(handleToBigInt(h));
  }

  /**
   * True while a session kept for the application (a sign-in, or a locked token's) still
   * answers; the ones that no longer do are forgotten.
   */
  sessionStillWorks(): boolean {
    let works = false;
    for (const h of this.signInSessions.keys()) {
      if (this.answers(bigIntToHandle(h, 'Phiên làm việc'))) works = true;
      else this.signInSessions.delete(h);
    }
    for (const [slot, h] of this.lockedSessions) {
      if (this.answers(h)) works = true;
      else this.lockedSessions.delete(slot);
    }
    return works;
  }

  /**
   * Closes the kept sessions whose token has gone; answers how many. The page whose token went
   * sends no logout, and some libraries (SoftHSM2) keep such a session answering: left open, it
   * would hold the library from the restart that lets it see the token put back.
   */
  closeSessionsOfGoneTokens(): number {
    let closed = 0;
    const gone = new Map<CkUlong, boolean>();
    const isGone = (slotId: CkUlong): boolean => {
      if (!gone.has(slotId)) gone.set(slotId, this.tokenGone(slotId));
      return gone.get(slotId)!;
    };
    for (const [h, slotId] of this.signInSessions) {
      if (!isGone(slotId)) continue;
      this.closeQuietly(bigIntToHandle(h, 'Phiên làm việc'));
      this.signInSessions.delete(h);
      closed += 1;
    }
    for (const [slotId, h] of this.lockedSessions) {
      if (!isGone(slotId)) continue;
      this.closeQuietly(h);
      this.lockedSessions.delete(slotId);
      closed += 1;
    }
    return closed;
  }

  /** True when the slot no longer holds a token the library can reach. */
  private tokenGone(slotId: CkUlong): boolean {
    try {
      this.p.C_GetTokenInfo(this.slot(slotId));
      return false;
    } catch (err) {
      const ckr = ckrOf(err);
      return ckr === undefined || TOKEN_GONE.has(ckr);
    }
  }

  /**
   * Some libraries answer C_GetSessionInfo from their own memory even when the device behind
   * the session has gone, so a random byte is asked too: that reaches the device. Only an answer
   * that says the session, the device or the library has gone ends it; any other refusal (no
   * generator, a login the token wants for it) still comes from a live session.
   */
  answers(h: Buffer): boolean {
    try {
      this.p.C_GetSessionInfo(h);
      this.p.C_GenerateRandom(h, Buffer.alloc(1));
      return true;
    } catch (err) {
      const ckr = ckrOf(err);
      return ckr !== undefined && !SESSION_GONE.has(ckr);
    }
  }

  /** The library's current run, changed by each restart. */
  get run(): number {
    return this.runs;
  }

  /** Finalises and initialises the library again: every session ends with it. */
  restart(): void {
    this.runs += 1;
    try {
      this.p.C_Finalize();
    } catch {
      // not initialised: initialising below is all that is needed
    }
    this.signInSessions.clear();
    this.lockedSessions.clear();
    this.p.C_Initialize();
  }

  slot(slotId: unknown): Buffer {
    return bigIntToHandle(slotId, 'Số hiệu slot');
  }

  session(hSession: unknown): Buffer {
    return bigIntToHandle(hSession, 'Phiên làm việc');
  }

  presentSlots(): CkUlong[] {
    return call('đọc danh sách token', () => this.p.C_GetSlotList(true)).map(handleToBigInt);
  }

  tokenFlags(slotId: unknown): number {
    return call('đọc thông tin token', () => this.p.C_GetTokenInfo(this.slot(slotId))).flags;
  }

  openSession(slotId: unknown): Buffer {
    const slot = this.slot(slotId);
    return call('mở phiên làm việc với token', () => this.p.C_OpenSession(slot, RW_SESSION));
  }

  closeQuietly(h: Buffer): void {
    try {
      this.p.C_CloseSession(h);
    } catch {
      // already gone with its token: nothing left to release
    }
  }

  /** Runs fn in a fresh read-write session that is closed afterwards. */
  withSession<T>(slotId: unknown, fn: (h: Buffer) => T): T {
    const h = this.openSession(slotId);
    try {
      return fn(h);
    } finally {
      this.closeQuietly(h);
    }
  }

  /**
   * Runs fn in a fresh session with the user logged in. When the application is signed in to
   * the token already, that login is used as it is and left in place.
   */
  withUserSession<T>(slotId: unknown, pin: unknown, fn: (h: Buffer) => T): T {
    const pinText = requirePin(pin);
    return this.withSession(slotId, (h) => {
      const ownLogin = this.loginUser(h, pinText, false);
      try {
        return fn(h);
      } finally {
        if (ownLogin) {
          try {
            this.p.C_Logout(h);
          } catch {
            // the session closes right after; the login ends with it
          }
        }
      }
    });
  }

  /**
   * Logs the user in on h. Answers true when this call made the login, false when the
   * application was logged in already. With verify set, an existing login is ended first so
   * that the PIN is really checked by the token.
   */
  loginUser(h: Buffer, pin: string, verify: boolean): boolean {
    try {
      this.p.C_Login(h, ck.CKU_USER, pin);
      return true;
    } catch (err) {
      if (ckrOf(err) !== 'CKR_USER_ALREADY_LOGGED_IN') throw err;
      if (!verify) return false;
    }
    call('đăng xuất phiên cũ', () => this.p.C_Logout(h));
    this.p.C_Login(h, ck.CKU_USER, pin);
    return true;
  }

  find(h: Buffer, template: Template): Buffer[] {
    return call('tìm đối tượng trên token', () => {
      this.p.C_FindObjectsInit(h, template);
      try {
        const found: Buffer[] = [];
        for (;;) {
          const batch = this.p.C_FindObjects(h, 64);
          if (batch.length === 0) break;
          found.push(...batch);
        }
        return found;
      } finally {
        this.p.C_FindObjectsFinal(h);
      }
    });
  }

  /**
   * Several attributes of one object in one call, in the order asked; null for one the object
   * has no readable value for. A token that refuses the call as a whole for one of them is
   * asked for each on its own.
   */
  attrs(h: Buffer, obj: Buffer, types: readonly number[]): (Buffer | null)[] {
    try {
      const got = this.p.C_GetAttributeValue(
        h,
        obj,
        types.map((type) => ({ type })),
      );
      return types.map((_, i) => got[i]?.value ?? null);
    } catch (err) {
      const ckr = ckrOf(err);
      if (ckr !== 'CKR_ATTRIBUTE_TYPE_INVALID' && ckr !== 'CKR_ATTRIBUTE_SENSITIVE')
        throw ckError('đọc thuộc tính đối tượng', err);
      return types.map((type) => this.attr(h, obj, type));
    }
  }

  /** One attribute's bytes, or null when the object has no readable value for it. */
  attr(h: Buffer, obj: Buffer, type: number): Buffer | null {
    try {
      const [res] = this.p.C_GetAttributeValue(h, obj, [{ type }]);
      return res?.value ?? null;
    } catch (err) {
      const ckr = ckrOf(err);
      if (ckr === 'CKR_ATTRIBUTE_TYPE_INVALID' || ckr === 'CKR_ATTRIBUTE_SENSITIVE') return null;
      throw ckError('đọc thuộc tính đối tượng', err);
    }
  }
}

/** A PIN must be text; its value never appears in any message. */
export function requirePin(pin: unknown, what = 'Mã PIN'): string {
  if (typeof pin !== 'string' || pin === '') throw new Error(`${what} phải là một chuỗi ký tự không rỗng`);
  return pin;
}
