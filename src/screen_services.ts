import { appVersion } from './common/app_version.js';
import type { Settings } from './common/settings.js';
import type { CryptokiExt } from './cryptoki_ext/contract.js';
import { loadCryptokiExt } from './cryptoki_ext/index.js';
import { CaServiceClient } from './infastructure_layer/ca_service_client/index.js';
import { loadLogModule } from './infastructure_layer/log_module.js';
import { openSessionStore } from './infastructure_layer/session_store.js';
import { createUsbTokenInfastructure } from './infastructure_layer/usbtoken_infastructure.js';
import type { Clock, ScreenServices } from './screen_runtime/page_contract.js';

const SYSTEM_CLOCK: Clock = { now: () => new Date() };

export interface ScreenServiceSources {
  settings: Settings;
  home: string;
  /** The token module, loaded once for the process. */
  tokenModule: CryptokiExt;
  appVersion: string;
  /** Where trouble with the store file goes; the activity log unless given. */
  storeWarn?: (text: string) => void;
  clock?: Clock;
}

/**
 * The one place where the screen thread's infrastructure is built: the screen thread's services
 * over the given token module. Pages get these ports and nothing else; a new view that needs a
 * new service adds its port to `ScreenServices` and builds it here.
 */
export function composeScreenServices(sources: ScreenServiceSources): ScreenServices {
  const { settings, home, tokenModule } = sources;
  return {
    // Trouble with the store file (never its values) goes to the activity log, which the user can hand to support.
    store: openSessionStore({ home, warn: sources.storeWarn ?? ((text) => loadLogModule(home).warn(text)) }),
    loadLog: () => loadLogModule(home),
    token: createUsbTokenInfastructure(tokenModule),
    caService: {
      forLoginScreen: (log) => CaServiceClient.forLoginScreen(settings, log),
      forMainScreen: (log) => CaServiceClient.forMainScreen(settings, log),
    },
    clock: sources.clock ?? SYSTEM_CLOCK,
    tokenEvents: {
      watch: (onChange) => void tokenModule.getUsbTokenSlots(onChange),
      stop: () => tokenModule.stopTokenEvents?.(),
    },
    appVersion: sources.appVersion,
    home,
  };
}

/** What the screen thread keeps for the life of the process: one store, one token module. */
export function createScreenServices(settings: Settings, home: string): ScreenServices {
  return composeScreenServices({
    settings,
    home,
    tokenModule: loadCryptokiExt(settings.pkcs11Library),
    appVersion: appVersion(),
  });
}
