import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { UpdateInstaller } from './update_check.js';

/** The command that runs an installer silently, each value its own argument. */
export function installerCommand(
  file: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === 'win32') return [file, ['/S', '--force-run']];
  if (file.endsWith('.sh')) return ['/bin/sh', [file]];
  return [file, []];
}

/** Starts the installer apart from this process, so that it outlives the quit. */
export function detachedInstaller(platform: NodeJS.Platform = process.platform): UpdateInstaller {
  return {
    start(file) {
      const [command, args] = installerCommand(file, platform);
      try {
        const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
        child.on('error', (err) => console.error('Lỗi cập nhật:', err.message));
        child.unref();
        return child.pid !== undefined;
      } catch (err) {
        console.error('Lỗi cập nhật:', (err as Error).message);
        return false;
      }
    },
  };
}

/** The updater's own log file, at level info, apart from the activity log. */
export function fileUpdateLog(file: string): (line: string) => void {
  return (line) => {
    try {
      mkdirSync(dirname(file), { recursive: true });
      appendFileSync(file, `[${new Date().toISOString()}] [info] ${line}\n`);
    } catch {
      // the updater's log is a help, never a reason to stop the update
    }
  };
}
