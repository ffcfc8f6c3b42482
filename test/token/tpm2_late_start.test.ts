/*
 * Loads the tpm2-pkcs11 library while its software TPM is stopped, then starts the TPM and expects
 * the same module object to list the token and sign in without being loaded again. The suite is
 * skipped, with the reason in its title, where tpm2Unavailable gives one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import { readSlots } from '../helpers/softhsm.js';
import { createTpm2Token, tpm2Unavailable, type Tpm2Token } from '../helpers/tpm2_token.js';

const PIN = '11112222';
const reason = tpm2Unavailable();

// Its own file: the module must be loaded while the TPM is away, once per process.
describe.skipIf(reason)(
  `tpm2-pkcs11 loaded while its TPM is away${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let tpm: Tpm2Token;
    let module: CryptokiExt;

    beforeAll(async () => {
      tpm = await createTpm2Token([{ label: 'TPM Muộn', pin: PIN, soPin: '87654321' }]);
      // The stop has to come before the load: with the TPM running, the library would start
      // normally and the late start would go untested.
      await tpm.stopTpm();
      module = loadCryptokiExt(tpm.libraryPath);
    }, 120_000);
    afterAll(() => tpm?.cleanup());

    it('answers the trouble while it lasts, then serves the token once the TPM is back', async () => {
      expect(() => module.getUsbTokenSlots()).toThrow('CKR_CRYPTOKI_NOT_INITIALIZED');
      await tpm.startTpm();
      const [slot] = readSlots(module);
      expect(slot).toMatchObject({ label: 'TPM Muộn' });
      const login = module.loginToken([slot!.slotId], PIN);
      expect(login.success).toBe(true);
      expect(module.logoutToken(login.hSession).success).toBe(true);
    }, 60_000);
  },
);
