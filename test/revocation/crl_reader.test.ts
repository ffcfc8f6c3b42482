import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  crlListsSerial,
  readCertificateDer,
  readCrl,
  verifyCrlSignature,
} from '../../src/infastructure_layer/revocation/index.js';
import type { TestCa, TestCertificate } from '../helpers/cert_factory.js';
import { createRevocationPki, type RevocationPki } from './helpers/pki.js';

let pki: RevocationPki;
let revoked: TestCertificate[];
let kept: TestCertificate;
let crl: Buffer;

const publicKey = (c: TestCertificate) => new X509Certificate(c.der).publicKey;

beforeAll(() => {
  pki = createRevocationPki();
  // A serial whose first octet is 0x80 or above is encoded with a leading zero octet.
  revoked = [pki.leaf({ serial: '80a1b2' }), pki.leaf({ serial: '0a' }), pki.leaf()];
  kept = pki.leaf();
  for (const c of revoked) pki.factory.revoke(pki.ca, c);
  crl = pki.factory.makeCrl(pki.ca);
});
afterAll(() => pki.dispose());

describe('reading a CRL made by openssl ca -gencrl', () => {
  it('gives exactly the revoked serials as lower-case hexadecimal of their content octets', () => {
    const r = readCrl(crl);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect([...r.crl.revokedSerials].sort()).toEqual(revoked.map((c) => c.serialHex).sort());
    expect(r.crl.revokedSerials.has('0080a1b2')).toBe(true);
  });

  it.each([
    ['lower case', (s: string) => s.toLowerCase(), true],
    ['upper case', (s: string) => s.toUpperCase(), true],
    ['without the leading zero octet', (s: string) => s.replace(/^00/, ''), false],
  ])('matches a serial text in %s: %s', (_name, form, expected) => {
    const r = readCrl(crl);
    if (!r.ok) throw new Error(r.detail);
    expect(crlListsSerial(r.crl, form('0080a1b2'))).toBe(expected);
    expect(crlListsSerial(r.crl, kept.serialHex)).toBe(false);
  });

  it('keeps the issuer name as the CA certificate encodes its subject', () => {
    const r = readCrl(crl);
    if (!r.ok) throw new Error(r.detail);
    const ca = readCertificateDer(pki.ca.der);
    if (!ca.ok) throw new Error(ca.message);
    expect(Buffer.from(r.crl.issuerName).equals(Buffer.from(ca.cert.subjectName))).toBe(true);
  });
});

describe('the signature over tbsCertList', () => {
  it.each<[string, () => TestCa]>([
    ['an RSA issuer', () => pki.ca],
    ['an EC issuer', () => pki.impostorCa],
  ])('verifies with the key of %s and with no other', (_name, issuerOf) => {
    const issuer = issuerOf();
    const other = issuer === pki.ca ? pki.impostorCa : pki.ca;
    pki.factory.revoke(issuer, kept);
    const r = readCrl(pki.factory.makeCrl(issuer));
    issuer.revoked.length = 0;
    if (!r.ok) throw new Error(r.detail);
    expect(verifyCrlSignature(r.signed, publicKey(issuer))).toEqual({ ok: true });
    expect(verifyCrlSignature(r.signed, publicKey(other)).ok).toBe(false);
  });

  it('fails when one octet of the signed part is changed', () => {
    const forged = Buffer.from(crl);
    const serialAt = forged.indexOf(Buffer.from('0080a1b2', 'hex'));
    forged[serialAt + 3] = forged[serialAt + 3]! ^ 0x01;
    const r = readCrl(forged);
    if (!r.ok) throw new Error(r.detail);
    expect(r.crl.revokedSerials.has('0080a1b3')).toBe(true);
    expect(verifyCrlSignature(r.signed, publicKey(pki.ca)).ok).toBe(false);
  });
});

describe('a CRL read in the chunks it was downloaded in', () => {
  function chunked(bytes: Buffer, size: number): Buffer[] {
    const out: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
    return out;
  }

  it.each([1, 2, 3, 5, 7, 13, 64, 1000])(
    'gives the same serials and signature check in chunks of %i',
    (size) => {
      const whole = readCrl(crl);
      const parts = readCrl(chunked(crl, size));
      if (!whole.ok || !parts.ok) throw new Error('unreadable');
      expect([...parts.crl.revokedSerials]).toEqual([...whole.crl.revokedSerials]);
      expect(Buffer.from(parts.crl.issuerName).equals(Buffer.from(whole.crl.issuerName))).toBe(true);
      expect(verifyCrlSignature(parts.signed, publicKey(pki.ca))).toEqual({ ok: true });
    },
  );

  it.each([1, 3, 64])('refuses a damaged CRL in chunks of %i as it does whole', (size) => {
    const damaged = Buffer.from(crl);
    damaged[damaged.indexOf(Buffer.from('0080a1b2', 'hex')) - 2] = 0x04; // the serial's tag
    expect(readCrl(chunked(damaged, size))).toEqual(readCrl(damaged));
    expect(readCrl(damaged)).toMatchObject({ ok: false, failure: 'not-crl' });
  });
});

describe('what is not a usable CRL', () => {
  it('a CRL without revoked entries has no revoked list', () => {
    const fresh = pki.factory.makeCa({ subject: [{ type: 'CN', value: 'Empty CA' }], key: pki.ca.key });
    const r = readCrl(pki.factory.makeCrl(fresh));
    expect(r).toMatchObject({ ok: false, failure: 'no-revoked-list' });
  });

  it.each<[string, () => Uint8Array, string]>([
    ['an HTML error page', () => Buffer.from('<html><body>404 Not Found</body></html>'), 'not-der'],
    ['no octets', () => new Uint8Array(0), 'not-der'],
    ['a CRL cut short', () => crl.subarray(0, crl.length - 1), 'not-der'],
    ['a CRL with an octet after it', () => Buffer.concat([crl, Buffer.from([0])]), 'not-der'],
    ['a certificate', () => revoked[0]!.der, 'not-crl'],
    [
      'a PEM CRL',
      () => Buffer.from(`-----BEGIN X509 CRL-----\n${crl.toString('base64')}\n-----END X509 CRL-----\n`),
      'not-der',
    ],
  ])('%s is refused', (_name, bytes, failure) => {
    expect(readCrl(bytes())).toMatchObject({ ok: false, failure });
  });
});
