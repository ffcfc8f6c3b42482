/*
 * Checks which token the login page treats as chosen: after the first listing, after a tile click,
 * after a new listing, and when the chosen token is locked. Five software tokens serve all the
 * tests, and only positions 0 and 2 hold a certificate, so the stored certBase64 tells whose list
 * was read. The expected slots and certificate texts are taken once from the real module in
 * beforeAll. Each test then opens its own page over a ModuleDouble that hides or adds tokens and
 * records the calls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jsonWithHandleText } from '../../src/common/handle_json.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt, SlotRecord } from '../../src/cryptoki_ext/contract.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { createSoftHsm, putKeyPairAndCertificate, readSlots, type SoftHsm } from '../helpers/softhsm.js';
import {
  LOCKED_AT_LISTING_FORM,
  openLoginPage,
  READY_FORM,
  tileClick,
  type LoginHarness,
} from './login_helpers.js';

/**
 * For n = 3 this gives the label 'Token 3', the PIN 'pin-0003-x' and the SO PIN 'so-0003-x'.
 */
const TOKENS = [1, 2, 3, 4, 5].map((n) => ({
  label: `Token ${n}`,
  pin: `pin-000${n}-x`,
  soPin: `so-000${n}-x`,
}));

let hsm: SoftHsm;
let real: CryptokiExt;
/**
 * Kept in the order of the module's listing, which need not be that of TOKENS. The tests address
 * tokens by their position in this list.
 */
let slots: SlotRecord[];
/** Certificate list text of each token, by position. */
let certs: string[];
let h: LoginHarness | undefined;

beforeAll(() => {
  hsm = createSoftHsm(TOKENS);
  real = loadCryptokiExt(hsm.libraryPath);
  slots = readSlots(real);
  // Two tokens with a certificate each, so that every choice shows whose list was read.
  const pinOf = (s: SlotRecord) => TOKENS.find((t) => t.label === s.label)!.pin;
  // Positions 1, 3 and 4 stay without a certificate. The PIN is looked up by label, because a
  // position here says nothing about the place in TOKENS.
  putKeyPairAndCertificate(real, { slotId: slots[0]!.slotId, pin: pinOf(slots[0]!) });
  putKeyPairAndCertificate(real, { slotId: slots[2]!.slotId, pin: pinOf(slots[2]!) });
  // Must follow both writes, or the texts of positions 0 and 2 would lack their certificates.
  certs = slots.map((s) => real.listCertificates(s.slotId));
});

afterAll(() => hsm?.cleanup());

afterEach(async () => {
  const leaks = h?.findSecrets(TOKENS.flatMap((t) => [t.pin, t.soPin])) ?? [];
  await h?.close();
  h = undefined;
  expect(leaks).toEqual([]);
});

/**
 * Comparing the whole row of flags shows that the right tile is checked and also that no other one
 * is.
 */
const checkedTiles = (page: LoginHarness) => page.login().tiles.map((t) => t.checked);

describe('the token grid', () => {
  it('shows four tokens of five in reading order; the fifth is stored but cannot be chosen', async () => {
    const module = new ModuleDouble({ delegate: real });
    h = await openLoginPage(module);
    // map() makes a new array, so sort() leaves the order of slots alone. The comparison only
    // shows that all five tokens are present.
    expect(slots.map((s) => s.label).sort()).toEqual(TOKENS.map((t) => t.label));
    expect(h.login().tiles).toEqual(
      slots
        .slice(0, 4)
        .map((s, i) => ({ visible: true, name: s.label, type: s.slotDescription, checked: i === 0 })),
    );
    // The store holds all five records although the grid shows four.
    expect(h.key('tokens')).toBe(jsonWithHandleText(slots));
    expect(h.key('currentSlot')).toBe(String(slots[0]!.slotId));
    expect(h.key('certBase64')).toBe(certs[0]);
    expect(certs[0]).not.toBe('');

    // Opening the page has already read the first token's list, so the count is taken here and
    // must not grow with the click.
    const reads = module.callsOf('listCertificates').length;
    // Index 4 would be a fifth tile, one past the last of the grid (0 to 3).
    await h.dispatch(tileClick(4));
    expect(h.key('currentSlot')).toBe(String(slots[0]!.slotId));
    expect(module.callsOf('listCertificates')).toHaveLength(reads);
  });

  it('a tile click chooses its token; the next listing chooses the first again', async () => {
    // Three tokens present; the user takes the third; then a fourth is plugged in.
    const module = new ModuleDouble({ delegate: real, hidden: [slots[3]!.slotId, slots[4]!.slotId] });
    h = await openLoginPage(module, { wireTokenEvents: true });
    expect(h.login().tiles.map((t) => t.visible)).toEqual([true, true, true, false]);

    await h.dispatch(tileClick(2));
    expect(checkedTiles(h)).toEqual([false, false, true, false]);
    expect(h.key('currentSlot')).toBe(String(slots[2]!.slotId));
    expect(h.key('certBase64')).toBe(certs[2]);
    expect(h.login().form).toMatchObject({ ...READY_FORM, errorLine: '' });

    module.insert(slots[3]!.slotId);
    expect(h.login().tiles.map((t) => t.visible)).toEqual([true, true, true, true]);
    expect(checkedTiles(h)).toEqual([true, false, false, false]);
    expect(h.key('currentSlot')).toBe(String(slots[0]!.slotId));
    expect(h.key('certBase64')).toBe(certs[0]);
    // Position 4 is still hidden, so the new listing holds positions 0 to 3.
    expect(h.key('tokens')).toBe(jsonWithHandleText(slots.slice(0, 4)));
  });

  it('choosing a token without certificates stores its empty list in place of the earlier one', async () => {
    h = await openLoginPage(new ModuleDouble({ delegate: real }));
    // The opening listing stored the list of position 0, so an empty text afterwards shows that it
    // was replaced. An empty list is stored as '', unlike one that cannot be read, which leaves
    // the key undefined.
    await h.dispatch(tileClick(1));
    expect(h.key('certBase64')).toBe(certs[1]);
    expect(certs[1]).toBe('');
  });

  it('repeated listings do not stack the click handling: one click reads the token once', async () => {
    const module = new ModuleDouble({ delegate: real });
    h = await openLoginPage(module, { wireTokenEvents: true });
    for (let i = 0; i < 3; i++) module.fireTokenEvent();
    // One listing at opening and three from the events make four; the check leaves room for more
    // than one read per listing.
    expect(module.callsOf('getUsbTokenSlots').length).toBeGreaterThanOrEqual(4);
    // Marks the end of the calls made so far, so that the slice below holds only what the click
    // caused. A handler added by every listing would show up there as repeated reads.
    const before = module.calls.length;
    await h.dispatch(tileClick(3));
    expect(module.calls.slice(before)).toEqual([{ op: 'listCertificates', args: [slots[3]!.slotId] }]);
    expect(checkedTiles(h)).toEqual([false, false, false, true]);
  });
});

describe('the lock state of the chosen token', () => {
  // No software token can be locked next to an unlocked one in one module: a record of the
  // double stands for the locked token (it has no objects, so its certificates cannot be read).
  const locked: SlotRecord = {
    slotId: 90_001n,
    label: 'Token khóa',
    serialNumber: 'LOCKED0001',
    manufacturer: 'OVRA',
    model: 'Double',
    slotDescription: 'Khe thử',
    isTokenLocked: true,
  };

  it('choosing a locked token locks the form; choosing an unlocked one frees it', async () => {
    // Hiding positions 1 to 4 and adding the record puts the unlocked token in tile 0 and the
    // locked one in tile 1.
    const module = new ModuleDouble({
      delegate: real,
      hidden: slots.slice(1).map((s) => s.slotId),
      fakeTokens: [locked],
    });
    h = await openLoginPage(module);
    expect(h.login().tiles.map((t) => t.name)).toEqual([slots[0]!.label, locked.label, '', '']);
    expect(h.login().form).toMatchObject({ ...READY_FORM, errorLine: '' });

    await h.dispatch(tileClick(1));
    expect(h.login().form).toMatchObject({
      ...LOCKED_AT_LISTING_FORM,
      errorLine: 'Token Token khóa đang bị khóa, Vui lòng thực hiện mở khóa trước khi đăng nhập!',
    });
    expect(h.key('currentSlot')).toBe(String(locked.slotId));
    // Its certificates cannot be read: the earlier token's list is not left in their place.
    expect(h.key('certBase64')).toBeUndefined();

    // The key was undefined a moment ago, so its value now must come from a new read of the first
    // token.
    await h.dispatch(tileClick(0));
    expect(h.login().form).toMatchObject({ ...READY_FORM, errorLine: '' });
    expect(h.key('certBase64')).toBe(certs[0]);
  });
});
