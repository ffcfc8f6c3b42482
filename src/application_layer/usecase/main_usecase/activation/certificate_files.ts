import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomically } from '../../../../common/atomic_file.js';

/** "cert_" + position + ".der" in the data folder, written whole or not at all. */
export function writeCertificateFile(dataDir: string, position: number, der: Uint8Array): string {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, `cert_${position}.der`);
  writeFileAtomically(path, der);
  return path;
}
