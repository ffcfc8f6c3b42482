import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { PACKAGE_NAME } from './shell_texts.js';

/** The user's local application-data folder: LOCALAPPDATA, else the platform's own place. */
export function localAppDataFolder(home: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (env.LOCALAPPDATA) return env.LOCALAPPDATA;
  if (platform === 'win32') return join(home, 'AppData', 'Local');
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME || join(home, '.cache');
}

export function updateCacheFolder(home: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  return join(localAppDataFolder(home, env, platform), `${PACKAGE_NAME}-updater`);
}

/** Removes the updater's download cache; a missing folder is no failure. Reports to the console only. */
export function clearUpdateCache(
  home: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  try {
    rmSync(updateCacheFolder(home, env, platform), { recursive: true, force: true });
    console.log('Update cache cleared!');
    return true;
  } catch (err) {
    console.error('Failed to clear update cache:', err);
    return false;
  }
}
