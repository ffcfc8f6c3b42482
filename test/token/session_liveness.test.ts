import type { PKCS11 } from 'pkcs11js';
import { describe, expect, it } from 'vitest';
import { CkLibrary } from '../../src/cryptoki_ext/ck_library.js';

/** A binding whose session answers C_GetSessionInfo, then C_GenerateRandom as given. */
function library(info: string | null, random: string | null): CkLibrary {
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
