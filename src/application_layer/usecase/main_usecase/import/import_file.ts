import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { appRoamingFolder } from '../../../../common/app_paths.js';
import { writeFileAtomically } from '../../../../common/atomic_file.js';

export const IMPORT_FILE_NAME = 'cert.cer';

/** The file the token module reads the certificate being imported from. */
export function importFilePath(home: string): string {
  return join(appRoamingFolder(home), IMPORT_FILE_NAME);
}

/** Makes the application-data folder, with its parents, when it is missing. */
export function ensureImportFolder(home: string): void {
  mkdirSync(appRoamingFolder(home), { recursive: true });
}

/** Replaces the import file with these octets, whole or not at all; throws the failure. */
export function writeImportFile(path: string, der: Uint8Array): void {
  writeFileAtomically(path, der, 0o600);
}
