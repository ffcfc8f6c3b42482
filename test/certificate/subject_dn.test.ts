/*
 * Checks how a certificate subject turns into text. Attributes are read from a decoded certificate
 * with one character per content octet, and the DN writer decodes those octets as UTF-8 when it
 * joins them. The DN is compared with what the openssl command prints for the same certificate, or
 * with fixed strings. The two text repair functions are then tested alone: one takes octets held
 * in a string, the other takes text already decoded, and random input checks that the second
 * leaves the first one's output unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  attributesToLongNameText,
  decodeCertificateRun,
  encodingUtF,
  fixEncoding,
  getSubjectAttributes,
  subjectAttributesToDN,
} from '../../src/domain_layer/certificate/index.js';
import { sharedKeyCertificates, type SubjectRdn } from '../helpers/cert_factory.js';
import { opensslSubject } from './openssl_reference.js';

const makeCertificate = sharedKeyCertificates();

const make = (subject: SubjectRdn[]) => makeCertificate({ subject });
/**
 * Returns the certificate along with the DN, because openssl reads it from its path while the DN
 * comes from its base64 text.
 */
const dnOf = (subject: SubjectRdn[]) => {
  const cert = make(subject);
  return { cert, dn: subjectAttributesToDN(getSubjectAttributes(decodeCertificateRun(cert.base64))) };
};
/** openssl's one-line subject in our labels: title is T, multi-valued RDNs are flattened. */
const reference = (path: string) =>
  opensslSubject(path)
    .replace(/\btitle=/g, 'T=')
    .replace(/ \+ /g, ', ');

/**
 * Gives the form rawValue has, one character per UTF-8 octet: 'Ả' becomes the three characters e1
 * ba a2.
 */
const binary = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('subjectAttributesToDN', () => {
  it.each<[string, SubjectRdn[]]>([
    [
      'a Vietnamese subject, country first',
      [
        { type: 'C', value: 'VN' },
        { type: 'ST', value: 'Hà Nội' },
        { type: 'L', value: 'Phường Dịch Vọng Hậu' },
        { type: 'O', value: 'Công ty Cổ phần Ánh Dương' },
        { type: 'OU', value: 'Phòng Kế toán' },
        { type: 'title', value: 'Giám đốc' },
        { type: 'CN', value: 'Nguyễn Thị Ẩn' },
        { type: 'UID', value: 'MST:0101234567-001' },
      ],
    ],
    [
      'common name first',
      [
        { type: 'CN', value: 'Trần Văn Bình' },
        { type: 'C', value: 'VN' },
      ],
    ],
    [
      'a multi-valued RDN',
      [
        { type: 'C', value: 'VN' },
        [
          { type: 'UID', value: 'CCCD:001099012345' },
          { type: 'CN', value: 'Lê Ơ' },
        ],
      ],
    ],
    [
      'attributes outside the label table',
      [
        { type: 'serialNumber', value: 'CMND:012345678' },
        { type: '1.2.3.4.5', value: 'x' },
      ],
    ],
  ])('writes %s in encoded order with the labels openssl uses', (_name, subject) => {
    const { cert, dn } = dnOf(subject);
    // Whole strings are compared, so the order of the attributes counts as much as their labels
    // and values.
    expect(dn).toBe(reference(cert.path));
  });

  it('keeps Vietnamese letters, a comma and "=" inside values as they are', () => {
    const { dn } = dnOf([
      { type: 'C', value: 'VN' },
      { type: 'CN', value: 'Nguyễn Văn Ả' },
      { type: 'O', value: 'Công ty A, chi nhánh B=C' },
      { type: 'title', value: 'Kế toán trưởng' },
    ]);
    // The comma inside the organisation is not escaped, so a DN cannot be split back into
    // attributes at its commas.
    expect(dn).toBe('C=VN, CN=Nguyễn Văn Ả, O=Công ty A, chi nhánh B=C, T=Kế toán trưởng');
    expect(encodingUtF(dn)).toBe(dn);
  });

  it('leaves an ASCII PrintableString name unchanged', () => {
    const cert = makeCertificate({
      subject: [{ type: 'CN', value: 'Plain Name' }],
      stringMask: 'nombstr',
    });
    const attrs = getSubjectAttributes(decodeCertificateRun(cert.base64));
    // Tag 19 is PrintableString; the UTF8String values in the next test carry tag 12.
    expect(attrs).toEqual([{ oid: '2.5.4.3', tag: 19, rawValue: 'Plain Name' }]);
    expect(subjectAttributesToDN(attrs)).toBe('CN=Plain Name');
  });

  it('takes the raw content octets from the parser and accepts its attribute objects as well', () => {
    const cert = make([
      { type: 'CN', value: 'Đặng Ư' },
      { type: 'UID', value: 'MST:1' },
    ]);
    const parsed = decodeCertificateRun(cert.base64);
    expect(getSubjectAttributes(parsed)).toEqual([
      { oid: '2.5.4.3', tag: 12, rawValue: binary('Đặng Ư') },
      { oid: '0.9.2342.19200300.100.1.1', tag: 12, rawValue: 'MST:1' },
    ]);
    expect(subjectAttributesToDN(parsed.subject.typesAndValues)).toBe('CN=Đặng Ư, UID=MST:1');
  });

  it('writes the long-name text with unrepaired values', () => {
    const cert = make([
      { type: 'C', value: 'VN' },
      { type: 'title', value: 'Giám đốc' },
      { type: 'UID', value: 'MST:1' },
    ]);
    // Unlike the DN, this text keeps the octet form, so the 'á' of the title stays as the two
    // characters c3 a1.
    expect(attributesToLongNameText(getSubjectAttributes(decodeCertificateRun(cert.base64)))).toBe(
      `countryName=VN, title=${binary('Giám đốc')}, userId=MST:1`,
    );
  });
});

describe('fixEncoding', () => {
  // In the last row 0x141 and 0x142 lose their high bits and become 0x41 and 0x42, which are 'A'
  // and 'B'. The truncated row shows that two octets of one unfinished sequence give a single
  // replacement character.
  it.each([
    ['ASCII', 'CN=Plain', 'CN=Plain'],
    ['UTF-8 octets of Vietnamese text', binary('Nguyễn Văn Ả'), 'Nguyễn Văn Ả'],
    ['an invalid octet', 'a\xffb', 'a\ufffdb'],
    ['a truncated sequence', 'a\xe1\xbb', 'a\ufffd'],
    ['a byte-order mark at the start', '\xef\xbb\xbfA', 'A'],
    ['code units above 0xff (low 8 bits taken)', '\u0141\u0142', 'AB'],
  ])('repairs %s', (_name, input, output) => {
    expect(fixEncoding(input)).toBe(output);
  });

  it('gives back any well-formed text from its UTF-8 octets', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        // A leading byte-order mark is dropped in decoding, so text that starts with one cannot
        // come back whole.
        fc.pre(!s.startsWith('\ufeff'));
        expect(fixEncoding(binary(s))).toBe(s);
      }),
    );
  });
});

describe('encodingUtF', () => {
  // The last row sets this apart from fixEncoding: octets held in a string are taken as text and
  // stay undecoded.
  it.each([
    ['Vietnamese text', 'Nguyễn Văn Ả', 'Nguyễn Văn Ả'],
    ['an unpaired surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a byte-order mark at the start', '\ufeffA', 'A'],
    ['a byte-order mark inside', 'A\ufeffB', 'A\ufeffB'],
    ['text that was not repaired', binary('Ả'), binary('Ả')],
  ])('%s', (_name, input, output) => {
    expect(encodingUtF(input)).toBe(output);
  });

  it('passes repaired values through unchanged', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (octets) => {
        const repaired = fixEncoding(Buffer.from(octets).toString('latin1'));
        // Octets that begin with two byte-order marks lose the first in the repair and keep the
        // second, which encodingUtF would then strip.
        fc.pre(!repaired.startsWith('\ufeff'));
        expect(encodingUtF(repaired)).toBe(repaired);
      }),
    );
  });
});
