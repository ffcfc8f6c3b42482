import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { appRoamingFolder } from '../../../../common/app_paths.js';

export const IMPORT_FILE_NAME = 'cert.cer';

/** The file the token module reads the certificate being imported from. */
export function importFilePath(home: string): string {
  return join(appRoamingFolder(home), IMPORT_FILE_NAME);
}

/** Makes the application-data folder, with its parents, when it is missing. */
export function ensureImportFolder(home: string): void {
  mkdirSync(appRoamingFolder(home), { recursive: true });
}

/**
 * Replaces the import file with these octets, whole or not at all: a temporary file beside it,
 * flushed, then renamed over it. A failure removes the temporary file and throws.
 */
export function writeImportFile(path: string, der: Uint8Array): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', 0o600);
    let written = 0;
    while (written < der.length) written += writeSync(fd, der, written, der.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, path);
  } catch (err) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // the first failure is the one reported
      }
    }
    rmSync(temp, { force: true });
    throw err;
  }
}
