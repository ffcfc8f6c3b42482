/*
 * Covers recovery from library trouble at two levels. The first suite drives runRecovering with a
 * scripted operation and a fake library, checking both the outcome and the number of restarts. The
 * second uses a real SoftHSM2 library, where a token created after loading becomes visible only
 * once a suitable call is made with no session open. Its tests share one HSM and run in order,
 * each adding a token to those already there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import { runRecovering, type Restartable } from '../../src/cryptoki_ext/library_recovery.js';
import { createSoftHsm, readSlots, type SoftHsm } from '../helpers/softhsm.js';

describe('runRecovering', () => {
  type Outcome = { answer: string } | { error: string };
  const cases: {
    name: string;
    /**
     * One entry is used up per run of the operation. A second entry in a row that expects the
     * first outcome is a trap: an unwanted repeat would answer "second" and fail the comparison.
     */
    outcomes: Outcome[];
    /**
     * Left out, sessionWorks counts as false, repeatable as true and restartFails as false, so a
     * row names only what differs from an idle library and a read operation.
     */
    sessionWorks?: boolean;
    repeatable?: boolean;
    restartFails?: boolean;
    expected: Outcome;
    restarts: number;
  }[] = [
    {
      name: 'a thrown general error with no session: restarted, asked again',
      outcomes: [{ error: 'Lỗi (CKR_GENERAL_ERROR)' }, { answer: 'second' }],
      expected: { answer: 'second' },
      restarts: 1,
    },
    {
      name: 'an answer naming a removed device: restarted, asked again',
      outcomes: [{ answer: 'Token đã bị rút ra (CKR_DEVICE_REMOVED)' }, { answer: 'second' }],
      expected: { answer: 'second' },
      restarts: 1,
    },
    {
      name: 'trouble while a sign-in session still works: left as it is',
      outcomes: [{ error: 'CKR_TOKEN_NOT_PRESENT' }, { answer: 'second' }],
      sessionWorks: true,
      expected: { error: 'CKR_TOKEN_NOT_PRESENT' },
      restarts: 0,
    },
    {
      name: 'a library that says it is not initialised: restarted though a session seems open',
      outcomes: [{ error: 'CKR_CRYPTOKI_NOT_INITIALIZED' }, { answer: 'second' }],
      sessionWorks: true,
      expected: { answer: 'second' },
      restarts: 1,
    },
    {
      name: 'an operation that changes the token: restarted but not run twice',
      outcomes: [{ error: 'CKR_DEVICE_ERROR' }, { answer: 'second' }],
      repeatable: false,
      expected: { error: 'CKR_DEVICE_ERROR' },
      restarts: 1,
    },
    {
      name: 'a refusal of the token’s own: no restart',
      outcomes: [{ answer: 'Mã PIN không đúng (CKR_PIN_INCORRECT)' }],
      expected: { answer: 'Mã PIN không đúng (CKR_PIN_INCORRECT)' },
      restarts: 0,
    },
    {
      name: 'a device still away: the first outcome, tried again next time',
      outcomes: [{ error: 'CKR_GENERAL_ERROR' }, { answer: 'second' }],
      restartFails: true,
      expected: { error: 'CKR_GENERAL_ERROR' },
      restarts: 1,
    },
  ];

  it.each(cases)('$name', (c) => {
    let restarts = 0;
    const lib: Restartable = {
      sessionStillWorks: () => c.sessionWorks ?? false,
      restart: () => {
        // Counted before the possible throw, so a restart that fails still shows as 1.
        restarts += 1;
        if (c.restartFails) throw new Error('CKR_GENERAL_ERROR');
      },
    };
    // A copy, because shift() empties the queue and the table row should stay as written.
    const queue = [...c.outcomes];
    const op = () => {
      const next = queue.shift()!;
      if ('error' in next) throw new Error(next.error);
      return { message: next.answer };
    };
    // Kept as a function so that toThrow can catch the error; calling it early would fail the test
    // instead.
    const run = () => runRecovering(lib, op, c.repeatable ?? true);
    if ('error' in c.expected) expect(run).toThrow(c.expected.error);
    else expect(run()).toEqual({ message: c.expected.answer });
    expect(restarts).toBe(c.restarts);
  });
});

describe('a token made by another program while the module runs (SoftHSM2)', () => {
  const PIN = '12345678';
  let hsm: SoftHsm;
  let module: CryptokiExt;
  let slotA: bigint;
  const labels = () => readSlots(module).map((s) => s.label);

  beforeAll(() => {
    hsm = createSoftHsm([{ label: 'Token A', pin: PIN, soPin: 'so-pin-0001' }]);
    module = loadCryptokiExt(hsm.libraryPath);
    slotA = readSlots(module)[0]!.slotId;
  });
  afterAll(() => hsm?.cleanup());

  it('stays unseen while a sign-in session is open, which keeps working', () => {
    const login = module.loginToken([slotA], PIN);
    expect(login.success).toBe(true);
    hsm.initToken({ label: 'Token B', pin: PIN, soPin: 'so-pin-0002' });
    // With no session open this same call brings a new token into view, as the rows below show;
    // here the open session has to prevent that.
    module.listCertificates(slotA);
    expect(labels()).toEqual(['Token A']);
    // Old and new PIN are equal, so this exercises the session with a real token operation and
    // leaves the PIN valid for later sign-ins.
    expect(module.changeUserPin(login.hSession, PIN, PIN, PIN).success).toBe(true);
    expect(module.logoutToken(login.hSession).success).toBe(true);
  });

  it.each([
    ['a refresh of the certificates', () => module.listCertificates(slotA)],
    ['a sign-in attempt, even refused', () => module.loginToken([slotA], 'wrong-pin-1')],
  ])('is seen after %s with no session open', (_case, act) => {
    // Each row needs a label not used before: with two tokens recorded the next is "Token 3".
    const label = `Token ${hsm.tokens.length + 1}`;
    hsm.initToken({ label, pin: PIN, soPin: 'so-pin-0003' });
    // Shows that creating the token is not enough, so its later appearance can be credited to
    // act().
    expect(labels()).not.toContain(label);
    act();
    expect(labels()).toContain(label);
  });
});
