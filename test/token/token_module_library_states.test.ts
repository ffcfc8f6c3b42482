/*
 * Drives the module through a proxy around a loaded SoftHSM library, so that tests can inject
 * token flags and slot events while the other calls reach the real token. The proxy reads the
 * shared faults object at each call, so a test changes behaviour by setting its fields, and
 * afterEach puts them back. It also keeps openSessions up to date, which the session tests compare
 * before and after an operation.
 */
import pkcs11js from 'pkcs11js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Pkcs11TokenModule } from '../../src/cryptoki_ext/pkcs11_module.js';
import { WATCH_INTERVAL_MS } from '../../src/cryptoki_ext/token_watch.js';
import { createSoftHsm, SOFTHSM_LIBRARY, slotIdOf, type SoftHsm } from '../helpers/softhsm.js';

// A real SoftHSM2 behind a thin wrapper that adds what no software token can show — a token
// flagged for a PIN change after delivery, a library that reports slot events (SoftHSM2 has none;
// the list watch alone is tested with it elsewhere) — and watches which sessions stay open.

const PIN = 'flag-pin-0001';

/**
 * extraFlags is OR-ed into the flags of the real token information, so it can set bits but not
 * clear them. slotEvents is a queue whose entries are handed out once each, oldest first.
 */
interface Faults {
  extraFlags: number;
  slotEvents: Buffer[];
}

/** Sessions the module opened and has not closed, by handle. */
const openSessions = new Set<string>();

let hsm: SoftHsm;
let real: pkcs11js.PKCS11;
let faults: Faults;
let module: Pkcs11TokenModule;
let slot: bigint;

function library(): pkcs11js.PKCS11 {
  return new Proxy(real, {
    get(target, key) {
      if (key === 'C_GetTokenInfo')
        return (s: Buffer) => {
          const info = target.C_GetTokenInfo(s);
          return { ...info, flags: info.flags | faults.extraFlags };
        };
      // An empty queue answers null, meaning no event is waiting.
      if (key === 'C_WaitForSlotEvent') return () => faults.slotEvents.shift() ?? null;
      if (key === 'C_OpenSession')
        return (slotHandle: Buffer, flags: number) => {
          const h = target.C_OpenSession(slotHandle, flags);
          openSessions.add(h.toString('hex'));
          return h;
        };
      if (key === 'C_CloseSession')
        return (h: Buffer) => {
          // The handle is forgotten only after the real close returned. If the close throws, the
          // session still counts as open.
          target.C_CloseSession(h);
          openSessions.delete(h.toString('hex'));
        };
      const value = (target as unknown as Record<string | symbol, unknown>)[key];
      // Methods are bound to the real object, because called on the proxy they would get the proxy
      // as their this value, which native methods cannot work with.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

beforeAll(() => {
  hsm = createSoftHsm([{ label: 'Flags', pin: PIN, soPin: 'so-pin-0000' }]);
  real = new pkcs11js.PKCS11();
  real.load(SOFTHSM_LIBRARY);
  // The raw library is initialised here, before the module receives the wrapper, and finalised in
  // afterAll after the watch has been stopped.
  real.C_Initialize();
  faults = { extraFlags: 0, slotEvents: [] };
  module = new Pkcs11TokenModule(library(), SOFTHSM_LIBRARY);
  slot = slotIdOf(module, 'Flags');
});

afterAll(() => {
  module?.stopTokenEvents();
  try {
    real?.C_Finalize();
  } catch {
    // not initialised
  }
  hsm?.cleanup();
});

afterEach(() => {
  faults.extraFlags = 0;
  faults.slotEvents = [];
  vi.useRealTimers();
});

describe('a token flagged for a PIN change', () => {
  it('signs in with isRenewed true and reports the state in the token information', () => {
    faults.extraFlags = pkcs11js.CKF_USER_PIN_TO_BE_CHANGED;
    const login = module.loginToken([slot], PIN);
    expect(login).toMatchObject({ success: true, isLocked: false, isRenewed: true });
    expect(module.getUsbTokenInfo(slot).status).toBe('Cần đổi mã PIN');
    expect(module.logoutToken(login.hSession).success).toBe(true);

    // Without the flag the same token must answer isRenewed false, which shows that the value
    // follows the flag and not the sign-in itself.
    faults.extraFlags = 0;
    const plain = module.loginToken([slot], PIN);
    expect(plain).toMatchObject({ success: true, isRenewed: false });
    module.logoutToken(plain.hSession);
  });
});

describe('sessions the module opens', () => {
  it.each([
    ['a wrong PIN', () => module.loginToken([slot], 'wrong-pin-0001')],
    ['a PIN the token cannot take', () => module.loginToken([slot], 'x'.repeat(300))],
    ['a certificate listing', () => module.listCertificates(slot)],
    ['a key generation with a wrong PIN', () => module.generateRsaKeyPair('label_x', 'wrong-pin-0001', slot)],
    ['a signature by a label no key has', () => module.signCsrBase64('AAEC', PIN, slot, 'label_nobody')],
  ])('leaves none open after %s', (_case, run) => {
    const before = new Set(openSessions);
    try {
      run();
    } catch {
      // a refusal by throwing is fine here; only the sessions count
    }
    // Compares handles rather than counts, so a leaked session is noticed even if an older one was
    // closed meanwhile.
    expect([...openSessions].filter((h) => !before.has(h))).toEqual([]);
  });

  it('keeps the sign-in session open until the sign-out closes it', () => {
    const before = openSessions.size;
    const login = module.loginToken([slot], PIN);
    expect(openSessions.size).toBe(before + 1);
    module.logoutToken(login.hSession);
    expect(openSessions.size).toBe(before);
  });
});

describe('slot events of the library', () => {
  it('calls the handler for a reported slot event even when the present tokens look the same', () => {
    // Fake timers must be in place before the watch starts, or its interval would run on the real
    // clock and advanceTimersByTime would not move it.
    vi.useFakeTimers();
    const handler = vi.fn();
    module.getUsbTokenSlots(handler);
    vi.advanceTimersByTime(WATCH_INTERVAL_MS * 3);
    expect(handler).not.toHaveBeenCalled();

    // Pulled out and put back between two looks at the slot list.
    faults.slotEvents.push(Buffer.alloc(8), Buffer.alloc(8));
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    expect(handler).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(WATCH_INTERVAL_MS * 3);
    expect(handler).toHaveBeenCalledTimes(1);
    module.stopTokenEvents();
  });
});
