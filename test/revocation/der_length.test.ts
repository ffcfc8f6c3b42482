/*
 * Checks that separate readers of DER lengths agree with one another. The table runs each length
 * field through the shared size and value functions and then through the cursor, which must give
 * the same number or refuse with the expected words. The second test cuts one certificate with two
 * parsers and compares their issuer, subject and serial.
 */
import { describe, expect, it } from 'vitest';
import {
  DER_LENGTH_INDEFINITE,
  DER_LENGTH_TOO_LONG,
  derLengthSize,
  derLengthValue,
} from '../../src/common/der_length.js';
import { x509Parts } from '../../src/cryptoki_ext/x509_parts.js';
import { DerCursor } from '../../src/domain_layer/certificate/der_reader.js';
import { readCertificateDer } from '../../src/infastructure_layer/revocation/index.js';
import { createRevocationPki } from './helpers/pki.js';

describe('the DER length field', () => {
  it.each<[string, number[], number, number | string]>([
    ['short form, zero', [0x00], 1, 0],
    ['short form, its largest', [0x7f], 1, 127],
    ['one long-form octet', [0x81, 0x80], 2, 128],
    ['two long-form octets', [0x82, 0x01, 0x00], 3, 256],
    ['four long-form octets', [0x84, 0x00, 0x01, 0x00, 0x00], 5, 0x10000],
    ['indefinite', [0x80], DER_LENGTH_INDEFINITE, 'indefinite length at offset 0'],
    ['five long-form octets', [0x85, 0, 0, 0, 0, 1], DER_LENGTH_TOO_LONG, 'length of 5 octets at offset 0'],
  ])('%s', (_what, field, size, value) => {
    const octets = Uint8Array.from(field);
    expect(derLengthSize(octets[0]!)).toBe(size);
    // The cursor reads the same field the same way, or refuses it by name.
    const element = new Uint8Array(1 + field.length + (typeof value === 'number' ? value : 0));
    // An OCTET STRING with room for all the content its length claims: 82 01 00 gives 1 + 3 + 256
    // = 260 octets. Refused fields get no content.
    element[0] = 0x04;
    element.set(octets, 1);
    const read = () => new DerCursor(element).read(0, element.length);
    if (typeof value === 'string') {
      expect(read).toThrow(value);
    } else {
      expect(derLengthValue(octets, 0, size)).toBe(value);
      expect(read().length).toBe(value);
    }
  });

  it('cuts a certificate for the token the way the revocation reader reads it', () => {
    const pki = createRevocationPki();
    try {
      const der = pki.leaf().der;
      const facts = readCertificateDer(der);
      if (!facts.ok) throw new Error(facts.message);
      const parts = x509Parts(der);
      expect(parts.issuer.equals(facts.cert.issuerName)).toBe(true);
      expect(parts.subject.equals(facts.cert.subjectName)).toBe(true);
      // The token's serial is a whole INTEGER element, so its tag and single length octet are
      // skipped; that suffices for serials under 128 octets.
      expect(parts.serial.subarray(2).equals(facts.cert.serial)).toBe(true);
      // The outer length made indefinite: refused, with the token layer's own words.
      const broken = Buffer.from(der);
      broken[1] = 0x80;
      expect(() => x509Parts(broken)).toThrow('độ dài DER không hợp lệ');
    } finally {
      pki.dispose();
    }
  });
});
