import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Writes a whole file or nothing: the bytes go to a temporary file in the same folder, are
 * flushed to disk, and only then take the place of the target. A failure on the way removes the
 * temporary file and leaves whatever stood at the target as it was. Throws the failure.
 * `mode` is the new file's permission bits (before the umask); `temp` names the temporary file
 * (in the target's folder) for a caller that clears its leftovers by name.
 */
export function writeFileAtomically(
  target: string,
  data: Uint8Array | string,
  mode = 0o644,
  temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`),
): void {
  const folder = dirname(target);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', mode);
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, target);
  } catch (err) {
    abandonTempFile(fd, temp);
    throw err;
  }
  syncFolder(folder);
}

/**
 * After a failure on the way to a file: closes the temporary file when it is still open and
 * removes it, quietly, since the failure that led here is the one to report.
 */
export function abandonTempFile(fd: number | undefined, temp: string): void {
  if (fd !== undefined) {
    try {
      closeSync(fd);
    } catch {
      // already failing
    }
  }
  try {
    rmSync(temp, { force: true });
  } catch {
    // a folder that cannot be reached holds no temporary file either
  }
}

/** Makes the rename itself durable where the platform can flush a folder. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // the file is in place; a folder that cannot be flushed changes nothing for the user
  }
}
