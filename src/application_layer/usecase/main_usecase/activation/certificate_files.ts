import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** "cert_" + position + ".der" in the data folder, written whole or not at all. */
export function writeCertificateFile(dataDir: string, position: number, der: Uint8Array): string {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, `cert_${position}.der`);
  const temp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, der);
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  return path;
}
