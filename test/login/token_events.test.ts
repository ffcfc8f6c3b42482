/*
 * Checks how an open login page follows tokens that come and go, and how the need for a new PIN is
 * kept in the store as isRenewed. Two software tokens stay present in the real module throughout;
 * a ModuleDouble hides, inserts and removes them in front of the page. Pages that must react to
 * these changes are opened with wireTokenEvents. Each test builds its own double and page, and
 * afterEach searches that page for PINs before closing it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jsonWithHandleText } from '../../src/common/handle_json.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt, SlotRecord } from '../../src/cryptoki_ext/contract.js';
import { createLoginPage } from '../../src/application_layer/events/login_events/login_page.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { createSoftHsm, readSlots, type SoftHsm } from '../helpers/softhsm.js';
import {
  LOCKED_AT_LISTING_FORM,
  openLoginPage,
  READY_FORM,
  signInClick,
  tileClick,
  type LoginHarness,
} from './login_helpers.js';

const A = { label: 'Token A', pin: 'a-pin-0001', soPin: 'a-so-0001' };
const B = { label: 'Token B', pin: 'b-pin-0002', soPin: 'b-so-0002' };

let hsm: SoftHsm;
let real: CryptokiExt;
let slotA: SlotRecord;
let slotB: SlotRecord;
let h: LoginHarness | undefined;

beforeAll(() => {
  hsm = createSoftHsm([A, B]);
  real = loadCryptokiExt(hsm.libraryPath);
  // The slots are matched by label, so nothing here depends on the order in which the module lists
  // them.
  const slots = readSlots(real);
  slotA = slots.find((s) => s.label === A.label)!;
  slotB = slots.find((s) => s.label === B.label)!;
});

afterAll(() => hsm?.cleanup());

afterEach(async () => {
  // If no page was opened, the empty list lets the check below pass.
  const leaks = h?.findSecrets([A.pin, A.soPin, B.pin, B.soPin]) ?? [];
  await h?.close();
  h = undefined;
  expect(leaks).toEqual([]);
});

describe('tokens plugged in and pulled out while the login page shows', () => {
  // No software token can be locked beside unlocked ones: a record of the double stands for it.
  const LOCKED: SlotRecord = {
    slotId: 90_002n,
    label: 'Token khóa',
    serialNumber: 'LOCKED0002',
    manufacturer: 'OVRA',
    model: 'Double',
    slotDescription: 'Khe thử',
    isTokenLocked: true,
  };

  // plug, record and certs are functions because the rows are built before beforeAll has set slotB
  // and real; read directly, both would still be undefined.
  it.each([
    {
      which: 'an unlocked token',
      plug: () => slotB.slotId,
      record: () => slotB,
      form: { ...READY_FORM, errorLine: '' },
      certs: (): string | undefined => real.listCertificates(slotB.slotId),
    },
    {
      which: 'a locked token',
      // A token known to the real module is inserted by its slot id, one that exists only in the
      // double by its whole record.
      plug: () => LOCKED,
      record: () => LOCKED,
      form: {
        ...LOCKED_AT_LISTING_FORM,
        errorLine: 'Token Token khóa đang bị khóa, Vui lòng thực hiện mở khóa trước khi đăng nhập!',
      },
      // Its certificates cannot be read.
      certs: (): string | undefined => undefined,
    },
  ])('no token at start, then $which inserted: the token panel with it chosen, as it is', async (c) => {
    // With both real tokens hidden the first listing is empty.
    const module = new ModuleDouble({ delegate: real, hidden: [slotA.slotId, slotB.slotId] });
    h = await openLoginPage(module, { wireTokenEvents: true });
    expect(h.login().panel).toBe('no-token');
    expect(h.key('currentSlot')).toBeUndefined();

    // Nothing is awaited between the insertion and the checks, so the page must have handled the
    // event by the time insert() returns.
    module.insert(c.plug());
    const token = c.record();
    const s = h.login();
    expect(s).toMatchObject({ panel: 'token', view: 'login', spinnerVisible: false, gridVisible: true });
    expect(s.tiles[0]).toEqual({
      visible: true,
      name: token.label,
      type: token.slotDescription,
      checked: true,
    });
    expect(s.tiles.slice(1).every((t) => !t.visible)).toBe(true);
    expect(s.form).toMatchObject(c.form);
    expect(h.key('currentSlot')).toBe(String(token.slotId));
    expect(h.key('tokens')).toBe(jsonWithHandleText([token]));
    expect(h.key('certBase64')).toBe(c.certs());
  });

  it('the last token pulled out: the no-token panel; the store keeps the last choice', async () => {
    const module = new ModuleDouble({ delegate: real, hidden: [slotB.slotId] });
    h = await openLoginPage(module, { wireTokenEvents: true });
    expect(h.login().panel).toBe('token');

    module.remove(slotA.slotId);
    expect(h.login().panel).toBe('no-token');
    // Both keys still describe the token that is gone. Code that reads them must not take them as
    // proof that a token is present.
    expect(h.key('currentSlot')).toBe(String(slotA.slotId));
    expect(h.key('tokens')).toBe(jsonWithHandleText([slotA]));

    module.insert(slotA.slotId);
    expect(h.login().panel).toBe('token');
    expect(h.login().view).toBe('login');
  });
});

describe('a token that must get a new PIN', () => {
  it('stores isRenewed "1"; a later sign-in on a token without the flag removes it', async () => {
    // Only token A is reported as needing a new PIN; token B serves as the one without the flag.
    const module = new ModuleDouble({ delegate: real, pinChange: [slotA.slotId] });
    h = await openLoginPage(module);
    const chooseAndSignIn = async (slot: SlotRecord, pin: string) => {
      // The tile is looked up by label, since neither token has a fixed place in the grid.
      const index = h!.login().tiles.findIndex((t) => t.name === slot.label);
      await h!.dispatch(tileClick(index));
      await h!.dispatch(signInClick(pin));
      expect(h!.navigations.at(-1)).toBe('main');
      // BigInt(undefined) would throw; with '0', which PKCS#11 keeps as the invalid handle, a
      // missing session shows up as a failed sign-out instead.
      const handle = BigInt(h!.key('hSession') ?? '0');
      // The session ends at once, so no token is still signed in when the next one is chosen.
      expect(real.logoutToken(handle).success).toBe(true);
    };

    await chooseAndSignIn(slotA, A.pin);
    expect(h.key('isRenewed')).toBe('1');

    // Signed out, the login page opens afresh.
    await h.open(createLoginPage);
    // The same harness goes on rather than a new one, so that the flag left by token A can be seen
    // to go.
    await chooseAndSignIn(slotB, B.pin);
    expect(h.key('isRenewed')).toBeUndefined();
    expect(h.key('currentSlot')).toBe(String(slotB.slotId));
  });
});
