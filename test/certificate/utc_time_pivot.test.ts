import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCertificateFromBase64 } from '../../src/domain_layer/certificate/index.js';
import {
  createTestCa,
  issueCertificate,
  openssl,
  removeDir,
  tempDir,
  type TestCa,
} from '../helpers/test_pki.js';

/**
 * UTCTime carries two digits of the year: 50 to 99 are 1950 to 1999, 00 to 49 are 2000 to 2049
 * (RFC 5280, 4.1.2.5.1). The dates at either side of the pivot, read beside OpenSSL.
 */
describe('a UTCTime date at the century pivot', () => {
  let dir: string;
  let ca: TestCa;
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

  beforeAll(() => {
    dir = tempDir('ovra-utc-pivot-');
    ca = createTestCa(dir);
  });
  afterAll(() => removeDir(dir));

  it.each([
    ['year 50 is 1950', new Date('1950-01-01T00:00:00Z'), new Date('1951-01-01T00:00:00Z')],
    ['year 49 is 2049', new Date('2048-01-01T00:00:00Z'), new Date('2049-12-31T23:59:59Z')],
    [
      'years 50 and 49 in one certificate',
      new Date('1950-06-15T08:30:00Z'),
      new Date('2049-06-15T08:30:00Z'),
    ],
  ])('%s', (_label, notBefore, notAfter) => {
    const cert = issueCertificate(ca, publicKey, { subject: [['CN', 'Mốc thế kỷ']], notBefore, notAfter });
    // both are encoded as UTCTime (tag 0x17), as the dates before 2050 must be
    const parsed = openssl(['asn1parse', '-inform', 'DER', '-in', cert.derFile]).toString();
    expect(parsed.match(/UTCTIME/g)).toHaveLength(2);
    const read = parseCertificateFromBase64(cert.der.toString('base64'))?.[0];
    expect(read?.validFrom).toBe(notBefore.toISOString());
    expect(read?.validTo).toBe(notAfter.toISOString());
    // OpenSSL reads the same moments
    const dates = openssl(['x509', '-inform', 'DER', '-in', cert.derFile, '-noout', '-dates']).toString();
    const [, before] = /notBefore=(.*)/.exec(dates)!;
    const [, after] = /notAfter=(.*)/.exec(dates)!;
    expect(new Date(before!).toISOString()).toBe(notBefore.toISOString());
    expect(new Date(after!).toISOString()).toBe(notAfter.toISOString());
  });
});
