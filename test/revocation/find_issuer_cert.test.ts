/*
 * Checks how findIssuerCert picks a certificate's issuer out of a folder: by the exact encoding of
 * the name, from files ending in .pem or .cer, whatever format is inside. One PKI and three rival
 * CAs are made once, and a test that needs files writes them to a temporary folder of its own.
 * Unreadable files must be reported through the line callback without stopping the search.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultIssuersDir,
  findIssuerCert,
} from '../../src/application_layer/usecase/main_usecase/revocation/index.js';
import { parseCertificateDer, type ParsedCertificate } from '../../src/domain_layer/certificate/index.js';
import type { TestCa } from '../helpers/cert_factory.js';
import { createRevocationPki, type RevocationPki } from './helpers/pki.js';

let pki: RevocationPki;
let leaf: ParsedCertificate;
let otherCa: TestCa;
let printableCa: TestCa;
let reorderedCa: TestCa;
let folder: string;

beforeAll(() => {
  pki = createRevocationPki();
  const parsed = parseCertificateDer(pki.leaf().der);
  if (!parsed.ok || !parsed.data) throw new Error(parsed.message);
  leaf = parsed.data;
  // The rival CAs share the real issuer's key, so nothing but the name can tell them apart.
  const key = pki.ca.key;
  otherCa = pki.factory.makeCa({ subject: [{ type: 'CN', value: 'Another CA' }], key });
  // The same name as text, but PrintableString where the issuer encodes UTF8String.
  printableCa = pki.factory.makeCa({
    subject: [
      { type: 'C', value: 'VN' },
      { type: 'O', value: 'OVRA Test' },
      { type: 'CN', value: 'OVRA Test CA' },
    ],
    key,
    stringMask: 'nombstr',
  });
  // The same attributes in another order.
  reorderedCa = pki.factory.makeCa({
    subject: [
      { type: 'C', value: 'VN' },
      { type: 'CN', value: 'OVRA Test CA' },
      { type: 'O', value: 'OVRA Test' },
    ],
    key,
  });
});
afterAll(() => pki.dispose());
// `folder` is unset until a test makes one, and later tests may leave an old path in it. `force`
// makes removing a folder that is already gone harmless.
afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

/**
 * Contents are functions because the tables are evaluated before beforeAll has made the
 * certificates.
 */
type Files = Record<string, () => string | Buffer>;

/**
 * Records the new folder in the shared variable so that afterEach can remove it; a second call
 * within one test would leave the first folder behind.
 */
function folderWith(files: Files): string {
  folder = mkdtempSync(join(tmpdir(), 'issuer-'));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content());
  return folder;
}

describe('finding the issuer of a certificate in the issuer folder', () => {
  it.each<[string, Files, string | null]>([
    ['a PEM file', { 'ca.pem': () => pki.ca.pem }, 'ca.pem'],
    ['a DER file named .cer', { 'ca.cer': () => pki.ca.der }, 'ca.cer'],
    ['a DER file named .pem', { 'ca.pem': () => pki.ca.der }, 'ca.pem'],
    [
      'a PEM file named .cer beside other CAs',
      { 'x.cer': () => otherCa.der, 'ca.cer': () => pki.ca.pem },
      'ca.cer',
    ],
    [
      'names in upper case or other endings are not read',
      { 'ca.PEM': () => pki.ca.pem, 'ca.crt': () => pki.ca.pem, 'ca.pem.bak': () => pki.ca.pem },
      null,
    ],
    ['the same name in other string types', { 'p.pem': () => printableCa.pem }, null],
    ['the same attributes in another order', { 'r.pem': () => reorderedCa.pem }, null],
    ['only other CAs', { 'x.pem': () => otherCa.pem }, null],
  ])('%s', (_what, files, expected) => {
    const dir = folderWith(files);
    const lines: string[] = [];
    const found = findIssuerCert(leaf, dir, (l) => void lines.push(l));
    // With no match expected, `expected` is null and the `&&` passes it on instead of joining a
    // path.
    expect(found?.source ?? null).toBe(expected && join(dir, expected));
    if (found) {
      expect(Buffer.from(found.der).equals(pki.ca.der)).toBe(true);
      // The PEM text is the same whether the file held PEM or DER, and has no trailing newline.
      expect(found.pem).toBe(pki.ca.pem.trimEnd());
    }
    // A readable certificate that does not match is passed over without a line, as are files with
    // other endings.
    expect(lines).toEqual([]);
  });

  it('passes over unreadable files with a diagnostic line each and goes on', () => {
    const dir = folderWith({
      'junk.pem': () => 'not a certificate',
      'cut.cer': () => pki.ca.der.subarray(0, 100),
    });
    // A directory with a matching ending is listed like a file but cannot be read as one, so it
    // must also give a line.
    mkdirSync(join(dir, 'folder.pem'));
    const lines: string[] = [];
    expect(findIssuerCert(leaf, dir, (l) => void lines.push(l))).toBeNull();
    // Sorted because the order in which a folder is listed is not fixed.
    expect(lines.sort()).toEqual(
      ['cut.cer', 'folder.pem', 'junk.pem'].map((f) =>
        expect.stringMatching(new RegExp(`^Bỏ qua tệp ${join(dir, f)}: `)),
      ),
    );
    // With the bad files still there, the issuer must now be found, which shows that they do not
    // end the search.
    writeFileSync(join(dir, 'ca.pem'), pki.ca.pem);
    expect(findIssuerCert(leaf, dir, () => undefined)?.source).toBe(join(dir, 'ca.pem'));
  });

  it('a missing folder gives none, silently', () => {
    const lines: string[] = [];
    expect(
      findIssuerCert(leaf, join(tmpdir(), 'no-such-issuer-folder'), (l) => void lines.push(l)),
    ).toBeNull();
    expect(lines).toEqual([]);
  });

  it('the default folder is ./issuer of the working folder', () => {
    expect(defaultIssuersDir()).toBe(join(process.cwd(), 'issuer'));
  });
});
