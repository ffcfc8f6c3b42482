// The fixture maker is shared by other tests; these checks hold it to what openssl reads back.
import { execFileSync } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  certificateListText,
  createCertFactory,
  type CertFactory,
  type TestCa,
  type TestKey,
} from '../helpers/cert_factory.js';

/**
 * Made once in beforeAll and shared by the tests below, so a revocation made under ca can show up
 * in CRLs that a later test makes from it.
 */
let factory: CertFactory;
let ca: TestCa;
let key: TestKey;

beforeAll(() => {
  factory = createCertFactory();
  key = factory.makeKey({ type: 'ec' });
  ca = factory.makeCa({
    subject: [
      { type: 'C', value: 'VN' },
      { type: 'CN', value: 'OVRA Test CA' },
    ],
    key: { type: 'ec' },
  });
});
afterAll(() => factory.dispose());

describe('cert factory', () => {
  it('issues certificates that openssl verifies against their CA, with the asked serial and dates', () => {
    const cert = factory.makeCertificate({
      issuer: ca,
      subject: [{ type: 'CN', value: 'Người dùng' }],
      key,
      serial: 'ff01',
      notBefore: new Date('2020-02-03T04:05:06Z'),
      notAfter: new Date('2020-03-03T04:05:06Z'),
    });
    const x = new X509Certificate(cert.der);
    // checkIssued compares names and other metadata without checking the signature; the verify
    // call with the CA's public key is what proves the signature.
    expect(x.checkIssued(new X509Certificate(ca.der))).toBe(true);
    expect(x.verify(new X509Certificate(ca.der).publicKey)).toBe(true);
    expect(x.ca).toBe(false);
    expect(new X509Certificate(ca.der).ca).toBe(true);
    // Node prints the serial as a number, FF01. serialHex gives the octets of the DER integer: ff
    // has its high bit set, so a leading 00 is needed to keep the value positive.
    expect(x.serialNumber).toBe('FF01');
    expect(cert.serialHex).toBe('00ff01');
    // validFrom is text in openssl's own date form, so it goes through Date to be compared as an
    // ISO instant.
    expect(new Date(x.validFrom).toISOString()).toBe('2020-02-03T04:05:06.000Z');
    expect(new Date(x.validTo).toISOString()).toBe('2020-03-03T04:05:06.000Z');
    expect(x.subject).toBe('CN=Người dùng');
    expect(existsSync(cert.pemPath)).toBe(true);
    expect(x.checkPrivateKey(createPrivateKey(cert.key.pem))).toBe(true);
  });

  it('makes CRLs that list the revoked serials, or none', () => {
    const a = factory.makeCertificate({
      issuer: ca,
      subject: [{ type: 'CN', value: 'a' }],
      key,
      serial: '80aa',
    });
    // Has to come before the revocation, or this list would contain 80AA as well.
    const empty = factory.makeCrl(ca);
    factory.revoke(ca, a);
    const crl = factory.makeCrl(ca);
    const text = (der: Buffer) => {
      // The length in the name separates the two CRLs if their sizes differ. Even with equal sizes
      // nothing would be mixed up, since each file is read right after it is written.
      const path = join(factory.dir, `crl-${der.length}.der`);
      writeFileSync(path, der);
      return execFileSync('openssl', ['crl', '-inform', 'DER', '-in', path, '-noout', '-text'], {
        encoding: 'utf8',
      });
    };
    expect(text(empty)).toContain('No Revoked Certificates');
    expect(text(crl)).toMatch(/Serial Number: 80AA/);
  });

  it('joins runs into a certificate list text', () => {
    const b = factory.makeCertificate({ subject: [{ type: 'CN', value: 'b' }], key });
    expect(certificateListText([ca, b], ',')).toBe(`${ca.base64},${b.base64}`);
  });

  it('refuses values that would break its openssl configuration', () => {
    // In an openssl configuration file, a line break followed by [x] would open a new section, so
    // the value has to be refused before it is written there.
    expect(() =>
      factory.makeCertificate({ subject: [{ type: 'CN', value: 'x' }], key, sanEmails: ['a@b\n[x]'] }),
    ).toThrow(/line break/);
  });
});
