import { join } from 'node:path';
import { appRoamingFolder } from '../../common/app_paths.js';
import type { SmallWindowOpener } from '../small_windows.js';
import { updateCacheFolder } from '../update_cache.js';
import { updateResultFile } from './install_report.js';
import { UpdateCheck } from './update_check.js';
import { detachedInstaller, fileUpdateLog, relaunchingInstaller, restartCommand } from './update_platform.js';

export interface StartUpdateCheckOptions {
  home: string;
  env?: NodeJS.ProcessEnv;
  feedUrl: string;
  currentVersion: string;
  windows: SmallWindowOpener;
  /** The platform's request to quit (no store emptying), so that the installer can run. */
  quit(): void;
  /** Trust anchors (PEM) for the feed besides the system's, e.g. the sandbox's CA. */
  ca?: string;
  /** The build folder the application runs from, which holds the relauncher. */
  buildDir: string;
}

/** The updater's own log, apart from the activity log and outside the cache that each start clears. */
export function updaterLogFile(home: string): string {
  return join(appRoamingFolder(home), 'updater', 'updater.log');
}

/**
 * Linux: the relauncher installs the package and starts the application again. Windows: the
 * installer does both itself when told so (written for it, not run on this project's machines).
 */
function platformInstaller(o: StartUpdateCheckOptions) {
  if (process.platform === 'win32') return detachedInstaller();
  return relaunchingInstaller({
    relauncherEntry: join(o.buildDir, 'app', 'update_relauncher.js'),
    currentVersion: o.currentVersion,
    resultFile: updateResultFile(o.home),
    logFile: updaterLogFile(o.home),
    restart: restartCommand(o.env ?? process.env),
    cwd: process.cwd(),
  });
}

/** The update check of start-up with this platform's parts; run() it after the window exists. */
export function createUpdateCheck(o: StartUpdateCheckOptions): UpdateCheck {
  return new UpdateCheck({
    currentVersion: o.currentVersion,
    feedUrl: o.feedUrl,
    connection: o.ca ? { ca: o.ca } : {},
    cacheFolder: join(updateCacheFolder(o.home, o.env ?? process.env, process.platform), 'pending'),
    windows: o.windows,
    installer: platformInstaller(o),
    quit: o.quit,
    updateLog: fileUpdateLog(updaterLogFile(o.home)),
  });
}
