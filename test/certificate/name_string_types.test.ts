/*
 * Checks that subject names come out as the same readable text whichever ASN.1 string type carries
 * them. Certificates with different string types go through the list, the login reading, the
 * import preview, the import arguments and the activation record, and `opensslSubject` supplies
 * the DN string that these must match. A second suite gives octets straight to
 * `decodeAttributeText`, which covers malformed values that the certificates do not hold.
 */
import { describe, expect, it } from 'vitest';
import { readCertificateRecord as readIssuedRecord } from '../../src/domain_layer/activation/certificate_record.js';
import {
  decodeAttributeText,
  decodeCertificateDer,
  getSubjectAttributes,
  parseCertificateFromBase64,
  parseCertificateFromBase64ForLogin,
} from '../../src/domain_layer/certificate/index.js';
import { importArguments } from '../../src/application_layer/usecase/main_usecase/import/import_certificate.js';
import {
  fillCertDetailUI,
  previewRecord,
} from '../../src/application_layer/usecase/main_usecase/import/preview_record.js';
import { sharedKeyCertificates, type TestCertificate } from '../helpers/cert_factory.js';
import { opensslSubject } from './openssl_reference.js';
import { opensslName, withSubject } from './string_type_names.js';

const makeCertificate = sharedKeyCertificates();

/**
 * Universal tag numbers of the ASN.1 string types. The `tags` of each case list them in the order
 * of the subject's attributes.
 */
const BMP = 30;
const TELETEX = 20;
const UNIVERSAL = 28;
const PRINTABLE = 19;
const UTF8 = 12;

/** Windows request tools write Vietnamese names so: what `string_mask = default` chooses. */
const windowsStyle = () =>
  makeCertificate({
    subject: [
      { type: 'C', value: 'VN' },
      { type: 'O', value: 'Công ty TNHH Ánh Dương' },
      { type: 'L', value: 'Café Crème' },
      { type: 'CN', value: 'Nguyễn Văn Ẩn' },
      { type: 'UID', value: 'MST:0101234567' },
    ],
    stringMask: 'default',
  });

/**
 * Here each attribute's type is spelled out, and the subject given to `makeCertificate` is a
 * placeholder. The letter 𝐀 lies beyond U+FFFF, so it checks that all four octets of a
 * UniversalString code point are used.
 */
const universal = () =>
  withSubject(
    makeCertificate({ subject: [{ type: 'CN', value: 'mẫu' }] }),
    opensslName([
      ['countryName', 'PRINTABLESTRING', 'VN'],
      ['organizationName', 'UNIVERSALSTRING', 'Công ty Cổ phần Ơ'],
      ['commonName', 'UNIVERSALSTRING', 'Trần Thị Ử 𝐀'],
      ['userId', 'UTF8STRING', 'MST:0107654321'],
    ]),
  );

/**
 * The names of `windowsStyle` without the locality, so the expected texts are the same while the
 * tags differ.
 */
const utf8 = () =>
  makeCertificate({
    subject: [
      { type: 'C', value: 'VN' },
      { type: 'O', value: 'Công ty TNHH Ánh Dương' },
      { type: 'CN', value: 'Nguyễn Văn Ẩn' },
      { type: 'UID', value: 'MST:0101234567' },
    ],
  });

describe('names in BMPString, UniversalString and TeletexString read by their type everywhere they are shown', () => {
  // In the first case the type follows the letters: "Café Crème" fits Latin-1 and becomes
  // TeletexString, while "Công ty TNHH Ánh Dương" has ư and ơ, which do not fit, and becomes
  // BMPString.
  const cases: Array<[string, () => TestCertificate, number[], { cn: string; org: string; mst: string }]> = [
    [
      'BMPString and TeletexString (string_mask = default)',
      windowsStyle,
      [PRINTABLE, BMP, TELETEX, BMP, PRINTABLE],
      { cn: 'Nguyễn Văn Ẩn', org: 'Công ty TNHH Ánh Dương', mst: '0101234567' },
    ],
    [
      'UniversalString (a name built by openssl asn1parse -genconf)',
      universal,
      [PRINTABLE, UNIVERSAL, UNIVERSAL, UTF8],
      { cn: 'Trần Thị Ử 𝐀', org: 'Công ty Cổ phần Ơ', mst: '0107654321' },
    ],
    [
      'UTF8String, repaired as before',
      utf8,
      [PRINTABLE, UTF8, UTF8, UTF8],
      { cn: 'Nguyễn Văn Ẩn', org: 'Công ty TNHH Ánh Dương', mst: '0101234567' },
    ],
  ];

  it.each(cases)('%s', (_what, make, tags, expected) => {
    // The rows hold functions, so a certificate is made when its test runs and not while the table
    // is built.
    const cert = make();
    const parsed = decodeCertificateDer(cert.der);
    // The fixture carries the types it is meant to.
    expect(getSubjectAttributes(parsed).map((a) => a.tag)).toEqual(tags);

    // OpenSSL's own reading of the name is the reference for the DN string.
    const dn = opensslSubject(cert.path);
    // Checks the reference itself: had openssl printed the name escaped, the DN comparisons below
    // would rest on the wrong text.
    expect(dn).toContain(`CN=${expected.cn}`);

    // The list (and the detail and the greeting, which read its entries).
    const [summary] = parseCertificateFromBase64(cert.base64)!;
    expect(summary!.subjectDN).toBe(dn);
    // The login screen's common name.
    expect(parseCertificateFromBase64ForLogin(cert.base64)).toEqual([
      { serial: cert.serialHex, commonName: expected.cn },
    ]);
    // The import preview.
    const record = previewRecord(parsed);
    expect(record.subjectDN).toBe(dn);
    // The subject holds this number with a prefix, as in "MST:0101234567"; the record must carry
    // the digits alone.
    expect(record.mst).toBe(expected.mst);
    expect(fillCertDetailUI(record)).toMatchObject({ owner: expected.cn, org: expected.org });
    // The label passed to the token, by the import and by the activation.
    expect(importArguments(parsed)).toMatchObject({ label: expected.cn, subject: expected.cn });
    // The activation record is read from the DER octets and not from `parsed`, so its reading of
    // the names needs its own check.
    const issued = readIssuedRecord(cert.der, cert.path).record;
    expect(issued.label).toBe(expected.cn);
    expect(issued.subjectDN).toBe(dn);
  });
});

describe('decodeAttributeText', () => {
  // Makes a string with one character per octet, the raw form that `decodeAttributeText` takes:
  // 0x1e, 0xa0 are two characters here and become the single letter "Ạ" only when read as
  // BMPString.
  const octets = (...bytes: number[]) => String.fromCharCode(...bytes);
  it.each<[string, number, string, string]>([
    ['BMPString: two octets a letter, big-endian', BMP, octets(0x00, 0x43, 0x1e, 0xa0), 'CẠ'],
    ['BMPString: a surrogate pair', BMP, octets(0xd8, 0x35, 0xdc, 0x00), '𝐀'],
    ['BMPString: an odd octet at the end', BMP, octets(0x00, 0x41, 0x42), 'A\ufffd'],
    ['BMPString: a lone surrogate', BMP, octets(0xd8, 0x00, 0x00, 0x41), '\ufffdA'],
    ['UniversalString: four octets a code point', UNIVERSAL, octets(0, 0, 0x1e, 0xa0, 0, 1, 0xd4, 0), 'Ạ𝐀'],
    ['UniversalString: beyond U+10FFFF', UNIVERSAL, octets(0, 0x11, 0, 0, 0, 0, 0, 0x41), '\ufffdA'],
    ['UniversalString: a surrogate code point', UNIVERSAL, octets(0, 0, 0xd8, 0), '\ufffd'],
    ['UniversalString: cut inside a code point', UNIVERSAL, octets(0, 0, 0, 0x41, 0, 0), 'A\ufffd'],
    ['TeletexString: one octet a letter, as Latin-1', TELETEX, octets(0x43, 0x61, 0x66, 0xe9), 'Café'],
    ['UTF8String: the UTF-8 repair', 12, octets(0xe1, 0xba, 0xa0), 'Ạ'],
    ['PrintableString: the UTF-8 repair too', 19, octets(0xc3, 0xa9), 'é'],
    ['IA5String: the UTF-8 repair of an invalid octet', 22, octets(0x61, 0xff), 'a\ufffd'],
  ])('%s', (_what, tag, raw, text) => {
    // A malformed piece must become U+FFFD without losing the text around it: as BMPString, d8 00
    // 00 41 gives U+FFFD and then "A", and a single octet left at the end gives one U+FFFD.
    expect(decodeAttributeText(tag, raw)).toBe(text);
  });
});
