/*
 * Checks where the possible signers of a CRL come from: a folder of certificate files, the
 * certificates of a token, and a trust anchors file. One test CA, made once before all tests,
 * feeds each group, and its subject name is the key the first group searches by. Results are
 * compared as DER bytes, with the source beside them where order or origin matters. Diagnostics
 * are gathered in an array per test, so an unexpected line fails a case just as a wrong
 * certificate does.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crlIssuerCertificates, readCertificateDer } from '../../src/infastructure_layer/revocation/index.js';
import {
  anchorsFileCertificates,
  issuerFolderCertificates,
} from '../../src/infastructure_layer/revocation/issuer_certificates.js';
import { openssl } from '../helpers/test_pki.js';
import type { TestCertificate } from '../helpers/cert_factory.js';
import { createRevocationPki, type RevocationPki } from './helpers/pki.js';

let pki: RevocationPki;
let caName: Uint8Array;
/** The CA's name on a certificate that is not a CA. */
let endEntityNamedLikeCa: TestCertificate;
let folder: string;

beforeAll(() => {
  pki = createRevocationPki();
  // The name is taken from the parsed certificate, so the search uses the encoded bytes the CA
  // really carries. A failed parse throws here and stops the tests before they compare against
  // nothing.
  const read = readCertificateDer(pki.ca.der);
  if (!read.ok) throw new Error(read.message);
  caName = read.cert.subjectName;
  endEntityNamedLikeCa = pki.factory.makeCertificate({
    issuer: pki.ca,
    subject: [
      { type: 'C', value: 'VN' },
      { type: 'O', value: 'OVRA Test' },
      { type: 'CN', value: 'OVRA Test CA' },
    ],
    key: pki.factory.makeKey({ type: 'ec' }),
  });
  // Holds the CA under a single file name; the anchors test later writes its own file here too,
  // after the folder search has run.
  folder = mkdtempSync(join(tmpdir(), 'issuer-places-'));
  writeFileSync(join(folder, 'ca.pem'), pki.ca.pem);
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  pki.dispose();
});

describe('the certificates that may have signed a CRL', () => {
  // Each row holds functions because the table is built while tests are collected, before
  // beforeAll has set `pki` and `folder`.
  it.each<[string, () => string, () => Uint8Array[], () => [Buffer, string][]]>([
    [
      'the folder first, then the CA certificates of the token with that name that chain to it',
      () => folder,
      () => [
        pki.leaf().der,
        pki.impostorCa.der,
        endEntityNamedLikeCa.der,
        Buffer.from('not a certificate'),
        pki.ca.der,
      ],
      () => [
        [pki.ca.der, join(folder, 'ca.pem')],
        [pki.ca.der, 'token'],
      ],
    ],
    [
      'nothing where the name is known nowhere',
      () => join(folder, 'missing'),
      () => [pki.leaf().der],
      () => [],
    ],
  ])('%s', (_what, dir, token, expected) => {
    const lines: string[] = [];
    const found = crlIssuerCertificates(caName, {
      folder: dir(),
      tokenCertificates: token(),
      diagnostic: (l) => void lines.push(l),
    });
    // The CA is expected twice in the first row, once per source, so a copy in the folder doesn't
    // suppress the token's copy. The impostor shares the name but has another key, and is left
    // out.
    expect(found.map((c) => [Buffer.from(c.der), c.source])).toEqual(expected());
    // Each is read once, its key ready for the check.
    for (const c of found) expect(c.facts.x509.publicKey.type).toBe('public');
    // Neither the missing folder nor the token entry that is no certificate may produce a line.
    expect(lines).toEqual([]);
  });
});

describe('the issuer folder', () => {
  it('reads PEM files with explanatory text around the block, as OpenSSL writes them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'issuer-text-'));
    try {
      const p12 = openssl(['pkcs12', '-export', '-nokeys', '-in', pki.ca.pemPath, '-passout', 'pass:x']);
      const files: Array<[string, Buffer]> = [
        ['text.pem', openssl(['x509', '-in', pki.ca.pemPath, '-text'])],
        ['bag.cer', openssl(['pkcs12', '-nokeys', '-passin', 'pass:x'], { input: p12 })],
      ];
      for (const [name, bytes] of files) writeFileSync(join(dir, name), bytes);
      // Proves that both samples start with text; if openssl began with the PEM block, the test
      // would pass without trying what it is about.
      expect(files.map(([, b]) => b.toString().split('\n')[0])).toEqual([
        'Certificate:',
        'Bag Attributes: <No Attributes>',
      ]);
      const lines: string[] = [];
      const found = [...issuerFolderCertificates(dir, (l) => void lines.push(l))];
      expect(lines).toEqual([]);
      // Sorted because the order of a directory listing isn't part of what is tested.
      expect(found.map((c) => [c.source, Buffer.from(c.der).equals(pki.ca.der)]).sort()).toEqual([
        [join(dir, 'bag.cer'), true],
        [join(dir, 'text.pem'), true],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the trust anchors file', () => {
  it.each<[string, () => string, () => Buffer[], number]>([
    [
      'every certificate block, with text around them; a broken block is skipped with a line',
      () => {
        const file = join(folder, 'anchors.pem');
        const text = openssl(['x509', '-in', pki.ca.pemPath, '-text']).toString();
        // The broken block sits between two good ones, so finding the impostor proves that reading
        // goes on after a failure.
        writeFileSync(
          file,
          `${text}\n-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n${pki.impostorCa.pem}`,
        );
        return file;
      },
      () => [pki.ca.der, pki.impostorCa.der],
      1,
    ],
    ['nothing, and no line, for a file that is not there', () => join(folder, 'missing.pem'), () => [], 0],
    ['nothing for an empty setting', () => '', () => [], 0],
  ])('%s', (_what, file, expected, lineCount) => {
    const lines: string[] = [];
    const found = anchorsFileCertificates(file(), (l) => void lines.push(l));
    expect(found.map((c) => Buffer.from(c.der))).toEqual(expected());
    expect(lines).toHaveLength(lineCount);
    // The number counts blocks from one, broken ones included: the bad block is second of three.
    if (lineCount) expect(lines[0]).toBe(`Bỏ qua chứng thư thứ 2 của ${file()}: không đọc được`);
  });
});
