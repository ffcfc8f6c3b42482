import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_FOLDER_NAME = 'OVRA-CA Vuviv Idaduvi';

/** The user's home folder; HOME first so that tests and the demo can move it. */
export function userHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME || env.USERPROFILE || homedir();
}

/** AppData\Roaming\<app> under the home folder, built from fixed parts on every system. */
export function appRoamingFolder(home: string = userHome()): string {
  return join(home, 'AppData', 'Roaming', APP_FOLDER_NAME);
}

export function logFolder(home: string = userHome()): string {
  return join(appRoamingFolder(home), 'log');
}
