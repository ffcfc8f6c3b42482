/*
 * Checks the PIN length rule and the object that carries its outcome. verifyPinFormat hands back a
 * VerifyPin that holds the PIN with ok and message; the tests also look at that object before
 * verification, after a later fail and in its printed forms.
 */
import { describe, expect, it } from 'vitest';
import { VerifyPin } from '../../src/domain_layer/verify_pin.js';
import { verifyPinFormat } from '../../src/application_layer/usecase/main_usecase/verify_pin_format.js';
import { inspect } from 'node:util';

describe('PIN format rule', () => {
  // Length is counted in characters, not UTF-16 units: eight emoji are 16 units and still pass,
  // while thirteen are refused. Blanks count too.
  it.each([
    ['an empty text', '', false, 'Chưa nhập mã PIN!'],
    ['no value', undefined, false, 'Chưa nhập mã PIN!'],
    ['null', null, false, 'Chưa nhập mã PIN!'],
    ['a number', 12345678, false, 'Mã PIN là một chuỗi từ 8 tới 12 ký tự'],
    ['7 characters', '1234567', false, 'Mã PIN từ 8 tới 12 ký tự'],
    ['8 characters', '12345678', true, ''],
    ['12 characters', 'abcdefghijkl', true, ''],
    ['13 characters', 'abcdefghijklm', false, 'Mã PIN từ 8 tới 12 ký tự'],
    ['eight blanks', '        ', true, ''],
    ['letters with diacritics and signs', 'Mã-PIN_đúng!', true, ''],
    ['8 characters outside the BMP', '😀😀😀😀😀😀😀😀', true, ''],
    ['13 characters outside the BMP', '😀'.repeat(13), false, 'Mã PIN từ 8 tới 12 ký tự'],
  ])('%s: ok %s', (_case, pin, ok, message) => {
    const check = verifyPinFormat(pin);
    expect(check).toBeInstanceOf(VerifyPin);
    expect({ ok: check.ok, message: check.message }).toEqual({ ok, message });
    // The PIN is kept exactly as given, undefined and null included, even when it is refused.
    expect(check.pin).toBe(pin);
  });

  it('is not ok and has no message before verify', () => {
    const check = new VerifyPin('12345678');
    expect({ ok: check.ok, message: check.message }).toEqual({ ok: false, message: '' });
  });

  // Starts from an accepted PIN, so ok really goes from true to false.
  it('fail sets the reason and clears ok', () => {
    const check = verifyPinFormat('12345678');
    check.fail('khác');
    expect({ ok: check.ok, message: check.message }).toEqual({ ok: false, message: 'khác' });
  });

  it('keeps the PIN out of its JSON and printed forms', () => {
    const check = verifyPinFormat('secret-pin-1');
    expect(JSON.stringify(check)).not.toContain('secret-pin-1');
    expect(inspect(check)).not.toContain('secret-pin-1');
  });
});
