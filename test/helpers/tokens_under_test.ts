/**
 * The PKCS#11 implementations a behaviour is checked on, one line each in TOKENS_UNDER_TEST:
 * a test written as `describe.each(TOKENS_UNDER_TEST)` runs on every one of them, skipped with
 * its reason where the implementation is not on this machine. Each opens a fresh token with
 * the user PIN asked for (8 characters suit them all) and gives it back on `close`.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import {
  OCK_LABEL,
  OPENCRYPTOKI_LIBRARY,
  openCryptokiUnavailable,
  resetLockingToken,
  takeLockingToken,
} from './opencryptoki.js';
import { openSoftHsm, readSlots, SOFTHSM_LIBRARY } from './softhsm.js';

export interface OpenedToken {
  module: CryptokiExt;
  slotId: bigint;
  libraryPath: string;
  tokenLabel: string;
  /** Gives the token back: removed, or wiped and set up afresh. */
  close(): void;
}

export interface TokenUnderTest {
  name: string;
  /** Why it cannot run here; undefined when it can. */
  unavailable(): string | undefined;
  open(userPin: string): Promise<OpenedToken>;
}

const SOFTHSM_LABEL = 'Token Nhiều Loại';

export const softHsmToken: TokenUnderTest = {
  name: 'SoftHSM2',
  unavailable: () => undefined,
  async open(userPin) {
    const {
      hsm,
      module,
      slots: [slotId],
    } = openSoftHsm([{ label: SOFTHSM_LABEL, pin: userPin, soPin: 'So12345678' }]);
    return {
      module,
      slotId,
      libraryPath: SOFTHSM_LIBRARY,
      tokenLabel: SOFTHSM_LABEL,
      close: () => hsm.cleanup(),
    };
  },
};

export const openCryptokiToken: TokenUnderTest = {
  name: 'openCryptoki',
  unavailable: openCryptokiUnavailable,
  async open(userPin) {
    const { release, module } = await takeLockingToken(userPin);
    const slotId = readSlots(module).find((s) => s.label === OCK_LABEL)!.slotId;
    return {
      module,
      slotId,
      libraryPath: OPENCRYPTOKI_LIBRARY,
      tokenLabel: OCK_LABEL,
      close() {
        try {
          resetLockingToken({ userPin });
        } finally {
          release();
        }
      },
    };
  },
};

/** Every implementation of the suite; a third one is one more line here. */
export const TOKENS_UNDER_TEST: readonly TokenUnderTest[] = [softHsmToken, openCryptokiToken];

/** One certificate object as the token holds it. */
export interface CertificateObject {
  /** CKA_LABEL, the octets as stored. */
  label: Buffer;
  /** CKA_VALUE, the DER. */
  value: Buffer;
}

// A process of its own: its C_Initialize and C_Finalize never touch the module under test.
const READ_CERTIFICATES = `
const pk = require(process.env.OVRA_PKCS11JS);
const input = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
const p = new pk.PKCS11();
p.load(input.library);
p.C_Initialize();
try {
  const slot = p.C_GetSlotList(true).find((s) => p.C_GetTokenInfo(s).label.trim() === input.tokenLabel);
  if (!slot) throw new Error('no token labelled ' + input.tokenLabel);
  const h = p.C_OpenSession(slot, pk.CKF_SERIAL_SESSION);
  p.C_FindObjectsInit(h, [{ type: pk.CKA_CLASS, value: pk.CKO_CERTIFICATE }]);
  const out = [];
  for (let o = p.C_FindObjects(h); o; o = p.C_FindObjects(h)) {
    const [label, value] = p.C_GetAttributeValue(h, o, [{ type: pk.CKA_LABEL }, { type: pk.CKA_VALUE }]);
    out.push({ label: label.value.toString('hex'), value: value.value.toString('hex') });
  }
  p.C_FindObjectsFinal(h);
  p.C_CloseSession(h);
  process.stdout.write(JSON.stringify(out));
} finally {
  p.C_Finalize();
}
`;

/** The token's certificate objects, read through the library by a process of their own. */
export function certificateObjectsOn(
  token: Pick<OpenedToken, 'libraryPath' | 'tokenLabel'>,
): CertificateObject[] {
  const require = createRequire(import.meta.url);
  const out = execFileSync(process.execPath, ['--input-type=commonjs', '-e', READ_CERTIFICATES], {
    input: JSON.stringify({ library: token.libraryPath, tokenLabel: token.tokenLabel }),
    env: { ...process.env, OVRA_PKCS11JS: require.resolve('pkcs11js') },
    stdio: ['pipe', 'pipe', 'pipe'],
    timeout: 60_000,
  });
  return (JSON.parse(out.toString()) as Array<{ label: string; value: string }>).map((o) => ({
    label: Buffer.from(o.label, 'hex'),
    value: Buffer.from(o.value, 'hex'),
  }));
}
