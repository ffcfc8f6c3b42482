/**
 * One test table over the three real token libraries: SoftHSM2, the openCryptoki software token
 * and tpm2-pkcs11 on a software TPM. Each gets a describe block of its own, with a fresh token
 * that has one user PIN and one SO PIN, and is skipped with the reason where its library cannot
 * run here. The blocks of one file run one after the other in one process; the three libraries
 * live side by side in it.
 *
 *   forEachToken('certificate labels', (token) => {
 *     it('…', () => {
 *       const t = token(); // t.module, t.slotId, t.pin, t.soPin, t.kind, t.libraryPath
 *     });
 *   });
 *
 * The openCryptoki token is the machine's one: its block takes the machine-wide lock and wipes
 * the token first (see opencryptoki.ts). A tpm2 block starts its own TPM, and comes before the
 * openCryptoki one: with libopencryptoki loaded first in a process, tpm2-pkcs11 stores
 * certificates it then never lists (the two libraries' symbols clash).
 */
import { readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import pkcs11js from 'pkcs11js';
import { afterAll, beforeAll, describe } from 'vitest';
import { bigIntToHandle } from '../../src/cryptoki_ext/ck_values.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import {
  OCK_SO_PIN,
  OPENCRYPTOKI_LIBRARY,
  openCryptokiUnavailable,
  takeLockingToken,
} from './opencryptoki.js';
import { createSoftHsm, readSlots } from './softhsm.js';
import { createTpm2Token, tpm2Unavailable } from './tpm2_token.js';

export type TokenKind = 'SoftHSM2' | 'openCryptoki' | 'tpm2-pkcs11';

/** 8 characters: the application wants 8 to 12, openCryptoki takes 4 to 8. */
export const TOKEN_PIN = '11112222';

export interface TokenUnderTest {
  kind: TokenKind;
  module: CryptokiExt;
  libraryPath: string;
  slotId: bigint;
  pin: string;
  soPin: string;
  /**
   * Takes the token away from its library and gives it back, as a user pulls it out and puts it
   * back; absent where no test can, with the reason in `noPull`.
   */
  pull?: { out(): void; back(): void };
  noPull?: string;
}

interface TokenSource {
  kind: TokenKind;
  unavailable(): string | undefined;
  open(): Promise<{ token: TokenUnderTest; close: () => Promise<void> | void }>;
}

function onlyToken(kind: TokenKind, module: CryptokiExt, libraryPath: string, soPin: string): TokenUnderTest {
  const slot = readSlots(module)[0];
  if (!slot) throw new Error(`no ${kind} token is listed`);
  return { kind, module, libraryPath, slotId: slot.slotId, pin: TOKEN_PIN, soPin };
}

const SOURCES: TokenSource[] = [
  {
    kind: 'SoftHSM2',
    unavailable: () => undefined,
    async open() {
      const soPin = '87654321';
      const hsm = createSoftHsm([{ label: 'Token bảng', pin: TOKEN_PIN, soPin }]);
      const module = loadCryptokiExt(hsm.libraryPath);
      // SoftHSM2 keeps each token in a folder of its own under its token folder
      const folder = readdirSync(hsm.tokenDir)[0]!;
      const pull = {
        out: () => renameSync(join(hsm.tokenDir, folder), join(hsm.dir, folder)),
        back: () => renameSync(join(hsm.dir, folder), join(hsm.tokenDir, folder)),
      };
      const token = { ...onlyToken('SoftHSM2', module, hsm.libraryPath, soPin), pull };
      return { token, close: () => hsm.cleanup() };
    },
  },
  {
    kind: 'tpm2-pkcs11',
    unavailable: tpm2Unavailable,
    async open() {
      const soPin = '87654321';
      const tpm = await createTpm2Token([{ label: 'Token bảng', pin: TOKEN_PIN, soPin }]);
      const module = loadCryptokiExt(tpm.libraryPath);
      const token = {
        ...onlyToken('tpm2-pkcs11', module, tpm.libraryPath, soPin),
        noPull:
          'tpm2-pkcs11 lists its token from memory until C_Finalize, with the TPM stopped or its store moved away',
      };
      return { token, close: () => tpm.cleanup() };
    },
  },
  {
    kind: 'openCryptoki',
    unavailable: openCryptokiUnavailable,
    async open() {
      const { release, module } = await takeLockingToken(TOKEN_PIN);
      const token = {
        ...onlyToken('openCryptoki', module, OPENCRYPTOKI_LIBRARY, OCK_SO_PIN),
        noPull: 'its token goes only with the slot daemon, which the machine’s other test runs share',
      };
      return { token, close: release };
    },
  },
];

/** One certificate object as the token holds it. */
export interface CertificateObject {
  /** CKA_LABEL, the octets as stored. */
  label: Buffer;
  /** CKA_VALUE, the DER. */
  value: Buffer;
}

/**
 * The token's certificate objects, read through PKCS#11 itself: a second handle on the library
 * the module loaded, without a sign-in, as another signing program lists them.
 */
export function certificateObjectsOn(t: TokenUnderTest): CertificateObject[] {
  const p = new pkcs11js.PKCS11();
  p.load(t.libraryPath);
  try {
    p.C_Initialize();
  } catch (err) {
    if (!String((err as Error).message).includes('CKR_CRYPTOKI_ALREADY_INITIALIZED')) throw err;
  }
  const h = p.C_OpenSession(bigIntToHandle(t.slotId, 'slot'), pkcs11js.CKF_SERIAL_SESSION);
  try {
    p.C_FindObjectsInit(h, [{ type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_CERTIFICATE }]);
    const objects = p.C_FindObjects(h, 256);
    p.C_FindObjectsFinal(h);
    return objects.map((o) => {
      const [label, value] = p.C_GetAttributeValue(h, o, [
        { type: pkcs11js.CKA_LABEL },
        { type: pkcs11js.CKA_VALUE },
      ]);
      return { label: label!.value as Buffer, value: value!.value as Buffer };
    });
  } finally {
    p.C_CloseSession(h);
  }
}

/** Runs body once per token library, in a describe block named after the title and the library. */
export function forEachToken(title: string, body: (token: () => TokenUnderTest) => void): void {
  for (const source of SOURCES) {
    const reason = source.unavailable();
    describe.skipIf(reason)(`${title} (${source.kind}${reason ? `; skipped: ${reason}` : ''})`, () => {
      let opened: Awaited<ReturnType<TokenSource['open']>> | undefined;
      beforeAll(async () => {
        opened = await source.open();
      }, 120_000);
      afterAll(() => opened?.close());
      body(() => {
        if (!opened) throw new Error(`the ${source.kind} token did not open`);
        return opened.token;
      });
    });
  }
}
