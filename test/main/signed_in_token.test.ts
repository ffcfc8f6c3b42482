// The frame names the token signed in: label and serial from the stored token record.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadTokens } from '../../src/application_layer/usecase/main_usecase/load_tokens.js';
import { signedInToken } from '../../src/application_layer/usecase/main_usecase/signed_in_token.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { createUsbTokenInfastructure } from '../../src/infastructure_layer/usbtoken_infastructure.js';
import { MAIN_CONTROLS } from '../../src/view_state/main_view.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, readSlots, type SoftHsm } from '../helpers/softhsm.js';
import { mainState, signInAndOpenMain } from './main_fixture.js';

const PIN = 'PinKhung123';
let hsm: SoftHsm;
let module: CryptokiExt;
let slot: bigint;
let h: PageHarness | undefined;

beforeAll(() => {
  // The second token is there so that the signed-in one has to be found by its slot and not by
  // being the only record.
  ({
    hsm,
    module,
    slots: [slot],
  } = openSoftHsm([
    { label: 'Token Khung', pin: PIN, soPin: 'SoPin12345' },
    { label: 'Token Khác', pin: PIN, soPin: 'SoPin12345' },
  ]) as { hsm: SoftHsm; module: CryptokiExt; slots: [bigint, bigint] });
});
afterEach(async () => {
  await h?.close();
  // Cleared so that a test failing before it creates a page does not close the previous page a
  // second time.
  h = undefined;
});
afterAll(() => hsm?.cleanup());

describe('the signed-in token in the frame', () => {
  it('shows the label and serial of the token signed in, and a new label after a rename', async () => {
    h = await createPageHarness({ tokenModule: module });
    await signInAndOpenMain(h, module, slot, PIN);
    // The expected serial is read from the module itself. PKCS#11 pads this field with blanks to a
    // fixed width, hence the trim before comparing.
    const record = readSlots(module).find((t) => t.slotId === slot)!;
    expect(mainState(h).signedInToken).toEqual({ label: 'Token Khung', serial: record.serialNumber.trim() });

    const ctx = {
      store: h.services.store,
      log: h.services.loadLog(),
      token: createUsbTokenInfastructure(module),
    };
    loadTokens(ctx, 'Token Đã Đổi Tên', String(slot));
    // loadTokens was called directly on the store, without going through the page, so the new
    // label is looked for after a further page event.
    await h.dispatch({ control: MAIN_CONTROLS.menuGroup, kind: 'click', value: 'group-token' });
    expect(mainState(h).signedInToken).toEqual({
      label: 'Token Đã Đổi Tên',
      serial: record.serialNumber.trim(),
    });
    expect(h.findSecrets([PIN])).toEqual([]);
  });

  // Three stores without a usable record: no slot at all, slot '99' while the only record is for
  // slot 1, and a token list that JSON cannot parse. Each must give null and not an exception.
  it.each([
    ['no current slot', undefined, '[]'],
    ['no record for the slot', '99', JSON.stringify([{ slotId: 1, label: 'A', serialNumber: 'S' }])],
    ['an unreadable token list', '1', 'not json'],
  ])('names no token with %s', async (_what, currentSlot, tokens) => {
    h = await createPageHarness({ tokenModule: module });
    const store = h.services.store;
    // For the first case the key stays unset, which differs from storing an empty text under it.
    if (currentSlot !== undefined) store.set('currentSlot', currentSlot);
    store.set('tokens', tokens);
    expect(
      signedInToken({ store, log: h.services.loadLog(), token: createUsbTokenInfastructure(module) }),
    ).toBeNull();
  });
});
