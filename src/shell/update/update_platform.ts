import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { relaunchMarkerFile } from '../../platform/update_install/install_result.js';
import type { RelaunchJob } from '../../platform/update_install/relaunch.js';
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

export interface RelaunchOptions {
  /** The relauncher's entry in the build. */
  relauncherEntry: string;
  currentVersion: string;
  resultFile: string;
  logFile: string;
  /** How this application is started again; from where. */
  restart: readonly string[];
  cwd: string;
}

/**
 * How this copy was started, to start it again the same way: the installed program's launcher
 * (which names itself), else the same runtime, flags and script.
 */
export function restartCommand(env: NodeJS.ProcessEnv = process.env): string[] {
  const launcher = env.OVRA_LAUNCHER;
  if (launcher && launcher.trim() !== '') return [launcher];
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
}

/**
 * Hands the downloaded installer to the relauncher, a process of its own on this runtime that
 * outlives the quit: it waits for this process to end, installs, and starts the application again.
 */
export function relaunchingInstaller(o: RelaunchOptions): UpdateInstaller {
  return {
    start(file, version) {
      const job: RelaunchJob = {
        file,
        version,
        fromVersion: o.currentVersion,
        waitPid: process.pid,
        restart: o.restart,
        cwd: o.cwd,
        resultFile: o.resultFile,
        logFile: o.logFile,
      };
      try {
        const child = spawn(process.execPath, [o.relauncherEntry, JSON.stringify(job)], {
          cwd: o.cwd,
          detached: true,
          stdio: 'ignore',
        });
        child.on('error', (err) => console.error('Lỗi cập nhật:', err.message));
        child.unref();
        if (child.pid === undefined) return false;
        markRelaunch(relaunchMarkerFile(dirname(o.resultFile)), child.pid);
        return true;
      } catch (err) {
        console.error('Lỗi cập nhật:', (err as Error).message);
        return false;
      }
    },
  };
}

/** Tells whoever started this copy (the demo's script) that it is coming back: the relauncher's pid. */
function markRelaunch(file: string, pid: number): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${pid}\n`);
  } catch {
    // a help to others, never a reason to stop the update
  }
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
