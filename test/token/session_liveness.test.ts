/*
 * Tests how CkLibrary judges its kept sessions, using hand-made bindings in place of a real
 * library. The first suite varies the errors of two calls on one session and checks whether
 * answers() still counts it as alive. The second keeps sessions for two slots, lets one token fail
 * C_GetTokenInfo, and checks which handles reach C_CloseSession.
 */
import type { PKCS11 } from 'pkcs11js';
import { describe, expect, it } from 'vitest';
import { CkLibrary } from '../../src/cryptoki_ext/ck_library.js';

/** A binding whose session answers C_GetSessionInfo, then C_GenerateRandom as given. */
function library(info: string | null, random: string | null): CkLibrary {
  // The code stands only in the message, as in "CKR_DEVICE_ERROR: refused", so that text is all
  // CkLibrary has to judge by; null means the call succeeds.
  const refuse = (ckr: string | null) => {
    if (ckr !== null) throw new Error(`${ckr}: refused`);
  };
  const p = {
    C_GetSessionInfo: () => refuse(info),
    C_GenerateRandom: (_h: Buffer, out: Buffer) => {
      refuse(random);
      return out;
    },
  } as unknown as PKCS11;
  return new CkLibrary(p, 'fake.so');
}

describe('whether a kept session still answers', () => {
  // The rule behind the rows: a refusal that only concerns random numbers, login or a running
  // operation still proves that the token replied, while device, token or library trouble does
  // not.
  it.each([
    ['both calls answer', null, null, true],
    ['a token without a generator', null, 'CKR_RANDOM_NO_RNG', true],
    ['a library without C_GenerateRandom', null, 'CKR_FUNCTION_NOT_SUPPORTED', true],
    ['a token that wants a login for random bytes', null, 'CKR_USER_NOT_LOGGED_IN', true],
    ['an operation under way on the session', null, 'CKR_OPERATION_ACTIVE', true],
    ['the device gone behind a session the library remembers', null, 'CKR_DEVICE_ERROR', false],
    ['a library in trouble', null, 'CKR_GENERAL_ERROR', false],
    ['the token pulled out', null, 'CKR_TOKEN_NOT_PRESENT', false],
    ['the session closed', 'CKR_SESSION_HANDLE_INVALID', null, false],
    ['the library not initialised', 'CKR_CRYPTOKI_NOT_INITIALIZED', null, false],
  ])('%s', (_label, info, random, alive) => {
    expect(library(info, random).answers(Buffer.alloc(8))).toBe(alive);
  });

  it('an error that is no PKCS#11 answer counts as a session gone', () => {
    const p = {
      C_GetSessionInfo: () => {
        throw new TypeError('binding failure');
      },
    } as unknown as PKCS11;
    expect(new CkLibrary(p, 'fake.so').answers(Buffer.alloc(8))).toBe(false);
  });
});

describe('kept sessions of a token that has gone', () => {
  /** Two slots, each with a kept session; slot 1's token answers C_GetTokenInfo as given. */
  function twoSlots(tokenInfo: string | null) {
    const closed: string[] = [];
    const p = {
      C_GetTokenInfo: (slot: Buffer) => {
        // Slot IDs arrive as little-endian buffers, so slot 1 starts with 01 00 00 00; slot 2
        // answers normally in each row.
        if (slot.readUInt32LE(0) === 1 && tokenInfo !== null) throw new Error(`${tokenInfo}: refused`);
        return { flags: 0 };
      },
      // Records the handles in the order they are closed, which the test compares as well.
      C_CloseSession: (h: Buffer) => closed.push(h.toString('hex')),
    } as unknown as PKCS11;
    const lib = new CkLibrary(p, 'fake.so');
    // For example, handle(11) is 0b followed by seven zero octets, recorded as "0b00000000000000".
    const handle = (n: number) => {
      const h = Buffer.alloc(8);
      h.writeUInt32LE(n, 0);
      return h;
    };
    lib.keepSignInSession(1n, handle(11));
    lib.keepSignInSession(2n, handle(21));
    // Slot 1 holds a locked session besides its sign-in session, so both kinds must be closed when
    // its token goes.
    lib.keepLockedSession(1n, handle(12));
    return { lib, closed, handle };
  }

  it.each([
    ['pulled out', 'CKR_TOKEN_NOT_PRESENT', true],
    ['removed with its device', 'CKR_DEVICE_REMOVED', true],
    ['its slot gone too', 'CKR_SLOT_ID_INVALID', true],
    ['gone behind a library that answers a general error (SoftHSM2)', 'CKR_GENERAL_ERROR', true],
    ['still there', null, false],
    ['still there, its library short of memory for the answer', 'CKR_HOST_MEMORY', false],
  ])('a token %s: its sessions closed, the other token’s kept', (_name, answer, gone) => {
    const { lib, closed, handle } = twoSlots(answer);
    // Two for handles 11 and 12; handle 21 belongs to slot 2 and must not be closed.
    expect(lib.closeSessionsOfGoneTokens()).toBe(gone ? 2 : 0);
    expect(closed).toEqual(gone ? [handle(11).toString('hex'), handle(12).toString('hex')] : []);
    // closed once: a later look finds nothing more to close
    expect(lib.closeSessionsOfGoneTokens()).toBe(0);
  });
});
