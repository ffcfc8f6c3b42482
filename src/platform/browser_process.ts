import { spawn, type ChildProcess } from 'node:child_process';
import { statfsSync } from '../common/start_fs.js';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe } from './devtools_pipe.js';

/** How the browser process ended, with what is known of the cause. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The disk of the browser's profile is (nearly) full, or the browser said so. */
  diskFull: boolean;
  /** The last lines the browser wrote to its error output. */
  output: string;
}

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly pipe: DevToolsPipe;
  /** Settles once the process has ended. */
  readonly exited: Promise<BrowserExit>;
  /** Asks the browser to close; kills it when it has not gone within `graceMs`. */
  stop(graceMs: number): Promise<BrowserExit>;
}

const OUTPUT_KEPT = 8192;
/** Below this much free space Chromium cannot keep its profile. */
const DISK_FULL_BYTES = 4 * 1024 * 1024;

/** Whether the disk that holds `folder` has (almost) no room left. */
export function diskIsFull(folder: string): boolean {
  try {
    const fs = statfsSync(folder);
    return fs.bavail * fs.bsize < DISK_FULL_BYTES;
  } catch {
    return false;
  }
}

/**
 * Starts the browser with its DevTools pipe on fds 3 (commands in) and 4 (answers out). The
 * browser never gets a terminal; what it writes to stderr is kept for the cause of its end.
 */
export function startBrowser(browserPath: string, args: string[], profileFolder: string): BrowserProcess {
  const child = spawn(browserPath, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    windowsHide: false,
  });
  // Detached, so that a Ctrl+C in the terminal reaches the application, which then closes the browser.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<BrowserExit>((resolve) => {
    const done = (code: number | null, signal: NodeJS.Signals | null) => {
      process.off('exit', killOnExit);
      pipe.close();
      resolve({
        code,
        signal,
        diskFull: /No space left on device|ENOSPC/i.test(output) || diskIsFull(profileFolder),
        output,
      });
    };
    child.once('exit', done);
    child.once('error', (err) => {
      output += `\n${err.message}`;
      done(null, null);
    });
  });
  const stop = async (graceMs: number): Promise<BrowserExit> => {
    if (child.exitCode === null && child.signalCode === null) {
      void pipe.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      timer.unref();
      const exit = await exited;
      clearTimeout(timer);
      return exit;
    }
    return exited;
  };
  return { child, pipe, exited, stop };
}
