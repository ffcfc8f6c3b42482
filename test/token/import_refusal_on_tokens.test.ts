/*
 * Imports a certificate whose private key the token cannot offer and compares the whole answer,
 * message included. A throwaway CA signs a certificate for either a key made by Node or a key made
 * on the token, the DER goes to a file, and that file is passed to importCertToToken. The two rows
 * pair key ownership with sign-in state, so a key that is not there and a key that is only
 * invisible must give different messages.
 */
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NO_MATCHING_KEY, TOKEN_GONE } from '../../src/cryptoki_ext/cert_objects.js';
import { forEachToken } from '../helpers/each_token.js';
import { createTestCa, issueCertificate, removeDir, tempDir, type TestCa } from '../helpers/test_pki.js';

/**
 * "No key for this certificate" is a refusal only while the user is signed in to a token that
 * is there: without the sign-in no private key is visible, whatever the token holds.
 */
forEachToken('an import that finds no key', (token) => {
  const dir = tempDir('ovra-import-refusal-');
  let ca: TestCa;

  beforeAll(() => {
    ca = createTestCa(dir);
  });

  afterAll(() => removeDir(dir));

  const fileFor = (publicKeyPem: string, name: string): string => {
    const file = join(dir, `${name}.der`);
    writeFileSync(file, issueCertificate(ca, publicKeyPem, { subject: [['CN', name]] }).der);
    return file;
  };

  it.each([
    ['signed in, for a key the token does not hold', true, 'stranger', NO_MATCHING_KEY],
    ['not signed in, for a key the token holds', false, 'own', TOKEN_GONE],
  ])('%s', (_what, signedIn, whose, message) => {
    const { module, slotId, pin } = token();
    // The private half of the "stranger" key stays in this process; generateRsaKeyPair takes the
    // PIN itself, so the "own" row needs no session beforehand.
    const publicKey =
      whose === 'own'
        ? module.generateRsaKeyPair(`label_${whose}`, pin, slotId).publicKeyPEM
        : generateKeyPairSync('rsa', { modulusLength: 2048 })
            .publicKey.export({ type: 'spki', format: 'pem' })
            .toString();
    const file = fileFor(publicKey, whose);
    const login = signedIn ? module.loginToken([slotId], pin) : null;
    try {
      expect(module.importCertToToken(slotId, file, whose, '', '', '')).toEqual({ success: false, message });
    } finally {
      // Signing out even after a failed expectation keeps this row's login from leaking into the
      // signed-out row.
      if (login?.hSession !== undefined) module.logoutToken(login.hSession);
    }
  });
});
