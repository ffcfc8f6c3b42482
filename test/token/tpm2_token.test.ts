/*
 * Runs the module, and the login, PIN change and logout use cases above it, against tpm2-pkcs11 on
 * a software TPM. The tests depend on their order: the first changes the user PIN from PIN to
 * NEW_PIN, the next ones sign in with NEW_PIN, and the last sets PIN again with the SO PIN. They
 * cover what a TPM-backed library adds, such as very large session handles, objects read only at
 * library start, sessions lost with the TPM and a lockout that ends by time.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { doLogin } from '../../src/application_layer/usecase/login_usecase/do_login.js';
import { chooseToken } from '../../src/application_layer/usecase/login_usecase/choose_token.js';
import { listTokenSlots } from '../../src/application_layer/usecase/login_usecase/list_token_slots.js';
import { Logout } from '../../src/application_layer/usecase/main_usecase/logout.js';
import {
  changePinToken,
  signOutAfterPinChange,
} from '../../src/application_layer/usecase/main_usecase/token_admin/change_pin.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import { createUsbTokenInfastructure } from '../../src/infastructure_layer/usbtoken_infastructure.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { readSlots } from '../helpers/softhsm.js';
import { createTestCa, issueCertificate, tempDir } from '../helpers/test_pki.js';
import { createTpm2Token, TPM2_SERIAL, tpm2Unavailable, type Tpm2Token } from '../helpers/tpm2_token.js';

const PIN = '11112222';
const NEW_PIN = '33334444';
const SO_PIN = '87654321';
const LABEL = 'TPM Nguyễn A';
const reason = tpm2Unavailable();

/** Makes an RSA key pair on the token from another process; answers its public key as hex. */
function keyPairFromAnotherProgram(tpm: Tpm2Token, label: string): { modulus: string; exponent: string } {
  // The script takes its paths, label and PIN from the environment, so nothing has to be quoted
  // into its source. It uses the label's bytes as CKA_ID for both halves of the pair and prints
  // nothing but one JSON object.
  const script = `
const pk = require(process.env.OVRA_PKCS11JS);
const p = new pk.PKCS11();
p.load(process.env.OVRA_LIBRARY);
p.C_Initialize();
try {
  const slot = p.C_GetSlotList(true)[0];
  const h = p.C_OpenSession(slot, pk.CKF_SERIAL_SESSION | pk.CKF_RW_SESSION);
  p.C_Login(h, pk.CKU_USER, process.env.OVRA_PIN);
  const id = Buffer.from(process.env.OVRA_LABEL);
  const common = [{ type: pk.CKA_TOKEN, value: true }, { type: pk.CKA_LABEL, value: id }, { type: pk.CKA_ID, value: id }];
  const pair = p.C_GenerateKeyPair(h, { mechanism: pk.CKM_RSA_PKCS_KEY_PAIR_GEN },
    [...common, { type: pk.CKA_MODULUS_BITS, value: 2048 }, { type: pk.CKA_PUBLIC_EXPONENT, value: Buffer.from([1, 0, 1]) }, { type: pk.CKA_VERIFY, value: true }],
    [...common, { type: pk.CKA_PRIVATE, value: true }, { type: pk.CKA_SIGN, value: true }, { type: pk.CKA_SENSITIVE, value: true }]);
  const [m, e] = p.C_GetAttributeValue(h, pair.publicKey, [{ type: pk.CKA_MODULUS }, { type: pk.CKA_PUBLIC_EXPONENT }]);
  process.stdout.write(JSON.stringify({ modulus: m.value.toString('hex'), exponent: e.value.toString('hex') }));
  p.C_Logout(h);
} finally {
  p.C_Finalize();
}`;
  // A separate process has its own copy of the library and its own sign-in state, so the module
  // under test cannot learn of the new key through it. The script signs in with NEW_PIN, which
  // holds only after the first test has changed the PIN.
  const out = execFileSync(process.execPath, ['--input-type=commonjs', '-e', script], {
    env: {
      ...process.env,
      ...tpm.env,
      OVRA_PKCS11JS: createRequire(import.meta.url).resolve('pkcs11js'),
      OVRA_LIBRARY: tpm.libraryPath,
      OVRA_PIN: NEW_PIN,
      OVRA_LABEL: label,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 60_000,
  });
  return JSON.parse(out.toString()) as { modulus: string; exponent: string };
}

describe.skipIf(reason)(`tpm2-pkcs11 on a software TPM${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let tpm: Tpm2Token;
  let module: CryptokiExt;
  let slot: bigint;
  let h: PageHarness | undefined;

  beforeAll(async () => {
    // The small limits serve the lockout test: three wrong PINs lock the token, and the lock ends
    // after two seconds.
    tpm = await createTpm2Token([{ label: LABEL, pin: PIN, soPin: SO_PIN }], {
      maxTries: 3,
      recoverySeconds: 2,
    });
    module = loadCryptokiExt(tpm.libraryPath);
    slot = readSlots(module).find((s) => s.label === LABEL)!.slotId;
  }, 120_000);
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });
  afterAll(() => tpm?.cleanup());

  // Takes the path of the login page: list the tokens, choose this one, then sign in, all over one
  // context. The context is returned because the later steps, PIN change and logout, use the store
  // that the sign-in filled.
  async function signedIn(pin: string) {
    h = await createPageHarness({ tokenModule: module });
    const ctx = {
      store: h.services.store,
      log: h.services.loadLog(),
      token: createUsbTokenInfastructure(module),
    };
    const listed = listTokenSlots(ctx);
    chooseToken(
      ctx,
      listed.data!.tokens.find((t) => t.slotId === slot)!,
    );
    return { ctx, login: doLogin(ctx, pin) };
  }

  it('lists its token, and signs in, changes the PIN and signs out on a session handle above 2^53', async () => {
    expect(readSlots(module)).toEqual([
      expect.objectContaining({
        slotId: slot,
        label: LABEL,
        serialNumber: TPM2_SERIAL,
        isTokenLocked: false,
      }),
    ]);
    const { ctx, login } = await signedIn(PIN);
    expect(login.ok).toBe(true);
    const handle = login.data!.data!.hSession!;
    // Above 2^53 a double no longer holds every integer; 2^53 + 1, for one, is rounded to 2^53. A
    // handle passed through a number would therefore name another session.
    expect(handle).toBeGreaterThan(2n ** 53n);
    // The store holds every digit; through a double the last ones would be lost.
    expect(ctx.store.get('hSession')).toBe(handle.toString());

    expect(changePinToken(ctx, PIN, NEW_PIN, NEW_PIN)).toMatchObject({ ok: true });
    expect(signOutAfterPinChange(ctx)).toBe(true);
    // C_Logout and C_CloseSession really ran on that handle.
    expect(module.logoutToken(handle).message).toContain('CKR_SESSION_HANDLE_INVALID');

    const again = await signedIn(NEW_PIN);
    expect(again.login.ok).toBe(true);
    expect(Logout(again.ctx)).toMatchObject({ ok: true });
  });

  it('sees a key pair another program made after its start at the next sign-in, and imports its certificate', async () => {
    const made = keyPairFromAnotherProgram(tpm, 'label_other01');
    // The library read its objects at C_Initialize: the key is not there yet.
    expect(module.compareModulusExponent(slot, made.modulus, made.exponent).success).toBe(false);

    // The new sign-in is the step that makes the key visible; the same comparison failed just
    // before it and succeeds after it.
    const { ctx, login } = await signedIn(NEW_PIN);
    expect(login.ok).toBe(true);
    expect(module.compareModulusExponent(slot, made.modulus, made.exponent).success).toBe(true);
    const { createPublicKey } = await import('node:crypto');
    // The public key is rebuilt from the modulus the other process printed. AQAB is base64url for
    // 01 00 01, the exponent given in its script.
    const publicKeyPem = createPublicKey({
      key: { kty: 'RSA', n: Buffer.from(made.modulus, 'hex').toString('base64url'), e: 'AQAB' },
      format: 'jwk',
    })
      .export({ type: 'spki', format: 'pem' })
      .toString();
    const ca = createTestCa(tempDir('ovra-tpm2-ca-'));
    const cert = issueCertificate(ca, publicKeyPem, { subject: [['CN', 'Công ty TNHH Khóa Ngoài']] });
    const imported = module.importCertToToken(slot, cert.derFile, 'Công ty TNHH Khóa Ngoài', '', '', '');
    expect(imported).toMatchObject({ success: true });
    expect(module.listCertificates(slot)).toContain(cert.der.toString('base64'));
    expect(Logout(ctx)).toMatchObject({ ok: true });
  });

  it('starts its library again after the TPM was stopped and started, ending the dead sign-in', async () => {
    expect((await signedIn(NEW_PIN)).login.ok).toBe(true);
    // Kept for comparison: after the restart the new sign-in must deliver the same certificates.
    const certificates = module.listCertificates(slot);
    await tpm.stopTpm();
    await tpm.startTpm();
    // The sign-in session died with the TPM, though the library still names it as open: the
    // next sign-in finds no session that works, starts the library again and succeeds.
    const fresh = module.loginToken([slot], NEW_PIN);
    expect(fresh).toMatchObject({ success: true, certBase64: certificates });
    expect(module.logoutToken(fresh.hSession).success).toBe(true);
  }, 60_000);

  it('locks by the lockout without a PIN flag: the listing still says locked, and the SO PIN waits for its end', async () => {
    // A TPM stopped without an orderly shutdown counts one failed try: start from none.
    tpm.stack.clearLockout();
    const layer = createUsbTokenInfastructure(module);
    // Three wrong tries match the maxTries of the set-up. Each is still answered as a wrong PIN,
    // and the lock shows at the next attempt.
    for (const wrong of ['99990001', '99990002', '99990003']) {
      expect(module.loginToken([slot], wrong).message).toContain('CKR_PIN_INCORRECT');
    }
    // The PIN is correct this time, so the refusal can only come from the lockout.
    const locked = module.loginToken([slot], NEW_PIN);
    expect(locked).toMatchObject({ success: false, isLocked: true, pinTries: 'locked' });
    expect(locked.message).toContain('CKR_PIN_LOCKED');
    // The token sets no PIN flag; the module remembers the answer.
    expect(readSlots(module)[0]!.isTokenLocked).toBe(true);

    // The arguments are the slots, the SO PIN and the user PIN to set. During the lockout even the
    // right SO PIN is refused, and the listing must go on saying locked.
    const refused = layer.InitializeTokenInfastructure([slot], SO_PIN, PIN);
    expect(refused.data?.message).toMatch(/^Token đang tạm khóa .*CKR_PIN_LOCKED\)$/);
    expect(readSlots(module)[0]!.isTokenLocked).toBe(true);

    // The lockout ends 2 s after the last failed try (the SO PIN's refusal counted none).
    await new Promise((r) => setTimeout(r, 2500));
    const unlocked = layer.InitializeTokenInfastructure([slot], SO_PIN, PIN);
    expect(unlocked).toMatchObject({ ok: true, data: { success: true } });
    // The successful reset must also clear the remembered lock, or the listing would go on
    // reporting a token that works as locked.
    expect(readSlots(module)[0]!.isTokenLocked).toBe(false);
    const login = module.loginToken([slot], PIN);
    expect(login.success).toBe(true);
    expect(module.logoutToken(login.hSession).success).toBe(true);
  }, 60_000);
});
