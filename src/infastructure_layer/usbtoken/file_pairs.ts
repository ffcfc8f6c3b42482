import type { FileCheckEntry } from '../../cryptoki_ext/contract.js';

/** The CA's middleware library on Windows. */
export const WINDOWS_MIDDLEWARE_NAME = 'vovuzi_d11_u8.dll';
export const WINDOWS_MIDDLEWARE_PATH = 'C:\\Windows\\System32\\vovuzi_d11_u8.dll';

/**
 * The middleware and its digest file: on Windows the CA's library in the system folder; on
 * other systems the configured PKCS#11 library with "<path>.sha512" beside it.
 */
export function middlewareFilePairs(platform: NodeJS.Platform, pkcs11Library: string): FileCheckEntry[] {
  const dll = platform === 'win32' ? WINDOWS_MIDDLEWARE_PATH : pkcs11Library;
  return [{ dll, hash: `${dll}.sha512` }];
}

/** The library name handed to the module's checkWrapper. */
export function middlewareLibraryName(platform: NodeJS.Platform, pkcs11Library: string): string {
  return platform === 'win32' ? WINDOWS_MIDDLEWARE_NAME : pkcs11Library;
}
