/*
 * Checks that 64-bit slot ids and session handles keep their exact value in each form they take:
 * bigint, native bytes, stored decimal text, JSON and the encoded slot list. The first group tests
 * the conversions one by one. The second runs token choice, sign-in, PIN change and sign-out over
 * a double of the token module, where the handle returned by login has to come back unchanged from
 * the store in the later calls.
 */
import { describe, expect, it } from 'vitest';
import { doLogin } from '../../src/application_layer/usecase/login_usecase/do_login.js';
import { chooseToken } from '../../src/application_layer/usecase/login_usecase/choose_token.js';
import { listTokenSlots } from '../../src/application_layer/usecase/login_usecase/list_token_slots.js';
import { Logout } from '../../src/application_layer/usecase/main_usecase/logout.js';
import { changePinToken } from '../../src/application_layer/usecase/main_usecase/token_admin/change_pin.js';
import { jsonWithHandles, jsonWithHandleText } from '../../src/common/handle_json.js';
import { parseStoredHandle } from '../../src/application_layer/usecase/store_keys.js';
import type { CryptokiExt, SlotRecord } from '../../src/cryptoki_ext/contract.js';
import { bigIntToHandle, handleToBigInt } from '../../src/cryptoki_ext/ck_values.js';
import { encodeSlotList } from '../../src/cryptoki_ext/slot_records.js';
import { createUsbTokenInfastructure } from '../../src/infastructure_layer/usbtoken_infastructure.js';
import { decodeSlotList } from '../../src/infastructure_layer/usbtoken/slot_list.js';
import { createPageHarness } from '../helpers/page_harness.js';

// What tpm2-pkcs11 answers for its first session: above 2^53, so a double would round it.
const BIG = 0x100000000000001n;
/**
 * The largest unsigned 64-bit value, 18446744073709551615. Cases use it as the last accepted value
 * and MAX + 1n as the first refused one.
 */
const MAX = 2n ** 64n - 1n;

describe('slot ids and handles as text and bytes', () => {
  it.each([
    ['72057594037927937', BIG],
    [' 7 ', 7n],
    ['18446744073709551615', MAX],
    ['18446744073709551616', null],
    ['72057594037927940.0', null],
    ['-1', null],
    ['', null],
    ['0x10', null],
  ])('the stored text %j reads as %s', (text, expected) => {
    // Only plain decimal digits within 64 bits are read, with spaces around them allowed. A bare
    // BigInt() would be too lenient here: it turns '0x10' into 16n and accepts '-1'.
    expect(parseStoredHandle(text)).toBe(expected);
  });

  it.each([0n, BIG, MAX])('the native bytes of %s read back the same', (value) => {
    expect(handleToBigInt(bigIntToHandle(value, 'x'))).toBe(value);
  });

  it.each([
    ['a number', 1],
    ['a negative value', -1n],
    ['a value above 64 bits', MAX + 1n],
    ['decimal text', '1'],
  ])('the native form refuses %s', (_case, value) => {
    // The type is checked as well as the range: the number 1 is refused although 1n would fit. The
    // second argument names the value in the error, so the message begins with the words passed
    // in.
    expect(() => bigIntToHandle(value, 'Phiên làm việc')).toThrow('Phiên làm việc không hợp lệ');
  });

  it.each([
    [
      'a handle in a record',
      { hSession: BIG, ok: true },
      '{"hSession":72057594037927937,"ok":true}',
      '{"hSession":"72057594037927937","ok":true}',
    ],
    ['nested values', [0n, [MAX]], '[0,[18446744073709551615]]', '["0",["18446744073709551615"]]'],
    [
      'a text like the marker',
      { text: '\u0000:0', n: 1 },
      '{"text":"\\u0000:0","n":1}',
      '{"text":"\\u0000:0","n":1}',
    ],
  ])(
    'writes %s as JSON with every digit, a number for the log and text for the store',
    (_case, value, log, store) => {
      // JSON.stringify throws on a bigint, hence the two writers. Bare digits are exact in the log
      // but would be rounded to 72057594037927936 by JSON.parse, so the store gets them quoted. A
      // string that merely looks like the marker has to come out the same from both.
      expect(jsonWithHandles(value)).toBe(log);
      expect(jsonWithHandleText(value)).toBe(store);
    },
  );

  it('keeps a 64-bit slot id exact through the slot list', () => {
    const record: SlotRecord = {
      slotId: BIG,
      label: 'Token Đông Á',
      serialNumber: '0000000000000000',
      manufacturer: 'm',
      model: 'm',
      slotDescription: 'd',
      isTokenLocked: false,
    };
    // The whole record is compared, so the accented label has to survive the encoding along with
    // the id.
    expect(decodeSlotList(encodeSlotList([record]))).toEqual([record]);
  });
});

describe('a session handle above 2^53 through sign-in, PIN change and sign-out', () => {
  // A double for the library's answers: the path under test is the one from the module's record
  // to the store and back to the module.
  it('reaches C_SetPIN and C_Logout with every digit', async () => {
    const seen: { op: string; handle: unknown }[] = [];
    // The slot id is one more than the session handle, so passing one in place of the other shows
    // up. As doubles both would become 72057594037927936 and could not be told apart.
    const slot: SlotRecord = {
      slotId: BIG + 1n,
      label: 'T',
      serialNumber: '0000000000000000',
      manufacturer: 'm',
      model: 'm',
      slotDescription: 'd',
      isTokenLocked: false,
    };
    const double = {
      getUsbTokenSlots: () => encodeSlotList([slot]),
      listCertificates: () => '',
      // The login call takes the slot id as the first element of an array, while the PIN change
      // and logout calls take the bare handle.
      loginToken: ([s]: [bigint]) => {
        seen.push({ op: 'login', handle: s });
        return {
          success: true,
          message: 'ok',
          hSession: BIG,
          certBase64: '',
          isLocked: false,
          isRenewed: false,
        };
      },
      changeUserPin: (h: bigint) => {
        seen.push({ op: 'setPin', handle: h });
        return { success: true, message: 'ok' };
      },
      logoutToken: (h: bigint) => {
        seen.push({ op: 'logout', handle: h });
        return { success: true, message: 'ok' };
      },
    } as unknown as CryptokiExt;
    const h = await createPageHarness({ tokenModule: double });
    try {
      // The store is the harness's own, so what sign-in writes can be read back through h.services
      // below.
      const ctx = {
        store: h.services.store,
        log: h.services.loadLog(),
        token: createUsbTokenInfastructure(double),
      };
      // The token has to be chosen before sign-in, because doLogin is given no slot, only the
      // context and the PIN.
      chooseToken(ctx, listTokenSlots(ctx).data!.tokens[0]!);
      expect(doLogin(ctx, '12345678').ok).toBe(true);
      expect(h.services.store.get('currentSlot')).toBe('72057594037927938');
      expect(h.services.store.get('hSession')).toBe('72057594037927937');
      expect(changePinToken(ctx, '12345678', '87654321', '87654321').ok).toBe(true);
      expect(Logout(ctx).ok).toBe(true);
      // This fixes the order and number of the calls as well as the values. A handle turned into a
      // number would fail too, since toEqual does not match a number with a bigint.
      expect(seen).toEqual([
        { op: 'login', handle: BIG + 1n },
        { op: 'setPin', handle: BIG },
        { op: 'logout', handle: BIG },
      ]);
    } finally {
      await h.close();
    }
  });
});
