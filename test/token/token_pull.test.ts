/*
 * Pulls a token out while it is signed in and puts it back, three times, and checks that the slot
 * watch reports each change. The watch's handler appends one listing per call to a shared array,
 * and handlerSaw polls that array from a moving start index. Tokens that cannot be pulled skip the
 * test with their reason.
 */
import { afterEach, expect, it } from 'vitest';
import type { SlotRecord } from '../../src/cryptoki_ext/contract.js';
import { forEachToken, type TokenUnderTest } from '../helpers/each_token.js';
import { readSlots } from '../helpers/softhsm.js';

const WAIT_MS = 20_000;

/** Each listing the watch's handler read, or null where the listing failed. */
function watchListings(t: TokenUnderTest): (SlotRecord[] | null)[] {
  const seen: (SlotRecord[] | null)[] = [];
  t.module.getUsbTokenSlots(() => {
    try {
      seen.push(readSlots(t.module));
    } catch {
      seen.push(null);
    }
  });
  return seen;
}

/** Waits for a handler call, from `from` on, whose listing passes the check. */
async function handlerSaw(
  seen: (SlotRecord[] | null)[],
  from: number,
  check: (slots: SlotRecord[] | null) => boolean,
  what: string,
): Promise<number> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const at = seen.findIndex((slots, i) => i >= from && check(slots));
    // Returns the index after the match, so the next wait ignores listings already used: a match
    // at index 2 makes the next search start at 3.
    if (at >= 0) return at + 1;
    if (Date.now() > deadline)
      throw new Error(`the watch never reported ${what}; its listings: ${JSON.stringify(seen.slice(from))}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

forEachToken('a token pulled out while signed in and put back', (token) => {
  afterEach(() => token().module.stopTokenEvents?.());

  it('is reported gone, then back, and takes a sign-in again, three times in a row', async (ctx) => {
    const t = token();
    if (!t.pull) return ctx.skip(t.noPull);
    const serial = readSlots(t.module)[0]!.serialNumber;
    // A failed listing is null and counts as not holding the token, so it satisfies the wait for
    // its removal.
    const holds = (slots: SlotRecord[] | null) => slots?.some((s) => s.serialNumber === serial) ?? false;
    const seen = watchListings(t);
    let slotId = t.slotId;
    let from = 0;
    for (let round = 1; round <= 3; round++) {
      const login = t.module.loginToken([slotId], t.pin);
      expect(login, `sign-in of round ${round}`).toMatchObject({ success: true });
      // pulled while signed in: the page drops its session without a logout
      t.pull.out();
      from = await handlerSaw(seen, from, (slots) => !holds(slots), `the token gone in round ${round}`);
      t.pull.back();
      from = await handlerSaw(seen, from, holds, `the token back in round ${round}`);
      // The token is found again by serial number, as its slot id may differ after the return.
      slotId = readSlots(t.module).find((s) => s.serialNumber === serial)!.slotId;
    }
    const last = t.module.loginToken([slotId], t.pin);
    expect(last).toMatchObject({ success: true });
    expect(t.module.logoutToken(last.hSession)).toMatchObject({ success: true });
  }, 120_000);
});
