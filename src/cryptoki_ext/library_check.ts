import { existsSync, realpathSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import pkcs11js from 'pkcs11js';
import { ckrOf } from './ck_errors.js';

function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Where a library name is looked for: as given, or in the Windows system folder. */
export function resolveLibraryName(name: string): string {
  if (isAbsolute(name) || process.platform !== 'win32') return name;
  return join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', name);
}

/**
 * True when the PKCS#11 library loads and answers C_GetInfo. The library the module runs on
 * is asked through its own handle: loading it a second time and finalising it would end the
 * module's sessions.
 */
export function checkWrapper(name: unknown, own?: { path: string; getInfo: () => void }): boolean {
  if (typeof name !== 'string' || name === '') return false;
  const path = resolveLibraryName(name);
  if (isAbsolute(path) && !existsSync(path)) return false;
  if (own && realPath(path) === realPath(own.path)) {
    try {
      own.getInfo();
      return true;
    } catch {
      return false;
    }
  }
  const p = new pkcs11js.PKCS11();
  try {
    p.load(path);
  } catch {
    return false;
  }
  let initialisedHere = false;
  try {
    try {
      p.C_Initialize();
      initialisedHere = true;
    } catch (err) {
      if (ckrOf(err) !== 'CKR_CRYPTOKI_ALREADY_INITIALIZED') return false;
    }
    p.C_GetInfo();
    return true;
  } catch {
    return false;
  } finally {
    if (initialisedHere) {
      try {
        p.C_Finalize();
      } catch {
        // the check is done; nothing else uses this handle
      }
    }
    try {
      p.close();
    } catch {
      // unloading is best effort
    }
  }
}
