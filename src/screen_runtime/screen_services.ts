import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../common/project_root.js';
import type { Settings } from '../common/settings.js';
import { loadCryptokiExt } from '../cryptoki_ext/index.js';
import { loadLogModule } from '../infastructure_layer/log_module.js';
import { openSessionStore } from '../infastructure_layer/session_store.js';
import type { ScreenServices } from './page_contract.js';

export function packageVersion(): string {
  const text = readFileSync(join(projectRoot(), 'package.json'), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === 'string' ? version : '';
}

/** What the screen thread keeps for the life of the process: one store, one token module. */
export function createScreenServices(settings: Settings, home: string): ScreenServices {
  return {
    // Trouble with the store file (never its values) goes to the activity log, which the user can hand to support.
    store: openSessionStore({ home, warn: (text) => loadLogModule(home).warn(text) }),
    loadLog: () => loadLogModule(home),
    tokenModule: loadCryptokiExt(settings.pkcs11Library),
    appVersion: packageVersion(),
    home,
  };
}
