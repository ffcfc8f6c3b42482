import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomically } from '../../common/atomic_file.js';

/** What the relauncher leaves for the next start when an update was not installed. */
export interface InstallFailureRecord {
  /** The version that was to be installed. */
  version: string;
  /** The version that was running when the update began. */
  fromVersion: string;
  reason: string;
}

/** In the updater's own folder, which no start clears. */
export function installResultFile(updaterFolder: string): string {
  return join(updaterFolder, 'install_failed.json');
}

/** Holds the relauncher's pid while it installs and starts the application again. */
export function relaunchMarkerFile(updaterFolder: string): string {
  return join(updaterFolder, 'relaunch.pid');
}

export function writeInstallFailure(file: string, record: InstallFailureRecord): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomically(file, JSON.stringify(record) + '\n', 0o600);
}

/** The record of a failed install, once: it is removed as it is read. Null when there is none. */
export function takeInstallFailure(file: string): InstallFailureRecord | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  rmSync(file, { force: true });
  try {
    const r = JSON.parse(text) as Partial<InstallFailureRecord>;
    if (typeof r.version !== 'string' || typeof r.fromVersion !== 'string' || typeof r.reason !== 'string') {
      return null;
    }
    return { version: r.version, fromVersion: r.fromVersion, reason: r.reason };
  } catch {
    return null;
  }
}
