import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { relaunchMarkerFile, writeInstallFailure } from './install_result.js';
import {
  APT_GET,
  DEBIAN_PACKAGE,
  DPKG,
  installCommand,
  installFailure,
  type Command,
  type InstallHost,
  type InstallRun,
} from './package_install.js';

/** What the application hands the relauncher as it quits for an update (plain data, one JSON argument). */
export interface RelaunchJob {
  /** The downloaded installer, its SHA-512 checked. */
  file: string;
  /** The version it installs, and the one running now. */
  version: string;
  fromVersion: string;
  /** The application's process: the install waits until it has ended. */
  waitPid: number;
  /** How the application is started again, and from where. */
  restart: readonly string[];
  cwd: string;
  /** Where a failed install is recorded for the next start, and the updater's log. */
  resultFile: string;
  logFile: string;
}

export interface RelaunchDeps {
  host: InstallHost;
  alive(pid: number): boolean;
  sleep(ms: number): Promise<void>;
  run(command: Command): InstallRun;
  /** A field of a Debian package file's control data, or null. */
  packageField(file: string, field: string): string | null;
  /** The version of the program's package installed now, or null. */
  installedVersion(): string | null;
  /** The machine's architecture as dpkg names it (amd64), or null. */
  machineArchitecture(): string | null;
  start(command: readonly string[], cwd: string): void;
  log(line: string): void;
}

/**
 * Longest wait for the application to end. Past it the update is not installed: replacing the
 * program's files under a copy that still runs could leave it half old, half new.
 */
export const APP_END_WAIT_MS = 60_000;
const POLL_MS = 100;

/** Whether the application ended within the wait. */
async function waitForEnd(pid: number, deps: RelaunchDeps): Promise<boolean> {
  for (let waited = 0; waited < APP_END_WAIT_MS; waited += POLL_MS) {
    if (!deps.alive(pid)) return true;
    await deps.sleep(POLL_MS);
  }
  return !deps.alive(pid);
}

/** Why a downloaded package is not the update it was offered as, or null when it is. */
function packageMismatch(job: RelaunchJob, deps: RelaunchDeps): string | null {
  const name = deps.packageField(job.file, 'Package');
  if (name !== DEBIAN_PACKAGE) {
    return `Tệp tải về không phải là gói ${DEBIAN_PACKAGE}${name ? ` (mà là ${name})` : ''}.`;
  }
  const version = deps.packageField(job.file, 'Version');
  if (version !== job.version) {
    return `Tệp tải về là phiên bản ${version ?? '(không rõ)'}, không phải phiên bản ${job.version} của bản cập nhật.`;
  }
  const architecture = deps.packageField(job.file, 'Architecture');
  const machine = deps.machineArchitecture();
  if (architecture !== 'all' && (architecture === null || architecture !== machine)) {
    return `Tệp tải về dành cho kiến trúc ${architecture ?? '(không rõ)'}, không dùng được trên máy này (${machine ?? 'không rõ'}).`;
  }
  return null;
}

/** Installs the update; answers why it failed, or null. */
function install(job: RelaunchJob, deps: RelaunchDeps): string | null {
  const isPackage = job.file.endsWith('.deb');
  if (isPackage) {
    const mismatch = packageMismatch(job, deps);
    if (mismatch) return mismatch;
  }
  const command = installCommand(job.file, deps.host);
  deps.log(`Installing ${job.version}: ${[command[0], ...command[1]].join(' ')}`);
  const run = deps.run(command);
  if (run.output.trim() !== '') deps.log(run.output.trimEnd());
  const failure = installFailure(command, run);
  if (failure || !isPackage) return failure;
  const installed = deps.installedVersion();
  return installed === job.version
    ? null
    : `Sau khi cài đặt, phiên bản trên máy là ${installed ?? '(không có)'} thay vì ${job.version}.`;
}

/**
 * The relauncher's work, in a process of its own that outlives the application: wait for the
 * application to end, install, record a failure for the next start, and start the application
 * again, at the new version or, when the install failed, at the old one.
 */
export async function relaunch(job: RelaunchJob, deps: RelaunchDeps): Promise<string | null> {
  // the application wrote the marker as it started this process; it goes once the work is done
  const marker = relaunchMarkerFile(dirname(job.resultFile));
  try {
    return await installAndStart(job, deps);
  } finally {
    rmSync(marker, { force: true });
  }
}

async function installAndStart(job: RelaunchJob, deps: RelaunchDeps): Promise<string | null> {
  let failure: string | null;
  try {
    failure = (await waitForEnd(job.waitPid, deps))
      ? install(job, deps)
      : `Không thể cài đặt vì ứng dụng chưa thoát sau ${APP_END_WAIT_MS / 1000} giây; hãy thử cập nhật lại.`;
  } catch (err) {
    // the system's words are for the relauncher's log; the user is told what to do
    deps.log(`Install broke off: ${(err as Error)?.message ?? String(err)}`);
    failure = 'Không cài đặt được: việc cài đặt bị gián đoạn. Hãy thử cập nhật lại.';
  }
  if (failure) {
    deps.log(`Install failed: ${failure}`);
    try {
      writeInstallFailure(job.resultFile, {
        version: job.version,
        fromVersion: job.fromVersion,
        reason: failure,
      });
    } catch (err) {
      deps.log(`Cannot record the failure: ${(err as Error).message}`);
    }
  } else deps.log(`Installed ${job.version}`);
  deps.log(`Starting again: ${job.restart.join(' ')}`);
  deps.start(job.restart, job.cwd);
  return failure;
}

/** The relauncher's parts on this machine. */
export function systemRelaunchDeps(logFile: string): RelaunchDeps {
  const log = (line: string): void => {
    try {
      mkdirSync(dirname(logFile), { recursive: true });
      appendFileSync(logFile, `[${new Date().toISOString()}] [info] ${line}\n`);
    } catch {
      // the log is a help, never a reason to stop
    }
  };
  return {
    host: { isRoot: process.getuid?.() === 0, hasAptGet: existsSync(APT_GET) },
    alive(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    run([command, args]) {
      const r = spawnSync(command, args, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        maxBuffer: 16 * 1024 * 1024,
      });
      const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
      if (r.error) return { code: null, startError: r.error.message, output };
      return { code: r.status ?? 1, output };
    },
    packageField(file, field) {
      const r = spawnSync('/usr/bin/dpkg-deb', ['--field', file, field], { encoding: 'utf8' });
      return r.status === 0 && r.stdout.trim() !== '' ? r.stdout.trim() : null;
    },
    installedVersion() {
      const r = spawnSync('/usr/bin/dpkg-query', ['--show', '--showformat=${Version}', DEBIAN_PACKAGE], {
        encoding: 'utf8',
      });
      return r.status === 0 && r.stdout.trim() !== '' ? r.stdout.trim() : null;
    },
    machineArchitecture() {
      const r = spawnSync(DPKG, ['--print-architecture'], { encoding: 'utf8' });
      return r.status === 0 && r.stdout.trim() !== '' ? r.stdout.trim() : null;
    },
    start([command, ...args], cwd) {
      if (!command) return;
      mkdirSync(dirname(logFile), { recursive: true });
      const out = openSync(logFile, 'a');
      try {
        const child = spawn(command, args, { cwd, detached: true, stdio: ['ignore', out, out] });
        child.on('error', (err) => log(`Cannot start the application: ${err.message}`));
        child.unref();
      } finally {
        closeSync(out);
      }
    },
    log,
  };
}
