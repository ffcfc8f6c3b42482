import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Marks the build that this process runs from as in use until the process ends, so that a
 * later build, which swaps in a new folder, leaves this one in place. Best effort.
 */
export function markBuildInUse(buildDir: string): void {
  const file = join(buildDir, '.running', String(process.pid));
  try {
    mkdirSync(join(buildDir, '.running'), { recursive: true });
    writeFileSync(file, '');
    process.once('exit', () => rmSync(file, { force: true }));
  } catch {
    // a read-only installation is never rebuilt under a running copy
  }
}
