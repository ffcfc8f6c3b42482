/*
 * Exercises the module's checks that work on files rather than on token objects: SHA-512 digests,
 * whether a path is a usable PKCS#11 library, and the import of CA certificates into the user's
 * NSS store. One SoftHSM instance serves the whole file, its directory holding the library copies,
 * the test CAs and a temporary home. The store tests build on each other, since the first one has
 * to find no database and the later ones list the one it created.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { decodeSlotList } from '../../src/infastructure_layer/usbtoken/slot_list.js';
import { createSoftHsm, type SoftHsm } from '../helpers/softhsm.js';
import { createTestCa, issueCertificate } from '../helpers/test_pki.js';

let hsm: SoftHsm;
let module: CryptokiExt;

beforeAll(() => {
  hsm = createSoftHsm([{ label: 'Checks', pin: 'check-pin-01', soPin: 'so-pin-0000' }]);
  module = loadCryptokiExt(hsm.libraryPath);
});

afterAll(() => hsm?.cleanup());

describe('file digests', () => {
  // Computed with Node's own hash, so the expected digest does not come from the module being
  // tested.
  const sha512 = (file: string) => createHash('sha512').update(readFileSync(file)).digest('hex');

  // Works on a copy inside the HSM's directory, so tests can alter the file without harming the
  // library in use.
  function library(name: string): string {
    const file = join(hsm.dir, name);
    copyFileSync(hsm.libraryPath, file);
    return file;
  }

  // Digest texts are functions because the file they describe exists only once the test runs. A
  // SHA-512 digest is 128 hex digits, so the last row's 100 digits must be refused even though
  // they match the start of the right one.
  it.each([
    [
      'sha512sum output (digest, two blanks, file name)',
      (f: string) => execFileSync('sha512sum', [f]).toString(),
      true,
    ],
    ['the digest alone', (f: string) => sha512(f), true],
    ['the digest in capitals with a line break', (f: string) => sha512(f).toUpperCase() + '\r\n', true],
    ['the digest of other bytes', () => createHash('sha512').update('other').digest('hex'), false],
    ['text that holds no digest', () => 'not a digest', false],
    ['a digest cut short', (f: string) => sha512(f).slice(0, 100), false],
  ])('checks a digest file holding %s', (_case, digest, expected) => {
    // A random name gives each row its own library and digest file.
    const file = library(`lib-${Math.random().toString(16).slice(2)}.so`);
    writeFileSync(`${file}.sha512`, digest(file));
    const [answer] = module.checkFiles([{ dll: file, hash: `${file}.sha512` }]);
    expect(answer).toMatchObject({ success: expected, dll: file });
  });

  it('answers one record per entry and fails a missing file or digest file', () => {
    const good = library('good.so');
    writeFileSync(`${good}.sha512`, sha512(good));
    const noDigest = library('nodigest.so');
    // Each failing entry has a single cause: the second library exists but its digest file was not
    // written, while the third has a digest file but no library. The answers must keep the order
    // of the entries.
    const answers = module.checkFiles([
      { dll: good, hash: `${good}.sha512` },
      { dll: noDigest, hash: `${noDigest}.sha512` },
      { dll: join(hsm.dir, 'absent.so'), hash: `${good}.sha512` },
    ]);
    expect(answers.map((a) => a.success)).toEqual([true, false, false]);
    expect(answers[1]!.message).toContain('mã băm');
    expect(answers[2]!.message).toContain('Không tìm thấy');
  });

  it('notices a library changed after its digest was taken', () => {
    const file = library('changed.so');
    writeFileSync(`${file}.sha512`, sha512(file));
    // One zero octet at the end is enough: the digest file stays well formed but no longer matches
    // the content.
    writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from([0])]));
    expect(module.checkFiles([{ dll: file, hash: `${file}.sha512` }])[0]!.success).toBe(false);
  });

  it('refuses a list that is not a list', () => {
    // The cast gets a string past the type checker; the module is expected to throw here instead
    // of answering a failure record.
    expect(() => module.checkFiles('x' as never)).toThrow('không hợp lệ');
  });
});

describe('library check', () => {
  // Paths are given as functions because this table is built while tests are collected, before
  // beforeAll has set hsm.
  it.each([
    ['the library the module runs on', () => hsm.libraryPath, true],
    [
      'a copy of a PKCS#11 library at another path',
      () => {
        const copy = join(hsm.dir, 'copy-of-softhsm.so');
        copyFileSync(hsm.libraryPath, copy);
        return copy;
      },
      true,
    ],
    ['a path that does not exist', () => '/nonexistent/vovuzi_d11_u8.dll', false],
    ['a library that is not PKCS#11', () => '/usr/lib/x86_64-linux-gnu/libz.so.1', false],
    ['a file that is not a library', () => '/etc/hostname', false],
  ])('answers for %s', (_case, path, expected) => {
    expect(module.checkWrapper(path())).toBe(expected);
    // The check never disturbs the module's own use of its library.
    expect(module.checkCert(decodeSlotList(module.getUsbTokenSlots())[0]!.slotId)).toBe(false);
  });
});

describe('user certificate store', () => {
  let home: string;
  const previousHome = process.env.HOME;

  beforeAll(() => {
    home = join(hsm.dir, 'home');
    mkdirSync(home);
    // Moves the store under the temporary directory, so the real user's database is not changed.
    // It has to happen before the first import, which creates the database there.
    process.env.HOME = home;
  });

  afterAll(() => {
    process.env.HOME = previousHome;
  });

  function storeList(): string {
    // Reads the store with NSS's own certutil, independently of the module; "sql:" selects the
    // SQLite form of the database.
    return execFileSync('certutil', ['-L', '-d', `sql:${join(home, '.pki', 'nssdb')}`]).toString();
  }

  it('creates the database; a root is trusted for e-mail and object signing only when named an anchor, never for TLS', () => {
    const root = createTestCa(hsm.dir, { name: [['CN', 'OVRA Root Test']] });
    const otherRoot = createTestCa(hsm.dir, { name: [['CN', 'OVRA Other Root Test']] });
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Signed by the root and marked as a CA, so it differs from the two roots in not being
    // self-signed.
    const intermediate = issueCertificate(root, publicKey, {
      subject: [['CN', 'OVRA Sub CA Test']],
      ca: true,
    });
    // Proves that the import below creates the database, so no earlier test may touch the store.
    expect(existsSync(join(home, '.pki', 'nssdb'))).toBe(false);
    expect(module.importCAToWindowsStore(join(root.dir, 'ca.der'), true)).toMatchObject({ success: true });
    // The second argument is left out, which must count as not being an anchor.
    expect(module.importCAToWindowsStore(otherRoot.certFile)).toMatchObject({ success: true });
    // Named an anchor, but not self-signed: it is still only a link of chains.
    expect(module.importCAToWindowsStore(intermediate.pemFile, true)).toMatchObject({ success: true });
    // Finds the line starting with the name and keeps its last column: "OVRA Root Test   ,C,C"
    // gives ",C,C". Anything the nickname holds after the name is dropped.
    const trustOf = (name: string) =>
      storeList()
        .split('\n')
        .find((l) => l.startsWith(name))
        ?.slice(name.length)
        .replace(/^.*?\s(\S*)\s*$/, '$1');
    // The three comma-separated fields are TLS, e-mail and object signing, and C marks a CA
    // accepted for issuing. So ",C,C" leaves TLS empty, and ",," grants nothing.
    expect([trustOf('OVRA Root Test'), trustOf('OVRA Other Root Test'), trustOf('OVRA Sub CA Test')]).toEqual(
      [',C,C', ',,', ',,'],
    );
  });

  it('leaves a certificate already in the store with the trust its owner gave it', () => {
    const root = createTestCa(hsm.dir, { name: [['CN', 'OVRA Owner Root Test']] });
    expect(module.importCAToWindowsStore(root.certFile)).toMatchObject({ success: true });
    const line = storeList()
      .split('\n')
      .find((l) => l.startsWith('OVRA Owner Root Test'))!;
    // certutil -M needs the exact nickname, so it is taken from the listing by cutting off the
    // trust column.
    const nickname = line.replace(/\s+\S*\s*$/, '');
    // "P,," is a value neither kind of import sets, so any rewrite by the next import would show.
    execFileSync('certutil', ['-M', '-d', `sql:${join(home, '.pki', 'nssdb')}`, '-n', nickname, '-t', 'P,,']);
    // Repeated as an anchor, the case that gives a new root ",C,C"; it must report success and
    // still leave the existing entry alone.
    expect(module.importCAToWindowsStore(root.certFile, true)).toMatchObject({ success: true });
    expect(storeList()).toMatch(new RegExp(`OVRA Owner Root Test.*\\sP,,\\s*$`, 'm'));
  });

  it.each([
    ['a file that does not exist', () => join(hsm.dir, 'nothing.der')],
    [
      'a file that is no certificate',
      () => {
        const f = join(hsm.dir, 'junk.cer');
        writeFileSync(f, 'junk');
        return f;
      },
    ],
  ])('refuses %s without touching the store', (_case, file) => {
    // The full listing is compared before and after, so an added entry or a changed trust column
    // would both be noticed.
    const before = storeList();
    expect(module.importCAToWindowsStore(file())).toMatchObject({ success: false });
    expect(storeList()).toBe(before);
  });
});
