/*
 * Checks how CRLs are read, searched by serial and verified against an issuer's key. Setup revokes
 * three certificates, leaves one unrevoked and writes one CRL, which the cases read whole, in
 * chunks, cut or altered; those that change octets work on a copy, because the buffer is shared.
 * Reading and signature checking are separate steps: readCrl can accept a forged CRL, and
 * verifyCrlSignature then refuses it. The last group assembles unsigned CRLs by hand to choose
 * their extensions and encodings.
 */
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crlListsSerial, readCertificateDer } from '../../src/infastructure_layer/revocation/index.js';
import { derOid, derSequence, derTlv, type TestCa, type TestCertificate } from '../helpers/cert_factory.js';
import { createRevocationPki, type RevocationPki } from './helpers/pki.js';
import { readCrl, verifyCrlSignature } from './helpers/read_crl.js';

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

  // Letter case does not matter, but the leading zero octet does: 0080a1b2 is the text of this
  // serial, and 80a1b2 is not found.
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
    // The names are compared octet for octet, so a CRL can be matched to its issuer without
    // decoding either name.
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
    // A CRL without entries is refused, and the impostor CA has had nothing revoked here, so
    // something has to be revoked first. The list is emptied in place afterwards so that it does
    // not carry over to later cases; `crl` was built in beforeAll and is unaffected.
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
    // Flipping the lowest bit of the last serial octet turns b2 into b3. Tags and lengths stay
    // intact, so the CRL still reads and it is the signature check that shows the change.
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
    // Two octets before the content, in front of the length octet, stands the INTEGER tag.
    // Changing it to OCTET STRING keeps the lengths valid, so the input is still DER but no longer
    // a CRL.
    damaged[damaged.indexOf(Buffer.from('0080a1b2', 'hex')) - 2] = 0x04; // the serial's tag
    expect(readCrl(chunked(damaged, size))).toEqual(readCrl(damaged));
    expect(readCrl(damaged)).toMatchObject({ ok: false, failure: 'not-crl' });
  });
});

describe('what is not a usable CRL', () => {
  it('a CRL without revoked entries has no revoked list', () => {
    const fresh = pki.factory.makeCa({ subject: [{ type: 'CN', value: 'Empty CA' }], key: pki.ca.key });
    // With nothing revoked the CRL leaves out the revokedCertificates field, as RFC 5280 requires,
    // and the reader reports this as a failure of its own kind rather than as an empty set.
    const r = readCrl(pki.factory.makeCrl(fresh));
    expect(r).toMatchObject({ ok: false, failure: 'no-revoked-list' });
  });

  // The outer element has to end exactly where the input ends, so one octet less or more is
  // already not-der. The certificate is sound DER of another type, hence not-crl.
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

describe('what a CRL says of itself and of its entries', () => {
  /** An unsigned CertificateList around the given entries and CRL extensions. */
  function crlOf(entries: Buffer[], crlExtensions?: Buffer[]): Buffer {
    const name = derSequence(derTlv(0x31, derSequence(derOid('2.5.4.3'), derTlv(0x0c, Buffer.from('CA')))));
    const algorithm = derSequence(derOid('1.2.840.113549.1.1.11'), Buffer.from([0x05, 0x00]));
    // The fields stand in the fixed order of tbsCertList. The extensions element is left out when
    // none are given, and the signature bits below are a filler, so the result can be read but not
    // verified.
    const tbs = derSequence(
      derTlv(0x02, Buffer.from([1])),
      algorithm,
      name,
      derTlv(0x17, Buffer.from('250102030405Z')),
      derTlv(0x18, Buffer.from('20991231235959Z')),
      derSequence(...entries),
      ...(crlExtensions ? [derTlv(0xa0, derSequence(...crlExtensions))] : []),
    );
    return derSequence(tbs, algorithm, derTlv(0x03, Buffer.from([0, 1, 2, 3])));
  }
  // DER leaves out a BOOLEAN that has its default value, so a non-critical extension has no
  // critical field at all.
  const extension = (oid: string, critical: boolean, value: Buffer): Buffer =>
    derSequence(derOid(oid), ...(critical ? [Buffer.from([0x01, 0x01, 0xff])] : []), derTlv(0x04, value));
  // Reason codes are those of RFC 5280: 1 is keyCompromise and 8 is removeFromCRL.
  const reason = (code: number) => extension('2.5.29.21', false, Buffer.from([0x0a, 0x01, code]));
  const entry = (serial: number, ...exts: Buffer[]): Buffer =>
    derSequence(
      derTlv(0x02, Buffer.from([serial])),
      derTlv(0x17, Buffer.from('240101000000Z')),
      ...(exts.length ? [derSequence(...exts)] : []),
    );

  /** An entry whose extensions' length is in the long form: read by the careful path. */
  const longEntry = (serial: number, ...exts: Buffer[]): Buffer => {
    const list = Buffer.concat(exts);
    // A reason extension takes 12 octets, so its list is written 30 81 0c where DER would write 30
    // 0c. The single length octet limits the list to 255.
    return derSequence(
      derTlv(0x02, Buffer.from([serial])),
      derTlv(0x17, Buffer.from('240101000000Z')),
      Buffer.concat([Buffer.from([0x30, 0x81, list.length]), list]),
    );
  };

  it('reads thisUpdate (UTCTime) and nextUpdate (GeneralizedTime) as times', () => {
    const r = readCrl(crlOf([entry(1)]));
    if (!r.ok) throw new Error(r.detail);
    expect(new Date(r.crl.thisUpdate).toISOString()).toBe('2025-01-02T03:04:05.000Z');
    expect(new Date(r.crl.nextUpdate!).toISOString()).toBe('2099-12-31T23:59:59.000Z');
    expect(r.crl.extensions).toEqual({ delta: false, unknownCritical: null, scope: null });
  });

  // An entry with a critical extension stays among the serials; unknownCritical is what tells the
  // caller that the CRL cannot be relied on. The non-critical extension in the last row is passed
  // over.
  it.each<[string, Buffer[], Buffer[] | undefined, string[], object]>([
    [
      'an entry taken off the CRL (removeFromCRL) is not listed',
      [entry(1, reason(8)), entry(2, reason(1))],
      undefined,
      ['02'],
      { unknownCritical: null },
    ],
    [
      'an entry with a critical extension makes the CRL unusable',
      [entry(1), entry(2, extension('2.5.29.29', true, derSequence()))],
      undefined,
      ['01', '02'],
      { unknownCritical: 'a critical entry extension' },
    ],
    [
      'the same, and a removal, in entries of an unusual encoding',
      [longEntry(1, reason(8)), longEntry(2, extension('2.5.29.29', true, derSequence())), entry(3)],
      undefined,
      ['02', '03'],
      { unknownCritical: 'a critical entry extension' },
    ],
    [
      'a delta CRL says so',
      [entry(1)],
      [extension('2.5.29.27', true, derTlv(0x02, Buffer.from([5])))],
      ['01'],
      { delta: true, unknownCritical: null },
    ],
    [
      'a critical CRL extension not understood is named',
      [entry(1)],
      [
        extension('2.5.29.20', false, derTlv(0x02, Buffer.from([1]))),
        extension('1.2.3.4', true, Buffer.from([0x05, 0x00])),
      ],
      ['01'],
      { delta: false, unknownCritical: '1.2.3.4' },
    ],
  ])('%s, read whole or octet by octet', (_what, entries, exts, serials, facts) => {
    const bytes = crlOf(entries, exts);
    // Octet by octet, every entry is read from the carry-over.
    for (const input of [bytes, [...bytes].map((b) => Uint8Array.from([b]))]) {
      const r = readCrl(input);
      if (!r.ok) throw new Error(r.detail);
      // No sorting here: the serials have to come out in the order of the entries, on both paths.
      expect([...r.crl.revokedSerials]).toEqual(serials);
      expect(r.crl.extensions).toMatchObject(facts);
    }
  });
});
