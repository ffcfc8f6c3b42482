/*
 * Exercises key generation, signing, certificate import and key look-up of the PKCS#11 module
 * against a real SoftHSM with two tokens, one filled by the tests and one left empty until the
 * last of them. The tests share that state and build on each other: labels made by earlier tests
 * are expected in the key lists of later ones, and the certificate counts assume the order of the
 * file. Results are checked from outside the module too, by Node's crypto, by OpenSSL and by
 * object listings from the pkcs11_tool helper. Running a single test alone can therefore fail for
 * want of the objects made before it.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { openSoftHsm, putKeyPairAndCertificate, type SoftHsm } from '../helpers/softhsm.js';
import { createTestCa, issueCertificate, openssl, type TestCa } from '../helpers/test_pki.js';
import { listObjects, runSignedIn } from './pkcs11_tool.js';

/**
 * Both texts are compared whole, so a change of wording in the module breaks the tests that use
 * them.
 */
const NO_MATCHING_KEY = 'No matching private key found in token.';
const NO_UNMATCHED_KEYS = 'No unmatched keys found in token.';

const PIN = 'key-pin-1234';

let hsm: SoftHsm;
let module: CryptokiExt;
let slot: bigint;
let emptySlot: bigint;
let ca: TestCa;

/**
 * Goes through the JWK form, whose n and e are unsigned big-endian numbers in base64url. Leading
 * zeros are stripped after the hex conversion: the usual exponent AQAB becomes 010001 and then
 * 10001.
 */
function rsaHex(pem: string): { modulus: string; exponent: string } {
  const jwk = createPublicKey(pem).export({ format: 'jwk' });
  const hex = (b64: string) => Buffer.from(b64, 'base64url').toString('hex').replace(/^0+/, '');
  return { modulus: hex(jwk.n!), exponent: hex(jwk.e!) };
}

/**
 * Runs fn between a sign-in and a sign-out on the main slot. fn must be synchronous: the sign-out
 * runs as soon as it returns, so work left in a promise would continue without the sign-in. A
 * refused sign-in throws its message, so fn never runs without a session.
 */
function withSignIn<T>(fn: () => T): T {
  const login = module.loginToken([slot], PIN);
  if (!login.success) throw new Error(login.message);
  try {
    return fn();
  } finally {
    // In the finally block, so that a failed expectation inside fn does not leave the process
    // signed in for the tests that follow.
    module.logoutToken(login.hSession);
  }
}

beforeAll(() => {
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  // The slots come back in the order of the token list, Keys first and Empty second.
  ({
    hsm,
    module,
    slots: [slot, emptySlot],
  } = openSoftHsm([
    { label: 'Keys', pin: PIN, soPin: 'so-pin-0000' },
    { label: 'Empty', pin: PIN, soPin: 'so-pin-0000' },
  ]));
  ca = createTestCa(hsm.dir);
});

// If the set-up failed, hsm is still undefined; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => hsm?.cleanup());

describe('key generation', () => {
  it('makes an RSA 2048 pair with exponent 65537 under the label and a fresh random CKA_ID', () => {
    const a = module.generateRsaKeyPair('label_gen00001', PIN, slot);
    // The second pair exists to show that the CKA_ID differs from one call to the next.
    const b = module.generateRsaKeyPair('label_gen00002', PIN, slot);
    expect(a.label).toBe('label_gen00001');
    const key = createPublicKey(a.publicKeyPEM);
    expect(key.asymmetricKeyDetails).toMatchObject({ modulusLength: 2048, publicExponent: 65537n });
    expect(a.publicKeyPEM).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    expect(a.randomID.length).toBeGreaterThanOrEqual(16);
    expect(Buffer.from(a.randomID).equals(Buffer.from(b.randomID))).toBe(false);

    const objects = listObjects(hsm.libraryPath, slot, PIN, hsm.env).filter(
      (o) => o.label === 'label_gen00001',
    );
    const id = Buffer.from(a.randomID).toString('hex');
    // Sorting makes the order in which the token returns its objects irrelevant: Private Key comes
    // before Public Key. Both halves must carry the same id, since that id is what ties them
    // together.
    expect(objects.map((o) => [o.kind, o.id]).sort()).toEqual([
      ['Private Key', id],
      ['Public Key', id],
    ]);
    const priv = objects.find((o) => o.kind === 'Private Key')!;
    expect(priv.access).toContain('sensitive');
    expect(priv.access).toContain('never extractable');
  });

  // The calls are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has set module and slot. The last column needs to be only a part of the error
  // message.
  it.each([
    ['a wrong PIN', () => module.generateRsaKeyPair('label_x', 'wrong-pin-00', slot), 'CKR_PIN_INCORRECT'],
    ['a slot that is gone', () => module.generateRsaKeyPair('label_x', PIN, 987654n), 'CKR_SLOT_ID_INVALID'],
    ['an empty label', () => module.generateRsaKeyPair('', PIN, slot), 'Nhãn khóa'],
  ])('throws a clear error for %s', (_case, run, cause) => {
    expect(run).toThrow(cause);
  });
});

describe('signing', () => {
  it('signs the decoded bytes with SHA-256 RSA so that the public key verifies it', () => {
    const key = module.generateRsaKeyPair('label_sign0001', PIN, slot);
    // 700 bytes are far more than the 256-byte block of a 2048-bit RSA key, so the signature can
    // only work over a digest of the data.
    const data = randomBytes(700);
    const signature = Buffer.from(
      module.signCsrBase64(data.toString('base64'), PIN, slot, 'label_sign0001'),
      'base64',
    );
    // For an RSA key, verify uses PKCS#1 v1.5 padding unless told otherwise, so a PSS signature
    // would fail here.
    expect(verify('sha256', data, key.publicKeyPEM, signature)).toBe(true);

    // OpenSSL as the independent reference.
    const dir = hsm.dir;
    writeFileSync(join(dir, 'data.bin'), data);
    writeFileSync(join(dir, 'sig.bin'), signature);
    writeFileSync(join(dir, 'pub.pem'), key.publicKeyPEM);
    const out = openssl([
      'dgst',
      '-sha256',
      '-verify',
      join(dir, 'pub.pem'),
      '-signature',
      join(dir, 'sig.bin'),
      join(dir, 'data.bin'),
    ]);
    expect(out.toString()).toContain('Verified OK');
  });

  it('signs while the process is signed in already, without ending that sign-in', () => {
    const key = module.generateRsaKeyPair('label_sign0002', PIN, slot);
    const login = module.loginToken([slot], PIN);
    // AAEC is Base64 for the bytes 00 01 02, which the verification below spells out.
    const signature = module.signCsrBase64('AAEC', PIN, slot, 'label_sign0002');
    expect(verify('sha256', Buffer.from([0, 1, 2]), key.publicKeyPEM, Buffer.from(signature, 'base64'))).toBe(
      true,
    );
    // This sign-out succeeds only if the session handle from before the signature is still valid,
    // which is the point of the test.
    expect(module.logoutToken(login.hSession).success).toBe(true);
  });

  // The last two cases name label_sign0001, a key made by the first signing test, so that the bad
  // data or the wrong PIN is the sole cause of the refusal.
  it.each([
    ['a label no key has', 'AAEC', PIN, 'label_nobody', 'label_nobody'],
    ['data that is not Base64', 'not base64!', PIN, 'label_sign0001', 'Base64'],
    ['a wrong PIN', 'AAEC', 'wrong-pin-00', 'label_sign0001', 'CKR_PIN_INCORRECT'],
  ])('throws a clear error for %s', (_case, data, pin, label, cause) => {
    expect(() => module.signCsrBase64(data, pin, slot, label)).toThrow(cause);
  });
});

describe('certificates on the token', () => {
  it('lists no certificate on an empty token and says so in checkCert', () => {
    // No certificate gives an empty string, not an empty line list: splitting it would yield one
    // empty entry. This holds only until the last test of the file puts a certificate on this
    // slot.
    expect(module.listCertificates(emptySlot)).toBe('');
    expect(module.checkCert(emptySlot)).toBe(false);
  });

  it('imports a certificate next to its private key: same CKA_ID, listed, no duplicate on re-import', () => {
    const placed = putKeyPairAndCertificate(module, {
      slotId: slot,
      pin: PIN,
      ca,
      keyLabel: 'label_cert0001',
    });
    const id = Buffer.from(placed.key.randomID).toString('hex');
    // A function rather than a value, because the token is listed again after the second import.
    const certObjects = () =>
      listObjects(hsm.libraryPath, slot, PIN, hsm.env).filter((o) => o.kind === 'Certificate');
    expect(certObjects()).toEqual([expect.objectContaining({ id, label: 'label_cert0001' })]);

    // The second import brings a different label, yet it must succeed and leave the count at one.
    const again = withSignIn(() => module.importCertToToken(slot, placed.cert.pemFile, 'other', '', '', ''));
    expect(again.success).toBe(true);
    expect(certObjects()).toHaveLength(1);

    const lines = module.listCertificates(slot).split('\n');
    // Exact equality works because this is the first certificate on the slot.
    expect(lines).toEqual([placed.cert.der.toString('base64')]);
    expect(module.checkCert(slot)).toBe(true);
  });

  it('lists every certificate as one Base64 line', () => {
    const second = putKeyPairAndCertificate(module, {
      slotId: slot,
      pin: PIN,
      ca,
      keyLabel: 'label_cert0002',
    });
    const lines = module.listCertificates(slot).split('\n');
    // One certificate is left from the import test and one was just placed.
    expect(lines).toHaveLength(2);
    expect(lines).toContain(second.cert.der.toString('base64'));
    // A DER certificate starts with the bytes 30 82 and a two-byte length, which Base64 turns into
    // MII for lengths from 256 to 16383. The pattern also rules out line breaks or PEM armour
    // inside an entry.
    for (const line of lines) expect(line).toMatch(/^MII[A-Za-z0-9+/]+=*$/);
  });

  it('refuses a certificate whose key is not on the token', () => {
    // This key pair lives in the test process alone and never reaches the token, so no private key
    // there can match the certificate.
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const stranger = issueCertificate(ca, publicKey, { subject: [['CN', 'Stranger']] });
    const answer = withSignIn(() => module.importCertToToken(slot, stranger.derFile, 'Stranger', '', '', ''));
    expect(answer).toEqual({ success: false, message: NO_MATCHING_KEY });
  });

  // The paths are functions because hsm.dir exists only once beforeAll has run. A bad file throws,
  // whereas a certificate without its key is answered with success false.
  it.each([
    ['a file that does not exist', () => join(hsm.dir, 'missing.der'), 'Không đọc được'],
    [
      'a file that is no certificate',
      () => {
        const f = join(hsm.dir, 'junk.der');
        writeFileSync(f, 'this is not a certificate');
        return f;
      },
      'không phải là chứng thư',
    ],
  ])('throws a clear error for %s', (_case, file, cause) => {
    expect(() => module.importCertToToken(slot, file(), 'x', '', '', '')).toThrow(cause);
  });
});

describe('key comparison and keys without certificate', () => {
  it('finds the token key of a modulus and exponent, in any hexadecimal spelling', () => {
    const key = module.generateRsaKeyPair('label_cmp00001', PIN, slot);
    const { modulus, exponent } = rsaHex(key.publicKeyPEM);
    expect(module.compareModulusExponent(slot, modulus, exponent).success).toBe(true);
    // The same numbers with a leading zero byte, in upper case, and with the exponent as 010001
    // instead of 10001: the comparison must go by value, not by text.
    expect(module.compareModulusExponent(slot, `00${modulus.toUpperCase()}`, '010001').success).toBe(true);
    const other = rsaHex(
      generateKeyPairSync('rsa', { modulusLength: 2048 })
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
    );
    // Both keys have the exponent 65537, Node's default, so the modulus alone has to tell them
    // apart.
    expect(module.compareModulusExponent(slot, other.modulus, other.exponent).success).toBe(false);
    expect(module.compareModulusExponent(slot, 'xyz', '10001')).toMatchObject({ success: false });
  });

  it('lists the labels of private keys without a certificate, apart from the given key', () => {
    const cmpKey = module.generateRsaKeyPair('label_cmp00002', PIN, slot);
    // An empty modulus and exponent leave no key out of the list.
    const labels = withSignIn(() => module.getKeyRSAWithoutCert(slot, '', '')).split('\n');
    // Three of these labels come from earlier tests. The check tolerates further labels, as other
    // tests add keys to the same slot.
    expect(labels).toEqual(
      expect.arrayContaining(['label_gen00001', 'label_sign0001', 'label_cmp00001', 'label_cmp00002']),
    );
    expect(labels).not.toContain('label_cert0001');
    expect(labels).not.toContain('label_cert0002');

    const { modulus, exponent } = rsaHex(cmpKey.publicKeyPEM);
    const withoutGiven = withSignIn(() => module.getKeyRSAWithoutCert(slot, modulus, exponent)).split('\n');
    expect(withoutGiven).not.toContain('label_cmp00002');
    expect(withoutGiven).toContain('label_cmp00001');
  });

  it('sees a certificate another program adds or removes after a list read', () => {
    const key = module.generateRsaKeyPair('label_mem00001', PIN, slot);
    const id = Buffer.from(key.randomID).toString('hex');
    const cert = issueCertificate(ca, key.publicKeyPEM, { subject: [['CN', 'Written elsewhere']] });
    const unmatched = () => module.getKeyRSAWithoutCert(slot, '', '').split('\n');
    /** The look-up after a list read, then again after another program's change (a redraw). */
    const aroundChange = (change: string[]) =>
      withSignIn(() => {
        // The list read comes first so that the module has had its chance to remember the objects.
        // No list read follows the change, so the second look-up has to notice it unaided.
        module.listCertificates(slot);
        const before = unmatched();
        runSignedIn(hsm.libraryPath, slot, PIN, hsm.env, change);
        return { before, after: unmatched() };
      });

    // The certificate is written under the CKA_ID of the key, which is what makes the two a match.
    const added = aroundChange(['--write-object', cert.derFile, '--type', 'cert', '--id', id]);
    expect(added.before).toContain('label_mem00001');
    expect(added.after).not.toContain('label_mem00001');

    const removed = aroundChange(['--delete-object', '--type', 'cert', '--id', id]);
    expect(removed.before).not.toContain('label_mem00001');
    expect(removed.after).toContain('label_mem00001');
  });

  it("reads the keys afresh on a list read: a key given its certificate's CKA_ID elsewhere is matched", () => {
    const key = module.generateRsaKeyPair('label_mem00002', PIN, slot);
    const oldId = Buffer.from(key.randomID).toString('hex');
    const newId = 'a1b2c3d4';
    const cert = issueCertificate(ca, key.publicKeyPEM, { subject: [['CN', 'Id changed elsewhere']] });
    const elsewhere = (args: string[]) => runSignedIn(hsm.libraryPath, slot, PIN, hsm.env, args);
    // The certificate goes in under an id the key does not have yet, so the key still counts as
    // unmatched at the first refresh.
    elsewhere(['--write-object', cert.derFile, '--type', 'cert', '--id', newId]);
    const refresh = () => {
      module.listCertificates(slot);
      return module.getKeyRSAWithoutCert(slot, '', '').split('\n');
    };
    // one sign-in throughout: a new one starts the library afresh, which forgets everything
    withSignIn(() => {
      expect(refresh()).toContain('label_mem00002');
      // Only the private key gets the new id. Before this the ids differ; afterwards both are
      // a1b2c3d4 and the key must drop out of the list.
      elsewhere(['--type', 'privkey', '--id', oldId, '--set-id', newId]);
      expect(refresh()).not.toContain('label_mem00002');
    });
  });

  it('says so when every key has its certificate', () => {
    // The token that was empty so far now gets one key with its certificate.
    putKeyPairAndCertificate(module, { slotId: emptySlot, pin: PIN, ca, keyLabel: 'label_only0001' });
    const login = module.loginToken([emptySlot], PIN);
    // With nothing to list the answer is this sentence, not an empty string, so a caller that
    // splits the result into labels has to test for it first.
    expect(module.getKeyRSAWithoutCert(emptySlot, '', '')).toBe(NO_UNMATCHED_KEYS);
    module.logoutToken(login.hSession);
  });
});
