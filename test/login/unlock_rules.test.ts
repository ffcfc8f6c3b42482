/*
 * Pins down how maskEmail hides an address and how decryptSOPIN opens a protected SO PIN. The
 * ciphertexts come from the openssl command through opensslProtect, so decryptSOPIN is measured
 * against an independent implementation and not against its own inverse. Failures are expected as
 * results with ok false and a message, not as exceptions.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { maskEmail } from '../../src/domain_layer/unlock/mask_email.js';
import { decryptSOPIN } from '../../src/domain_layer/unlock/so_pin.js';

describe('maskEmail', () => {
  // Up to three characters before the first at sign turn into one star each, so the length stays:
  // abcd becomes a***, ab becomes **, and an empty local part stays empty.
  it.each([
    ['abc@congty.vn', '***@congty.vn'],
    ['ab@x.vn', '**@x.vn'],
    ['a@x.vn', '*@x.vn'],
    ['@x.vn', '@x.vn'],
    ['abcd@x.vn', 'a***@x.vn'],
    ['ketoan7@minhan.vn', 'keto***@minhan.vn'],
    ['nguyen.van.a@minhan.com.vn', 'nguyen.va***@minhan.com.vn'],
    // The domain ends at a second at sign.
    ['abcdef@one.vn@two.vn', 'abc***@one.vn'],
  ])('%s → %s', (address, masked) => {
    expect(maskEmail(address)).toBe(masked);
  });
});

/** The protected form as OpenSSL makes it: AES-128-ECB with PKCS#7 padding, Base64. */
function opensslProtect(plain: Buffer, keyHex: string): string {
  return execFileSync('openssl', ['enc', '-aes-128-ecb', '-K', keyHex, '-base64', '-A'], { input: plain })
    .toString()
    .trim();
}

const KEY_HEX = '2b7e151628aed2a6abf7158809cf4f3c';
const KEY = Buffer.from(KEY_HEX, 'hex').toString('base64');

describe('decryptSOPIN', () => {
  // PKCS#7 adds a whole extra block to the 16-byte text, so its ciphertext is 32 bytes.
  it.each([['87654321'], ['SO-PIN có dấu ư'], ['exactly-16-bytes']])(
    'opens what OpenSSL protected: %s',
    (soPin) => {
      expect(decryptSOPIN(opensslProtect(Buffer.from(soPin, 'utf8'), KEY_HEX), KEY)).toEqual({
        ok: true,
        soPin,
      });
    },
  );

  // ECB takes no IV, so this text is the same on each run. That keeps the wrong-key row
  // repeatable: with a random ciphertext the padding could come out valid by chance.
  const good = opensslProtect(Buffer.from('87654321'), KEY_HEX);
  // The byte 0xff cannot occur in UTF-8, so that row decrypts and unpads properly and fails at the
  // text step. The row with a blank matters because Node's own Base64 decoder skips white space.
  it.each([
    ['text that is not Base64', '%%%%', KEY, 'sopin không phải Base64'],
    ['Base64 with a blank inside', `${good.slice(0, 8)} ${good.slice(8)}`, KEY, 'sopin không phải Base64'],
    ['an empty text', '', KEY, 'sopin không phải Base64'],
    [
      'a length that is no AES block',
      Buffer.alloc(15).toString('base64'),
      KEY,
      'sopin không phải bản mã AES-128 (độ dài không là bội của 16 byte)',
    ],
    [
      'another key',
      good,
      Buffer.alloc(16, 7).toString('base64'),
      'sopin không giải mã được bằng khóa đã cấu hình',
    ],
    [
      'bytes that are not UTF-8',
      opensslProtect(Buffer.from([0xff, 0xfe, 0x41]), KEY_HEX),
      KEY,
      'SO PIN giải mã ra không phải văn bản UTF-8',
    ],
    [
      'a key of 15 bytes',
      good,
      Buffer.alloc(15, 1).toString('base64'),
      'Khóa mở SO PIN (soPinKey) không phải 16 byte Base64',
    ],
    ['no key', good, '', 'Khóa mở SO PIN (soPinKey) không phải 16 byte Base64'],
  ])('refuses %s with its reason', (_case, sopin, key, message) => {
    expect(decryptSOPIN(sopin, key)).toEqual({ ok: false, message });
  });

  it('refuses a sopin that is not a text', () => {
    expect(decryptSOPIN(42, KEY)).toEqual({ ok: false, message: 'sopin không phải là chuỗi ký tự' });
    expect(decryptSOPIN(undefined, KEY)).toEqual({ ok: false, message: 'sopin không phải là chuỗi ký tự' });
  });
});
