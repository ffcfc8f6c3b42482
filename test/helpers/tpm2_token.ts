/**
 * tpm2-pkcs11 on a software TPM of this test file's own (scripts/tpm2_stack.mjs): swtpm on free
 * loopback ports, a private D-Bus bus, tpm2-abrmd, a token store folder. Unlike the other two
 * software tokens it answers session handles above 2^53 (0x100000000000001 for the first), reads
 * its objects only at C_Initialize, gives every token the serial 0000000000000000, and locks its
 * PINs by the TPM's dictionary-attack lockout: CKR_PIN_LOCKED for the user PIN and the SO PIN
 * alike while it lasts, and no PIN flag set.
 *
 * The library reads its environment at C_Initialize, so create the TPM before loading the module:
 *
 *   const reason = tpm2Unavailable();
 *   describe.skipIf(reason)('on tpm2-pkcs11', () => {
 *     let tpm: Tpm2Token;
 *     let module: CryptokiExt;
 *     beforeAll(async () => {
 *       tpm = await createTpm2Token([{ label: 'TPM A', pin: '11112222', soPin: '87654321' }]);
 *       module = loadCryptokiExt(tpm.libraryPath);
 *     });
 *     afterAll(() => tpm?.cleanup());
 *   });
 *
 * One TPM serves a whole file, and its lockout locks every token on it: keep the tests that
 * lock in one file with their own TPM.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startTpm2Stack,
  tpm2Unavailable as stackUnavailable,
  type Tpm2Stack,
} from '../../scripts/tpm2_stack.mjs';

export const TPM2_SERIAL = '0000000000000000';

export interface Tpm2TokenSpec {
  label: string;
  /** User PIN; the application wants 8 to 12 characters. */
  pin: string;
  soPin: string;
}

export interface Tpm2Token {
  libraryPath: string;
  /** The environment a child process needs to reach the same TPM and token store. */
  env: Record<string, string>;
  stack: Tpm2Stack;
  /** One more token; a loaded module sees it after its library is started again. */
  addToken(spec: Tpm2TokenSpec): void;
  /** The TPM and its resource manager stop, as a machine's TPM service would. */
  stopTpm(): Promise<void>;
  startTpm(): Promise<void>;
  /** Stops everything, removes the folder and restores the environment. */
  cleanup(): Promise<void>;
}

/** Why the tpm2 tests cannot run here, or undefined when they can. */
export function tpm2Unavailable(): string | undefined {
  return stackUnavailable();
}

/**
 * A running TPM with these tokens, its environment set on this process. Failed tries lock after
 * `maxTries` (3 unless given) and the lock ends `recoverySeconds` after the last one (1000 unless
 * given, the TPM's default).
 */
export async function createTpm2Token(
  tokens: Tpm2TokenSpec[],
  lockout: { maxTries?: number; recoverySeconds?: number } = {},
): Promise<Tpm2Token> {
  const stack = await startTpm2Stack(mkdtempSync(join(tmpdir(), 'ovra-tpm2-')));
  const previous = Object.fromEntries(Object.keys(stack.env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, stack.env);
  try {
    stack.setLockout({ maxTries: lockout.maxTries ?? 3, recoverySeconds: lockout.recoverySeconds ?? 1000 });
    for (const t of tokens) stack.addToken({ label: t.label, soPin: t.soPin, userPin: t.pin });
  } catch (err) {
    await stack.stop();
    throw err;
  }
  return {
    libraryPath: stack.libraryPath,
    env: stack.env,
    stack,
    addToken: (t) => stack.addToken({ label: t.label, soPin: t.soPin, userPin: t.pin }),
    stopTpm: () => stack.stopTpm(),
    startTpm: () => stack.startTpm(),
    async cleanup() {
      await stack.stop();
      for (const [k, v] of Object.entries(previous)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    },
  };
}
