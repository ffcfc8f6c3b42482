import { startupMark } from './platform/startup_trace.js';
startupMark('main-module');
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appRoamingFolder, userHome } from './common/app_paths.js';
import { loadSettings, SettingsError, type Settings } from './common/settings.js';
import { prelaunchBrowser } from './platform/browser_launch.js';
import { findBrowser } from './platform/browser_locator.js';
import { displayScaleSwitches } from './platform/display_scale.js';
import { acquireInstanceLock, instanceSocketPath, type LockOutcome } from './platform/single_instance.js';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './shell/shell_texts.js';

function debuggingPort(env: NodeJS.ProcessEnv): number | null {
  const text = env.OVRA_REMOTE_DEBUGGING_PORT;
  if (text === undefined || text.trim() === '') return null;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`OVRA_REMOTE_DEBUGGING_PORT must be a port number, not "${text}".`);
    process.exit(1);
  }
  return port;
}

async function main(): Promise<void> {
  const env = process.env;

  // 1. The screens are laid out at 100 % whatever the system's display scaling.
  const scaleSwitches = displayScaleSwitches();

  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    console.error(err instanceof SettingsError ? err.message : `Cannot read the settings: ${String(err)}`);
    process.exit(1);
  }
  const home = userHome(env);
  const appFolder = appRoamingFolder(home);
  const port = debuggingPort(env);

  // 2. One copy per user: a later start hands over to the running one and ends in silence.
  const early: unknown[] = [];
  let handler: ((message: unknown) => Promise<void>) | null = null;
  let outcome: LockOutcome;
  try {
    outcome = await acquireInstanceLock(
      instanceSocketPath(appFolder),
      { cmd: 'second-instance' },
      (message) => (handler ? handler(message) : void early.push(message)),
    );
  } catch (err) {
    console.error('Cannot take the single-instance lock:', (err as Error)?.message ?? err);
    process.exit(1);
  }
  if (!outcome.primary) process.exit(0);

  let browserPath: string;
  try {
    browserPath = findBrowser(settings.browserPath, env);
  } catch (err) {
    console.error((err as Error).message);
    await outcome.lock.close();
    process.exit(1);
  }

  // 3. The browser is the longest part of the start and needs nothing of the rest: it is
  // launched before the rest of the application is loaded.
  const browser = {
    browserPath,
    userDataDir: join(appFolder, 'browser'),
    headless: env.OVRA_HEADLESS === '1',
    sandbox: process.getuid?.() !== 0,
    remoteDebuggingPort: port,
    switches: scaleSwitches,
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
  };
  const launched = prelaunchBrowser(browser);
  const { startShell } = await import('./shell/start_shell.js').catch(async (err: unknown) => {
    // Without the shell there is no window to give it to.
    await launched?.stop(2000);
    throw err;
  });
  await startShell({
    env,
    settings,
    home,
    appFolder,
    // Found from this file: the rest of the shell may lie in a chunk folder of its own.
    buildDir: fileURLToPath(new URL('..', import.meta.url)),
    screenEntry: new URL('./screen_main.js', import.meta.url),
    lock: outcome.lock,
    instance: { early, attach: (h) => void (handler = h) },
    browser,
    launched,
  });
}

await main();
