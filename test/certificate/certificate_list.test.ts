/*
 * Checks how a text with Base64 certificates is cut into runs, how a run becomes PEM, and how runs
 * are parsed into full summaries or into the shorter form for the login screen. The certificates
 * are made once in beforeAll; longLived and noCn reuse the key of ec, so ec must be made before
 * them. Expected values come from openssl, from Node's crypto module or from what the factory was
 * asked for. The result to keep in mind is the difference between an empty list, for a text
 * without runs, and null, for a text in which one run fails.
 */
import { createPublicKey } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  certificateRunToPem,
  cutCertificateListText,
  parseCertificateFromBase64,
  parseCertificateFromBase64ForLogin,
} from '../../src/domain_layer/certificate/index.js';
import { createCertFactory, type CertFactory, type TestCertificate } from '../helpers/cert_factory.js';
import { opensslSerialOctets, opensslSubject } from './openssl_reference.js';

let factory: CertFactory;
let rsa: TestCertificate; // Vietnamese CN, serial with a high first octet, SAN e-mail, valid now
let ec: TestCertificate; // EC key, expired, no SAN, GeneralizedTime not needed
let longLived: TestCertificate; // notAfter after 2049: GeneralizedTime
let noCn: TestCertificate;

beforeAll(() => {
  factory = createCertFactory();
  // The first serial octet, 80, has its high bit set, so DER puts 00 in front of it and the later
  // tests expect 0080a1b2c3d4.
  rsa = factory.makeCertificate({
    subject: [
      { type: 'C', value: 'VN' },
      { type: 'CN', value: 'Nguyễn Văn Ả' },
      { type: 'UID', value: 'MST:0101234567-001' },
    ],
    key: { type: 'rsa' },
    serial: '80a1b2c3d4',
    sanEmails: ['nguyen.van.a@example.vn'],
  });
  // Both dates lie in the past, so isValid is false by the real clock; the validity cases further
  // down are built around these exact instants.
  ec = factory.makeCertificate({
    subject: [{ type: 'CN', value: 'Plain Name' }],
    key: { type: 'ec' },
    serial: '0123',
    notBefore: new Date('2020-01-01T00:00:00Z'),
    notAfter: new Date('2021-01-01T12:34:56Z'),
  });
  // UTCTime has a two-digit year that X.509 reads as 1950 to 2049, so 2051 cannot be written in
  // it.
  longLived = factory.makeCertificate({
    subject: [{ type: 'CN', value: 'Long' }],
    key: ec.key,
    notBefore: new Date('2024-06-01T00:00:00Z'),
    notAfter: new Date('2051-06-01T00:00:00Z'),
  });
  noCn = factory.makeCertificate({ subject: [{ type: 'O', value: 'Chỉ tổ chức' }], key: ec.key });
});

afterAll(() => factory.dispose());

describe('cutting the certificate list text', () => {
  it.each([
    ['a line feed', '\n'],
    ['a carriage return and line feed', '\r\n'],
    ['a comma and a blank', ', '],
    ['quotes', '","'],
  ])('separates runs by %s', (_name, sep) => {
    // The whole text is also put in quotes, so each case shows as well that foreign characters at
    // both ends are dropped.
    expect(cutCertificateListText(`"${rsa.base64}${sep}${ec.base64}"`)).toEqual([rsa.base64, ec.base64]);
  });

  it('reads a run from its first "MII" on and skips runs without one', () => {
    // MII is how Base64 shows the octets 30 82, a DER sequence with a two-octet length, when that
    // length is below 4000 hex. QUJDRA== touches the first certificate and is cut off; Zm9vYmFy
    // has no MII and yields nothing, not even an empty entry.
    const text = `QUJDRA==${rsa.base64}\nZm9vYmFy\n${ec.base64}`;
    expect(cutCertificateListText(text)).toEqual([rsa.base64, ec.base64]);
  });

  it.each(['', 'không có chứng thư', 'Zm9v\nYmFy'])('finds no run in %j', (text) => {
    expect(cutCertificateListText(text)).toEqual([]);
  });
});

describe('PEM text of a run', () => {
  it('cuts the run into 64-character lines between the markers, without a final line feed', () => {
    const pem = certificateRunToPem(rsa.base64);
    const lines = pem.split('\n');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.at(-1)).toBe('-----END CERTIFICATE-----');
    const body = lines.slice(1, -1);
    expect(body.join('')).toBe(rsa.base64);
    // Lines before the last must be full; the last one holds the remainder, from 1 to 64
    // characters.
    expect(body.slice(0, -1).every((l) => l.length === 64)).toBe(true);
    expect(body.at(-1)!.length).toBeGreaterThan(0);
    expect(body.at(-1)!.length).toBeLessThanOrEqual(64);
    expect(pem.endsWith('\n')).toBe(false);
  });

  it('gives no empty line when the run is a multiple of 64 characters', () => {
    // 3 + 125 = 128 characters fill exactly two lines. With the two markers that makes 4; a fifth
    // would be the empty line.
    const run = `MII${'A'.repeat(125)}`;
    expect(certificateRunToPem(run).split('\n')).toHaveLength(4);
  });

  it('is read by openssl as the same certificate', () => {
    const path = join(factory.dir, 'run.pem');
    writeFileSync(path, certificateRunToPem(rsa.base64));
    // openssl turns the PEM back into DER, so equal octets show that the wrapping lost nothing and
    // that the missing final line feed does no harm.
    const der = execFileSync('openssl', ['x509', '-in', path, '-outform', 'DER']);
    expect(der.equals(rsa.der)).toBe(true);
  });
});

describe('parseCertificateFromBase64', () => {
  it('gives the summary fields that openssl and node read from the certificate', () => {
    // If the parser returns null, the empty list leaves summary undefined, and the comparison
    // below fails with a readable difference instead of a destructuring error.
    const [summary] = parseCertificateFromBase64(rsa.base64) ?? [];
    const jwk = createPublicKey(rsa.key.pem).export({ format: 'jwk' });
    // A JWK holds n as base64url of its octets. Leading zero digits are removed to match the
    // summary's form, in which the exponent 65537 is 10001 and not 010001.
    const hex = (b64url: string | undefined) =>
      Buffer.from(b64url ?? '', 'base64url')
        .toString('hex')
        .replace(/^0+/, '');
    expect(summary).toEqual({
      serial: opensslSerialOctets(rsa.der),
      subjectDN: opensslSubject(rsa.path),
      validFrom: rsa.notBefore.toISOString(),
      validTo: rsa.notAfter.toISOString(),
      isValid: true,
      emailFromSAN: 'nguyen.van.a@example.vn',
      modulus: hex(jwk.n),
      exponent: '10001',
    });
    expect(summary!.serial).toBe('0080a1b2c3d4');
    expect(summary!.validFrom).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('gives an expired EC certificate without modulus, exponent or e-mail', () => {
    const [summary] = parseCertificateFromBase64(ec.base64) ?? [];
    expect(summary).toEqual({
      serial: '0123',
      subjectDN: 'CN=Plain Name',
      validFrom: '2020-01-01T00:00:00.000Z',
      validTo: '2021-01-01T12:34:56.000Z',
      isValid: false,
      emailFromSAN: 'Không có email trong SAN',
    });
    // toEqual treats a key holding undefined like a missing one, so these two checks are needed to
    // show that the keys are really absent.
    expect(summary).not.toHaveProperty('modulus');
    expect(summary).not.toHaveProperty('exponent');
  });

  it('reads a notAfter after 2049 (GeneralizedTime)', () => {
    expect(parseCertificateFromBase64(longLived.base64)?.[0]?.validTo).toBe('2051-06-01T00:00:00.000Z');
  });

  it.each([
    ['notBefore itself', '2020-01-01T00:00:00.000Z', true],
    ['notAfter itself', '2021-01-01T12:34:56.000Z', true],
    ['1 ms before notBefore', '2019-12-31T23:59:59.999Z', false],
    ['1 ms after notAfter', '2021-01-01T12:34:56.001Z', false],
  ])('judges validity at %s', (_name, now, valid) => {
    // Both limits count as valid. The certificate stores whole seconds, so 12:34:56.000 still
    // passes and 12:34:56.001 is already too late; now takes the place of the clock.
    expect(parseCertificateFromBase64(ec.base64, { now: new Date(now) })?.[0]?.isValid).toBe(valid);
  });

  it.each([
    ['a line feed', '\n'],
    ['a comma and a blank', ', '],
    ['quotes', '"'],
  ])('gives one summary per run in order when runs are separated by %s', (_name, sep) => {
    // The first certificate comes twice, which shows that duplicates are kept and not merged.
    const list = parseCertificateFromBase64([rsa.base64, ec.base64, rsa.base64].join(sep));
    expect(list?.map((s) => s.serial)).toEqual(['0080a1b2c3d4', '0123', '0080a1b2c3d4']);
  });

  it('reads a run preceded by other Base64 characters from its "MII" on', () => {
    // Without padding, the six extra characters and the certificate form one unbroken stretch of
    // Base64, so the start can be found by nothing but the MII.
    expect(parseCertificateFromBase64(`QUJDRA${ec.base64}`)?.map((s) => s.serial)).toEqual(['0123']);
  });

  it.each(['', 'không có gì ở đây'])('gives an empty list for a text without a run (%j)', (text) => {
    expect(parseCertificateFromBase64(text)).toEqual([]);
  });

  // A missing text is a failure here, while the empty text above gives an empty list.
  it.each([undefined, null])('gives the failure value for a missing text (%s)', (text) => {
    expect(parseCertificateFromBase64(text)).toBeNull();
  });

  describe('gives the failure value, with a diagnostic line, when one run does not parse', () => {
    // The encoding of a bare RSA public key is long enough to begin with MII, so it passes the
    // cutting and fails in the parser. A P-256 key has only 91 octets and would be skipped as no
    // run at all.
    const spkiRun = () =>
      execFileSync('openssl', ['pkey', '-in', rsa.key.path, '-pubout', '-outform', 'DER']).toString('base64');
    // The texts are functions because these rows are built while the file is collected, before
    // beforeAll has made the certificates. In the first row the line breaks act as separators, so
    // the wrapped certificate falls into pieces, and the piece that starts with MII is cut short.
    it.each([
      [
        'a certificate broken into 64-character lines',
        () => `${ec.base64}\n${certificateRunToPem(rsa.base64)}`,
      ],
      ['a truncated run after a good one', () => `${ec.base64}\n${rsa.base64.slice(0, 400)}`],
      ['DER that is not a certificate', () => `${ec.base64}\n${spkiRun()}`],
      [
        'a certificate followed by extra octets',
        () => Buffer.concat([ec.der, Buffer.from([0, 0])]).toString('base64'),
      ],
      ['a run that is not Base64 of whole octets', () => 'MIIAB'],
    ])('%s', (_name, text) => {
      const diagnostic = vi.fn();
      expect(parseCertificateFromBase64(text(), { diagnostic })).toBeNull();
      // The good run in front of a bad one does not rescue the result: the whole text gives null,
      // with a single diagnostic call.
      expect(diagnostic).toHaveBeenCalledTimes(1);
      expect(diagnostic.mock.calls[0]![0]).toMatch(/^Lỗi khi parse chứng chỉ: \S/);
    });
  });

  it('writes the diagnostic line to the console by default', () => {
    // Keeps the expected line out of the test output; the finally block restores console.error
    // even if a check fails.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(parseCertificateFromBase64('MIIAB')).toBeNull();
      expect(spy).toHaveBeenCalledWith(expect.stringMatching(/^Lỗi khi parse chứng chỉ: /));
    } finally {
      spy.mockRestore();
    }
  });
});

describe('parseCertificateFromBase64 for the login screen', () => {
  it('gives the serial and the repaired common name of each run', () => {
    // noCn has only an O attribute, so a fixed text takes the place of its name. Its serial was
    // not chosen here and is therefore compared with what the factory reports.
    expect(parseCertificateFromBase64ForLogin(`${rsa.base64},${noCn.base64}`)).toEqual([
      { serial: '0080a1b2c3d4', commonName: 'Nguyễn Văn Ả' },
      { serial: noCn.serialHex, commonName: 'Không tìm thấy CN' },
    ]);
  });

  it.each([undefined, null, '', 'abc'])('gives an empty list for %j', (text) => {
    // Unlike parseCertificateFromBase64, this one answers undefined and null with an empty list;
    // null as a result is left for a run that does not parse.
    expect(parseCertificateFromBase64ForLogin(text)).toEqual([]);
  });

  it('gives the failure value when a run does not parse', () => {
    const diagnostic = vi.fn();
    expect(parseCertificateFromBase64ForLogin(`${rsa.base64}\nMIIAB`, { diagnostic })).toBeNull();
    expect(diagnostic).toHaveBeenCalledWith(expect.stringMatching(/^Lỗi khi parse chứng chỉ: /));
  });
});
