import { resolve } from 'node:path';
import pkcs11js from 'pkcs11js';
import type { CryptokiExt } from './contract.js';
import { ckrOf } from './ck_errors.js';
import { isTrouble } from './library_recovery.js';
import { Pkcs11TokenModule } from './pkcs11_module.js';
import { unavailableModule } from './unavailable_module.js';

export type * from './contract.js';
export { NO_MATCHING_KEY, NO_UNMATCHED_KEYS } from './cert_objects.js';
export { WATCH_INTERVAL_MS } from './token_watch.js';

/**
 * One module per library for the whole thread: the library stays loaded, and is initialised
 * again only when it reports trouble (see library_recovery.ts).
 */
const loaded = new Map<string, Pkcs11TokenModule>();

function loadError(err: unknown): string {
  const ckr = ckrOf(err);
  if (ckr) return `C_Initialize trả về ${ckr}`;
  const message = err instanceof Error ? err.message : String(err);
  return message.includes('C_GetFunctionList') ? `không phải thư viện PKCS#11 (${message})` : message;
}

/**
 * The token module over the PKCS#11 library at that path. Never throws: when the library
 * cannot be loaded or initialised, every token operation of the answer throws an Error naming
 * the cause; when its device is away at the start, each operation tries to initialise it again.
 * A later call for the same library answers the same module.
 *
 * The library reads its environment (for example SOFTHSM2_CONF) when it is initialised here,
 * so set that first.
 */
export function loadCryptokiExt(libraryPath: string): CryptokiExt {
  if (typeof libraryPath !== 'string' || libraryPath.trim() === '') {
    return unavailableModule(String(libraryPath ?? ''), 'chưa cấu hình đường dẫn thư viện PKCS#11');
  }
  const key = resolve(libraryPath);
  const existing = loaded.get(key);
  if (existing) return existing;
  const p = new pkcs11js.PKCS11();
  try {
    p.load(libraryPath);
  } catch (err) {
    return unavailableModule(libraryPath, loadError(err));
  }
  try {
    p.C_Initialize();
  } catch (err) {
    // Another handle in this process initialised the same library: it is ready for use. A
    // device that is away (a TPM service not started yet) is tried again at each operation.
    const ckr = ckrOf(err);
    if (ckr !== 'CKR_CRYPTOKI_ALREADY_INITIALIZED' && !isTrouble(ckr)) {
      try {
        p.close();
      } catch {
        // unloading is best effort
      }
      return unavailableModule(libraryPath, loadError(err));
    }
  }
  const module = new Pkcs11TokenModule(p, libraryPath);
  loaded.set(key, module);
  return module;
}

/** Ends the token insertion/removal watch of every loaded module. */
export function stopTokenEvents(): void {
  for (const module of loaded.values()) module.stopTokenEvents();
}

/**
 * Tests only: finalises and initialises the library again so that it sees tokens made since
 * it was loaded (SoftHSM2 reads its token folder only then). Every open session ends.
 */
export function reinitialiseForTests(libraryPath: string): void {
  const module = loaded.get(resolve(libraryPath));
  if (!module) throw new Error(`The PKCS#11 library ${libraryPath} is not loaded`);
  module.reinitialise();
}
