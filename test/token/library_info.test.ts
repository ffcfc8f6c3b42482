import pkcs11js from 'pkcs11js';
import { describe, expect, it } from 'vitest';
import { createUsbTokenInfastructure } from '../../src/infastructure_layer/usbtoken_infastructure.js';
import { unavailableModule } from '../../src/cryptoki_ext/unavailable_module.js';
import { forEachToken, type TokenKind, type TokenUnderTest } from '../helpers/each_token.js';

/** C_GetInfo through a second handle on the same library, as another program would ask it. */
function reportedInfo(t: TokenUnderTest): pkcs11js.ModuleInfo {
  const p = new pkcs11js.PKCS11();
  p.load(t.libraryPath);
  try {
    p.C_Initialize();
  } catch (err) {
    // The module may already have initialised this library in the process, which suits this helper
    // as well, so that one answer is accepted and other errors are rethrown.
    if (!String((err as Error).message).includes('CKR_CRYPTOKI_ALREADY_INITIALIZED')) throw err;
  }
  // C_Finalize is not called here: it would end the library for the whole process, the module's
  // sessions included.
  return p.C_GetInfo();
}

/** Who makes each library, as it names itself. */
const MAKERS: Record<TokenKind, RegExp> = {
  SoftHSM2: /^SoftHSM$/,
  openCryptoki: /IBM/,
  'tpm2-pkcs11': /tpm2/i,
};

forEachToken('the PKCS#11 library says what it is', (token) => {
  it('gives its own version, maker and description as C_GetInfo reports them, without padding', () => {
    const t = token();
    const raw = reportedInfo(t);
    const got = t.module.getLibraryInfo!();
    expect(got).toEqual({
      libraryVersion: `${raw.libraryVersion.major}.${raw.libraryVersion.minor}`,
      cryptokiVersion: `${raw.cryptokiVersion.major}.${raw.cryptokiVersion.minor}`,
      manufacturerID: raw.manufacturerID.trim(),
      libraryDescription: raw.libraryDescription.trim(),
    });
    // The equality above would hold for whichever library was loaded; this ties the answer to the
    // kind under test.
    expect(got.manufacturerID).toMatch(MAKERS[t.kind]);
    expect(got.libraryDescription).not.toBe('');
  });

  it('reaches the access layer as a good result', () => {
    const t = token();
    const layer = createUsbTokenInfastructure(t.module);
    expect(layer.getLibraryInfoInfastructure()).toEqual({
      ok: true,
      message: '',
      data: t.module.getLibraryInfo!(),
    });
  });
});

describe('a library that could not be loaded', () => {
  it('gives no version: the access layer answers a failure naming the library', () => {
    const layer = createUsbTokenInfastructure(unavailableModule('/nowhere/libmissing.so', 'không có tệp'));
    const got = layer.getLibraryInfoInfastructure();
    expect(got.ok).toBe(false);
    expect(got.message).toContain('/nowhere/libmissing.so');
  });
});
