/*
 * Runs the layer built by createUsbTokenInfastructure against a SoftHSM module with two tokens and
 * checks the ok, message and data it makes from the module's answers. One module, one layer and
 * one test CA serve the whole file, so keys, certificates and PINs left by one test are still on
 * the tokens in the next, and some later tests count on them. States SoftHSM cannot be put into
 * come from a ModuleDouble around the real module, or from a stub that answers single calls. A
 * test that signs in hands the returned handle back to sign-out before it ends.
 */
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import { TOKEN_FAILURE_SENTENCE } from '../../src/cryptoki_ext/ck_errors.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { jsonWithHandles } from '../../src/common/handle_json.js';
import {
  createUsbTokenInfastructure,
  type UsbTokenInfastructure,
} from '../../src/infastructure_layer/usbtoken_infastructure.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { openSoftHsm, putKeyPairAndCertificate, readSlots, type SoftHsm } from '../helpers/softhsm.js';
import { createTestCa, issueCertificate, type TestCa } from '../helpers/test_pki.js';

/**
 * The refusal must arrive word for word, both as the outer message and inside data, so the text is
 * compared as a whole.
 */
const NO_MATCHING_KEY = 'No matching private key found in token.';

/**
 * Both tokens share this PIN. The secrets test searches answers for it, so it must stay a text
 * that could not turn up in them by chance.
 */
const PIN = 'layer-pin-01';
const SO_PIN = 'layer-so-pin';

/**
 * Still undefined in afterAll if opening SoftHSM fails.
 */
let hsm: SoftHsm;
let module: CryptokiExt;
let layer: UsbTokenInfastructure;
/**
 * Slot A collects the keys and certificates. Slot B must never get a certificate, because the
 * certificate check expects false for it.
 */
let slotA: bigint;
let slotB: bigint;
let ca: TestCa;

// The outer parentheses are required: a statement that begins with a brace would be read as a
// block, not as an assignment to the variables above. The slots come in the order of the specs, so
// slotA is the token labelled "Layer A".
beforeAll(() => {
  ({
    hsm,
    module,
    slots: [slotA, slotB],
  } = openSoftHsm([
    { label: 'Layer A', pin: PIN, soPin: SO_PIN },
    { label: 'Layer B', pin: PIN, soPin: SO_PIN },
  ]));
  // The platform is fixed so that the library checks use the path given here on whatever system
  // the tests run; with win32 the layer looks in the Windows system folder instead.
  layer = createUsbTokenInfastructure(module, { pkcs11Library: hsm.libraryPath, platform: 'linux' });
  // Needs hsm.dir, so it can only run after SoftHSM is open.
  ca = createTestCa(hsm.dir);
});

// The optional call keeps a failed setup from adding a TypeError of its own to the real error.
afterAll(() => hsm?.cleanup());

/** A module that answers only what a test gives it: for states no real module can be in. */
function stubModule(overrides: Partial<CryptokiExt>): CryptokiExt {
  // Throws when called, not when read. As the layer turns most module errors into a result, an
  // unplanned call usually shows up as ok false with this text in its message.
  const unexpected = () => {
    throw new Error('not expected in this test');
  };
  // Every key without an override reads as a function, "then" included, so awaiting a stub would
  // call it and reject. An override set to null or undefined counts as absent too.
  return new Proxy(overrides, {
    get: (target, key) => (target as Record<string | symbol, unknown>)[key] ?? unexpected,
  }) as CryptokiExt;
}

/**
 * Latin1 writes one byte per character, enough for plain ASCII JSON. Pass utf8 when the bytes of
 * accented letters matter.
 */
const base64Of = (text: string, encoding: BufferEncoding = 'latin1') =>
  Buffer.from(text, encoding).toString('base64');

describe('slot listing', () => {
  it('answers the whole array and the first token’s fields', () => {
    const r = layer.getTokenUSBSlotInfoInfastructure();
    // The flat fields describe whichever token is listed first, so the expected values are read
    // from the module and not assumed to be those of Layer A.
    const slots = readSlots(module);
    expect(r.ok).toBe(true);
    expect(r.message).toBe('');
    expect(r.data).toEqual({
      slots,
      isTokenLocked: false,
      label: slots[0]!.label,
      serial: slots[0]!.serialNumber,
      manufacturer: 'SoftHSM project',
      model: 'SoftHSM v2',
      slotDescription: slots[0]!.slotDescription,
    });
    expect(r.data!.slots.map((s) => s.label).sort()).toEqual(['Layer A', 'Layer B']);
  });

  it('answers ok false with empty data when no token is present', () => {
    // Hiding both slots leaves an empty list. That is no error, so the message stays empty, but
    // data is null and not an empty array: callers must check ok before reading slots.
    const none = new ModuleDouble({ delegate: module, hidden: [slotA, slotB] });
    expect(createUsbTokenInfastructure(none).getTokenUSBSlotInfoInfastructure()).toEqual({
      ok: false,
      message: '',
      data: null,
    });
  });

  // One case for each decoding stage: the first fails at Base64, the second decodes but is cut off
  // after the colon, the third parses to an object. Only the telling word is compared, so the rest
  // of the message may change.
  it.each([
    ['text that is not Base64', 'not base64 !!', 'Base64'],
    ['Base64 of text that is not JSON', base64Of('{"slotId": '), 'JSON'],
    ['JSON that is not an array', base64Of('{"slotId":1}'), 'mảng'],
  ])('answers ok false naming the problem for %s', (_case, text, cause) => {
    const r = createUsbTokenInfastructure(
      stubModule({ getUsbTokenSlots: () => text }),
    ).getTokenUSBSlotInfoInfastructure();
    expect(r.ok).toBe(false);
    expect(r.data).toBeNull();
    expect(r.message).toContain(cause);
  });

  it('reads the decoded bytes one per character', () => {
    const json = JSON.stringify([
      {
        slotId: 1,
        label: 'Á',
        serialNumber: '',
        manufacturer: '',
        model: '',
        slotDescription: '',
        isTokenLocked: false,
      },
    ]);
    // "Á" becomes the UTF-8 bytes C3 81. Read one byte per character they give the two characters
    // U+00C3 and U+0081, which is what the label must hold; decoding as UTF-8 would give back the
    // single letter and fail.
    const r = createUsbTokenInfastructure(
      stubModule({ getUsbTokenSlots: () => base64Of(json, 'utf8') }),
    ).getTokenUSBSlotInfoInfastructure();
    expect(r.data!.label).toBe('\u00c3\u0081');
  });
});

describe('token insertion, removal and the PIN-change flag', () => {
  it('shows a token plugged in and pulled out, calling the registered handler each time', () => {
    const double = new ModuleDouble({ delegate: module, hidden: [slotB] });
    const onChange = vi.fn();
    // Registered on the double itself, before the layer exists. The layer lists slots between the
    // changes, so the call counts below also show that a listing does not displace this handler.
    double.getUsbTokenSlots(onChange);
    const viaLayer = createUsbTokenInfastructure(double);
    // With no token listed data is null; the fallback makes that an empty list, so a failure reads
    // as a list difference and not as a TypeError.
    const labels = () => viaLayer.getTokenUSBSlotInfoInfastructure().data?.slots.map((s) => s.label) ?? [];
    expect(labels()).toEqual(['Layer A']);
    double.insert(slotB);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(labels().sort()).toEqual(['Layer A', 'Layer B']);
    double.remove(slotA);
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(labels()).toEqual(['Layer B']);
    // SoftHSM itself still has slot A. The refusal comes from the double, which treats a removed
    // slot as gone.
    const gone = viaLayer.loginTokenInfastructure(slotA, PIN);
    expect(gone.ok).toBe(false);
    expect(gone.message).toContain('CKR_TOKEN_NOT_PRESENT');
  });

  it('passes on a sign-in that the token flags for a PIN change', () => {
    const double = new ModuleDouble({ delegate: module, pinChange: [slotA] });
    const r = createUsbTokenInfastructure(double).loginTokenInfastructure(slotA, PIN);
    expect(r).toMatchObject({ ok: true, data: { isRenewed: true, isLocked: false } });
    // The layer takes one slot id but the module takes a list, hence [slotA]. The double records
    // the PIN as "***".
    expect(double.calls.find((c) => c.op === 'loginToken')!.args).toEqual([[slotA], '***']);
    // The double passes the sign-in to the shared module, so the handle is valid there and the
    // shared layer can close it.
    layer.logoutTokenInfastructure(r.data!.hSession);
  });
});

describe('sign-in, sign-out and PIN change', () => {
  it('copies the login record into data and signs out with the handle', () => {
    // The key pair and certificate stay on slot A after this test.
    const placed = putKeyPairAndCertificate(module, { slotId: slotA, pin: PIN, ca });
    const r = layer.loginTokenInfastructure(slotA, PIN);
    expect(r.ok).toBe(true);
    expect(r.message).toBe('Đăng nhập thành công');
    // The module's login record also has a success field. Comparing the exact key list shows that
    // only these four reach data.
    expect(Object.keys(r.data!).sort()).toEqual(['certBase64', 'hSession', 'isLocked', 'isRenewed']);
    // Contains rather than equals, so further certificates in the text would not break the test.
    expect(r.data!.certBase64).toContain(placed.cert.der.toString('base64'));
    const out = layer.logoutTokenInfastructure(r.data!.hSession);
    expect(out).toEqual({
      ok: true,
      message: 'Đăng xuất thành công',
      data: { success: true, message: 'Đăng xuất thành công' },
    });
  });

  it('passes a refusal on with ok false and the module’s words', () => {
    // A refusal the module returns keeps its data, here with isLocked false, whereas an error the
    // module throws leaves data null.
    const r = layer.loginTokenInfastructure(slotA, 'wrong-pin-00');
    expect(r.ok).toBe(false);
    expect(r.message).toContain('CKR_PIN_INCORRECT');
    expect(r.data).toMatchObject({ isLocked: false });
  });

  it('answers a wrong current PIN with "Wrong Old PIN."', () => {
    // Changing a PIN works on a session handle, not a slot, so the right PIN has to sign in first.
    // The wrong current PIN then leaves the token reporting a low count, passed on as pinTries,
    // and PIN itself stays valid.
    const login = layer.loginTokenInfastructure(slotA, PIN);
    const r = layer.changePinTokenInfastructure(
      login.data!.hSession,
      'wrong-pin-00',
      'next-pin-01',
      'next-pin-01',
    );
    expect(r).toEqual({
      ok: false,
      message: 'Wrong Old PIN.',
      data: { success: false, message: 'Wrong Old PIN.', pinTries: 'count-low' },
    });
    layer.logoutTokenInfastructure(login.data!.hSession);
  });

  it('answers ok true for the SO reset even when the token refuses it; data tells', () => {
    // Here ok and message are the same for a refused and a completed reset, so a caller has to
    // read data.success.
    const refused = layer.InitializeTokenInfastructure([slotB], 'wrong-so-pin', 'reset-pin-01');
    expect(refused).toMatchObject({
      ok: true,
      message: 'Khởi tạo token thành công',
      data: { success: false },
    });
    // Resets slot B to the same PIN it had, because the secrets test signs in there later.
    const done = layer.InitializeTokenInfastructure([slotB], SO_PIN, PIN);
    expect(done).toMatchObject({ ok: true, data: { success: true } });
  });
});

describe('token information and rename', () => {
  it('refuses a slot id given as text without asking the module', () => {
    const double = new ModuleDouble({ delegate: module });
    // The type is checked before the module is touched, which the empty call list below proves. A
    // number in quotes is refused, not converted.
    const r = createUsbTokenInfastructure(double).getUsbTokenInfoInfastructure('1');
    expect(r).toEqual({ ok: false, message: 'Tham số slotId phải là kiểu số', data: null });
    expect(double.callsOf('getUsbTokenInfo')).toEqual([]);
  });

  it('answers the trimmed record of the token', () => {
    // The serial number is looked up and the version only matched by pattern, since both depend on
    // the installation. The real token reports renamable false, which is why the successful rename
    // below needs a double.
    const r = layer.getUsbTokenInfoInfastructure(slotA);
    expect(r).toEqual({
      ok: true,
      message: 'Lấy thông tin token thành công',
      data: {
        tokenName: 'Layer A',
        serialNumber: readSlots(module).find((s) => s.slotId === slotA)!.serialNumber,
        tokenType: 'SoftHSM v2',
        version: expect.stringMatching(/^\d+\.\d+$/),
        status: 'Đang hoạt động',
        renamable: false,
      },
    });
  });

  it('passes on the real module’s refusal for a slot that is gone', () => {
    // Neither token has this slot id, so the error comes from the real library.
    expect(layer.getUsbTokenInfoInfastructure(987654n)).toEqual({
      ok: false,
      message: expect.stringContaining('CKR_SLOT_ID_INVALID'),
      data: null,
      // the code is for the log; the user reads what to do
      sentence: 'Không tìm thấy token. Vui lòng cắm lại token rồi thử lại.',
    });
  });

  it.each([
    ['the module’s message', { success: false, message: 'Token bận' }, 'Token bận'],
    [
      'a fallback when the module gives none',
      { success: false, message: '' },
      'Lấy thông tin token thất bại',
    ],
  ])('passes a failed read on with %s', (_case, answer, message) => {
    // The case's success and message are spread in last, over an otherwise blank record. An empty
    // message counts as none and brings up the fallback text.
    const stub = stubModule({
      getUsbTokenInfo: () => ({
        tokenName: '',
        serialNumber: '',
        tokenType: '',
        firmwareVersion: '',
        status: '',
        ...answer,
      }),
    });
    // A failure the module returns carries no user sentence, unlike the thrown one in the test
    // before.
    expect(createUsbTokenInfastructure(stub).getUsbTokenInfoInfastructure(3n)).toEqual({
      ok: false,
      message,
      data: null,
    });
  });

  it('answers the label the module reports after a rename', () => {
    const double = new ModuleDouble({ delegate: module, renamable: true });
    // The text is longer than the 32 bytes of a PKCS#11 token label, so the module has to shorten
    // it and the layer must report what was really stored.
    const asked = 'Tên token rất dài vượt quá ba mươi hai byte';
    const r = createUsbTokenInfastructure(double).renameTokenInfastructure(slotA, asked);
    expect(r.ok).toBe(true);
    expect(r.data!.label).not.toBe(asked);
    // Being a prefix also shows that the cut fell between characters: half of a multi-byte letter
    // would decode to something that is not in the requested text.
    expect(asked.startsWith(r.data!.label)).toBe(true);
    // tokenType holds the manufacturer here, while the token information read gives the model
    // under the same name.
    expect(r.data).toMatchObject({ slot: slotA, tokenType: 'SoftHSM project', model: 'SoftHSM v2' });
  });

  it('passes on the real token’s refusal with the label it keeps', () => {
    // Even when refused, data is filled in, so a caller can show the name still on the token.
    const r = layer.renameTokenInfastructure(slotA, 'New name');
    expect(r.ok).toBe(false);
    expect(r.data!.label).toBe('Layer A');
  });
});

describe('keys, signing and certificates', () => {
  it('generates a key pair, signs with it and imports its certificate', () => {
    // Takes the PIN itself, so no sign-in is needed beforehand. The key stays on slot A, and the
    // test of keys without certificate uses its label again.
    const key = layer.genKeyRSAInfastructure('label_layer001', PIN, slotA);
    expect(key).toMatchObject({
      ok: true,
      message: 'Tạo cặp khóa RSA thành công',
      data: { label: 'label_layer001' },
    });
    expect(key.data!.randomID).toBeInstanceOf(Uint8Array);
    const signed = layer.signCSRBase64Infastructure(
      Buffer.from('csr info').toString('base64'),
      PIN,
      slotA,
      'label_layer001',
    );
    expect(signed.ok).toBe(true);
    // The signature is checked over the plain bytes "csr info", so the layer must decode the
    // Base64 before signing; a signature over the encoded text would not verify.
    expect(
      verify(
        'sha256',
        Buffer.from('csr info'),
        key.data!.publicKeyPEM,
        Buffer.from(signed.data!.signature, 'base64'),
      ),
    ).toBe(true);

    // Issued for the public key just generated, so the import can find the private key belonging
    // to it on the token.
    const cert = issueCertificate(ca, key.data!.publicKeyPEM, { subject: [['CN', 'Layer Subscriber']] });
    // The import takes no PIN, so a session is opened first and held until it is done.
    const login = layer.loginTokenInfastructure(slotA, PIN);
    const imported = layer.importCertificateEndEntity(
      String(slotA),
      cert.derFile,
      'Layer Subscriber',
      'Layer Subscriber',
      'OVRA Test CA',
      cert.serialHex.toUpperCase(),
    );
    expect(imported).toMatchObject({ ok: true, data: { success: true } });
    layer.logoutTokenInfastructure(login.data!.hSession);
    // Runs after sign-out: listing certificates needs no session.
    expect(layer.listcertInfastructure(slotA).data).toContain(cert.der.toString('base64'));
  });

  it('passes the no-matching-key refusal on unchanged', () => {
    // This pair is made outside the token, so its private half is not on slot A and the import
    // finds nothing to attach the certificate to.
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const cert = issueCertificate(ca, publicKey, { subject: [['CN', 'Stranger']] });
    const login = layer.loginTokenInfastructure(slotA, PIN);
    const r = layer.importCertificateEndEntity(
      String(slotA),
      cert.derFile,
      'Stranger',
      'Stranger',
      'OVRA Test CA',
      '',
    );
    // Signs out before the comparison, so a failing expectation leaves no session open for the
    // next test.
    layer.logoutTokenInfastructure(login.data!.hSession);
    expect(r).toEqual({
      ok: false,
      message: NO_MATCHING_KEY,
      data: { success: false, message: NO_MATCHING_KEY },
    });
  });

  // BigInt alone would not do as a check: it turns an empty text into 0 and "0x1" into 1, both
  // plausible slot ids, and throws only on "1.5". So only decimal digits may pass.
  it.each([
    ['an empty text', ''],
    ['a text that is not a whole number', '1.5'],
    ['a hexadecimal text', '0x1'],
  ])('refuses %s as slot id, naming the slot', (_case, slotText) => {
    // A readable certificate file, so that only the slot id can be what is refused.
    const r = layer.importCertificateEndEntity(slotText, ca.certFile, 'x', 'x', 'y', '');
    expect(r).toEqual({
      ok: false,
      message: expect.stringContaining('Số hiệu slot'),
      data: null,
      sentence: expect.stringContaining('Số hiệu slot'),
    });
  });

  it('answers the comparison as data only on success, and lists keys without certificate', () => {
    const key = layer.genKeyRSAInfastructure('label_layer002', PIN, slotA).data!;
    const jwk = createPublicKey(key.publicKeyPEM).export({ format: 'jwk' });
    // Turns a base64url number into hex without leading zeros. The usual exponent "AQAB" is the
    // bytes 01 00 01, so "010001" becomes "10001".
    const hex = (b: string) => Buffer.from(b, 'base64url').toString('hex').replace(/^0+/, '');
    const found = layer.compareCertandPublicKey(slotA, hex(jwk.n!), hex(jwk.e!));
    expect(found).toMatchObject({ ok: true, data: { success: true } });
    // No key on the token has this modulus. The result is a plain ok false with null data, not an
    // exception.
    expect(layer.compareCertandPublicKey(slotA, 'abcdef', '10001')).toMatchObject({ ok: false, data: null });

    const login = layer.loginTokenInfastructure(slotA, PIN);
    // Empty modulus and exponent are accepted, and the answer is one text with a label on each
    // line.
    const without = layer.GetKeyRSAWithoutCert(slotA, '', '');
    layer.logoutTokenInfastructure(login.data!.hSession);
    expect(without).toMatchObject({ ok: true, message: '' });
    // Splitting first makes this a match on whole labels. The first key must be missing because an
    // earlier test imported its certificate.
    expect(without.data!.split('\n')).toContain('label_layer002');
    expect(without.data!.split('\n')).not.toContain('label_layer001');
  });

  it('adds a CA certificate to the user store', () => {
    // HOME points to a fresh folder during the import, so the certificate does not land in the
    // store of whoever runs the tests. The finally block puts it back because the environment
    // belongs to the whole process.
    const home = mkdtempSync(join(hsm.dir, 'home-'));
    const previous = process.env.HOME;
    process.env.HOME = home;
    try {
      expect(layer.importCertificateCA(ca.certFile)).toMatchObject({ ok: true, data: { success: true } });
    } finally {
      process.env.HOME = previous;
    }
  });
});

describe('middleware checks', () => {
  // Works on a copy in its own folder, so a digest file can be put beside it without touching the
  // installed library. The copy is a real library and can be loaded.
  function middleware(withDigest: boolean): string {
    const file = join(mkdtempSync(join(hsm.dir, 'mw-')), 'libmiddleware.so');
    copyFileSync(hsm.libraryPath, file);
    // Written the way sha512sum prints it: hex digest, two spaces, file name. Without it the check
    // has nothing to compare with and must fail.
    if (withDigest)
      writeFileSync(
        `${file}.sha512`,
        createHash('sha512').update(readFileSync(file)).digest('hex') + '  libmiddleware.so\n',
      );
    return file;
  }

  it('checks the configured library against "<path>.sha512" beside it', () => {
    const lib = middleware(true);
    const r = createUsbTokenInfastructure(module, {
      pkcs11Library: lib,
      platform: 'linux',
    }).checkMidderwares();
    expect(r).toEqual({
      ok: true,
      message: '',
      data: [expect.objectContaining({ success: true, dll: lib })],
    });
    const bare = middleware(false);
    expect(
      createUsbTokenInfastructure(module, { pkcs11Library: bare, platform: 'linux' }).checkMidderwares().ok,
    ).toBe(false);
  });

  it('checks the library the module runs on when the layer is given none', () => {
    const lib = middleware(true);
    // No library path is given, so the layer has to ask the module which file it was loaded from.
    const onIt = createUsbTokenInfastructure(loadCryptokiExt(lib), { platform: 'linux' });
    expect(onIt.checkMidderwares()).toEqual({
      ok: true,
      message: '',
      data: [expect.objectContaining({ success: true, dll: lib })],
    });
    expect(onIt.checkWrapper()).toBe(true);

    // A library that did not load is still the one the checks name.
    const missing = join(hsm.dir, 'absent', 'libmiddleware.so');
    // Loading a missing library does not throw here; the failure surfaces in the calls made
    // afterwards.
    const failed = createUsbTokenInfastructure(loadCryptokiExt(missing), { platform: 'linux' });
    expect(failed.checkMidderwares()).toMatchObject({ ok: false, data: [{ success: false, dll: missing }] });
    expect(failed.checkWrapper()).toBe(false);
  });

  it('names the CA library in the Windows system folder on Windows', () => {
    // The configured path is passed in on purpose, to show that it is not used on win32.
    const double = new ModuleDouble({ delegate: module });
    const onWindows = createUsbTokenInfastructure(double, {
      pkcs11Library: hsm.libraryPath,
      platform: 'win32',
    });
    expect(onWindows.checkMidderwares().ok).toBe(false);
    expect(onWindows.checkWrapper()).toBe(false);
    expect(double.callsOf('checkFiles')[0]!.args).toEqual([
      [
        {
          dll: 'C:\\Windows\\System32\\vovuzi_d11_u8.dll',
          hash: 'C:\\Windows\\System32\\vovuzi_d11_u8.dll.sha512',
        },
      ],
    ]);
    // The wrapper check gets the bare file name, whereas the file check above gets full paths.
    expect(double.callsOf('checkWrapper')[0]!.args).toEqual(['vovuzi_d11_u8.dll']);
  });

  it('answers the library and certificate checks as plain booleans', () => {
    expect(layer.checkWrapper()).toBe(true);
    expect(createUsbTokenInfastructure(module, { pkcs11Library: '/nonexistent/lib.so' }).checkWrapper()).toBe(
      false,
    );
    // True because earlier tests left certificates on slot A. The answer can also be an error
    // object, as for the unknown slot below, and that object is truthy: compare with true.
    expect(layer.checkCert(slotA)).toBe(true);
    expect(layer.checkCert(slotB)).toBe(false);
    expect(layer.checkCert(987654n)).toMatchObject({
      ok: false,
      message: expect.stringContaining('CKR_SLOT_ID_INVALID'),
    });
  });

  it('lets a failing file check reach the caller', () => {
    // Unlike most operations, this check does not turn an exception into a result, so its callers
    // need their own handling.
    const stub = stubModule({
      checkFiles: () => {
        throw new Error('disk gone');
      },
    });
    expect(() => createUsbTokenInfastructure(stub, { pkcs11Library: '/x.so' }).checkMidderwares()).toThrow(
      'disk gone',
    );
  });
});

describe('a module that throws', () => {
  // Builds a new layer for each case on a library that cannot load, so every module call throws an
  // error naming this path.
  const failed = () =>
    createUsbTokenInfastructure(loadCryptokiExt('/nonexistent/libvendor.so'), {
      pkcs11Library: '/nonexistent/libvendor.so',
    });
  const cause = expect.stringContaining('/nonexistent/libvendor.so');

  // The arguments are well-formed, such as "1" as slot text and 1n as slot id, so no check in the
  // layer refuses them first and the module's error is what comes back.
  it.each([
    ['loginTokenInfastructure', (l: UsbTokenInfastructure) => l.loginTokenInfastructure(1n, PIN)],
    ['logoutTokenInfastructure', (l: UsbTokenInfastructure) => l.logoutTokenInfastructure(1n)],
    [
      'changePinTokenInfastructure',
      (l: UsbTokenInfastructure) => l.changePinTokenInfastructure(1n, PIN, 'next-pin-01', 'next-pin-01'),
    ],
    ['getUsbTokenInfoInfastructure', (l: UsbTokenInfastructure) => l.getUsbTokenInfoInfastructure(1n)],
    ['renameTokenInfastructure', (l: UsbTokenInfastructure) => l.renameTokenInfastructure(1n, 'x')],
    ['getTokenUSBSlotInfoInfastructure', (l: UsbTokenInfastructure) => l.getTokenUSBSlotInfoInfastructure()],
    [
      'InitializeTokenInfastructure',
      (l: UsbTokenInfastructure) => l.InitializeTokenInfastructure([1n], SO_PIN, PIN),
    ],
    ['genKeyRSAInfastructure', (l: UsbTokenInfastructure) => l.genKeyRSAInfastructure('label_x', PIN, 1n)],
    ['listcertInfastructure', (l: UsbTokenInfastructure) => l.listcertInfastructure(1n)],
    [
      'signCSRBase64Infastructure',
      (l: UsbTokenInfastructure) => l.signCSRBase64Infastructure('AAEC', PIN, 1n, 'label_x'),
    ],
    [
      'importCertificateEndEntity',
      (l: UsbTokenInfastructure) => l.importCertificateEndEntity('1', '/x.der', 'x', 'x', 'y', ''),
    ],
    ['GetKeyRSAWithoutCert', (l: UsbTokenInfastructure) => l.GetKeyRSAWithoutCert(1n, 'ab', '3')],
    ['checkCert', (l: UsbTokenInfastructure) => l.checkCert(1n)],
  ])('%s answers the error result', (_op, run) => {
    expect(run(failed())).toEqual({
      ok: false,
      message: cause,
      data: null,
      sentence: expect.stringMatching(/^Không nạp được thư viện của token\. Vui lòng cài lại/),
    });
  });

  it('lets the comparison’s error reach the caller', () => {
    // Left out of the table above because this method throws instead of answering.
    expect(() => failed().compareCertandPublicKey(1n, 'ab', '3')).toThrow('/nonexistent/libvendor.so');
  });

  it.each([
    [
      'genKeyRSAInfastructure',
      (l: UsbTokenInfastructure) => l.genKeyRSAInfastructure('label_x', PIN, 1n),
      'Unknown error',
    ],
    ['listcertInfastructure', (l: UsbTokenInfastructure) => l.listcertInfastructure(1n), 'Unknown error'],
    [
      'getUsbTokenInfoInfastructure',
      (l: UsbTokenInfastructure) => l.getUsbTokenInfoInfastructure(1n),
      'Có lỗi xảy ra khi lấy thông tin token',
    ],
  ])('%s gives its fallback text for an error without message', (_op, run, message) => {
    // An error with an empty message would leave the user nothing to read, so each method supplies
    // its own text, and the sentence falls back to the general one.
    const silent = () => {
      throw new Error('');
    };
    const stub = stubModule({
      generateRsaKeyPair: silent,
      listCertificates: silent,
      getUsbTokenInfo: silent,
    });
    expect(run(createUsbTokenInfastructure(stub))).toEqual({
      ok: false,
      message,
      data: null,
      sentence: TOKEN_FAILURE_SENTENCE,
    });
  });
});

describe('secrets', () => {
  it('puts no PIN or SO PIN in any answer or on the console, whatever the outcome', () => {
    // The spies both silence the console and keep each call's arguments for the search below.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    try {
      const login = layer.loginTokenInfastructure(slotB, PIN);
      // The calls mix success, wrong PINs, a repeated PIN that differs, a refused reset and an
      // unknown slot, since a leak is likeliest in an error path. Mostly different secrets are
      // used, so a hit points to the call behind it.
      const answers = [
        login,
        layer.loginTokenInfastructure(slotB, 'secret-wrong'),
        layer.changePinTokenInfastructure(
          login.data!.hSession,
          'secret-old-1',
          'secret-new-1',
          'secret-new-1',
        ),
        layer.changePinTokenInfastructure(login.data!.hSession, PIN, 'secret-new-1', 'secret-new-9'),
        layer.InitializeTokenInfastructure([slotB], 'secret-so-pin', 'secret-new-2'),
        layer.InitializeTokenInfastructure([987654n], 'secret-so-pin', 'secret-new-2'),
        layer.genKeyRSAInfastructure('label_secret', 'secret-wrong', slotB),
        layer.signCSRBase64Infastructure('AAEC', 'secret-wrong', slotB, 'label_secret'),
        layer.logoutTokenInfastructure(login.data!.hSession),
      ];
      // Answers can hold bigint handles, on which plain JSON.stringify throws.
      const seen = [
        ...answers.map((a) => jsonWithHandles(a)),
        ...spies.flatMap((s) => s.mock.calls.flat()).map(String),
      ].join('\n');
      // Holds every PIN and SO PIN passed above; a new call with another secret needs its entry
      // here.
      for (const secret of [
        PIN,
        'secret-wrong',
        'secret-old-1',
        'secret-new-1',
        'secret-new-9',
        'secret-so-pin',
        'secret-new-2',
      ]) {
        expect(seen).not.toContain(secret);
      }
    } finally {
      for (const s of spies) s.mockRestore();
    }
  });
});
