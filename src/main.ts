import { startupMark } from './platform/startup_trace.js';
startupMark('main-module');
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appRoamingFolder, userHome } from './common/app_paths.js';
import { loadSettings, SettingsError, type Settings } from './common/settings.js';
import { findBrowser } from './platform/browser_locator.js';
import { markBuildInUse } from './platform/build_in_use.js';
import { displayScaleSwitches } from './platform/display_scale.js';
import { showErrorMessage } from './platform/native_message.js';
import { loadPages, PRIVATE_ORIGIN, pageUrl, servePage, type PageFiles } from './platform/page_server.js';
import { systemSaveDialog } from './platform/save_dialog.js';
import { acquireInstanceLock, instanceSocketPath, type LockOutcome } from './platform/single_instance.js';
import { createTray } from './platform/tray.js';
import { AppWindow } from './platform/window_driver.js';
import { AppShell } from './shell/app_shell.js';
import { appVersion } from './shell/app_version.js';
import { BrowserFailurePolicy } from './shell/browser_failure.js';
import { PopupKeeper } from './shell/popup_keeper.js';
import { ScreenThread } from './shell/screen_thread.js';
import { ShellFileNetworkServices } from './shell/services/shell_file_network.js';
import { shellServices } from './shell/shell_services.js';
import { smallWindowOpener } from './shell/small_window_adapter.js';
import { ScriptedSaveDialog } from './shell/test_hooks.js';
import { createUpdateCheck } from './shell/update/start_update_check.js';
import { updateTrustAnchors } from './shell/update/update_trust.js';
import type { ShellToScreen } from './view_state/protocol.js';
import {
  MESSAGE_TITLE,
  TRAY_QUIT,
  TRAY_SHOW,
  TRAY_TOOLTIP,
  WINDOW_HEIGHT,
  WINDOW_WIDTH,
} from './shell/shell_texts.js';
import { clearUpdateCache } from './shell/update_cache.js';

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
  let shell: AppShell | null = null;
  const early: unknown[] = [];
  let outcome: LockOutcome;
  try {
    outcome = await acquireInstanceLock(
      instanceSocketPath(appFolder),
      { cmd: 'second-instance' },
      (message) => (shell ? shell.onInstanceMessage(message) : void early.push(message)),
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

  // 3.–4. The browser's launch, the screen thread's start (with its first token listing) and
  // the loading of the pages need nothing of each other: all three start now. The pages are
  // read once, so that a later build that replaces dist/ changes nothing in this window.
  const buildDir = fileURLToPath(new URL('..', import.meta.url));
  markBuildInUse(buildDir);
  const pagesRoot = join(buildDir, 'pages');
  let pages: PageFiles | null = null;
  const pageFiles = () => (pages ??= loadPages(pagesRoot));
  const post = (message: ShellToScreen) => screen.post(message);
  let firstView = true;
  const window = new AppWindow({
    browserPath,
    userDataDir: join(appFolder, 'browser'),
    headless: env.OVRA_HEADLESS === '1',
    sandbox: process.getuid?.() !== 0,
    remoteDebuggingPort: port,
    switches: scaleSwitches,
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    origin: PRIVATE_ORIGIN,
    serve: (url, method) => servePage(pageFiles(), url, method),
    onMessage: (payload, documentUrl) => {
      startupMark('page-ready');
      shell?.onWindowMessage(payload, documentUrl);
    },
    onClosed: () => shell?.onWindowClosed(),
    onBrowserLost: (exit) => {
      if (shell && !shell.isQuitting) void failures.browserLost(exit);
    },
    onRendererCrashed: (count, url) =>
      post({
        type: 'shell-log',
        level: 'warn',
        text: `[SHELL] Trang ${url} của cửa sổ ứng dụng bị dừng đột ngột (lần thứ ${count}); đang tải lại trang.`,
      }),
  });
  // The file and network services and the small windows that the screens ask the shell for.
  const testHooks = env.OVRA_TEST_HOOKS === '1';
  const realDialog = systemSaveDialog();
  const dialog = testHooks ? new ScriptedSaveDialog(realDialog) : realDialog;
  const fileNetwork = new ShellFileNetworkServices({ home, ipEchoUrl: settings.ipEchoUrl, dialog });
  const smallWindows = smallWindowOpener({
    openWindow: (o) => window.openWindow(o),
    pageUrl,
    openExternal: (url) => void fileNetwork.openLink(url),
  });
  const popups = new PopupKeeper(smallWindows);
  const screen = new ScreenThread(
    new URL('./screen_main.js', import.meta.url),
    { settings, home },
    (message) => {
      if (message.type === 'screen-ready') startupMark('screen-ready');
      if (message.type === 'view-state' && firstView) {
        firstView = false;
        startupMark('first-view');
      }
      shell?.onScreenMessage(message);
    },
    (code) => shell?.onScreenExit(code),
  );
  const app = new AppShell({
    window,
    screen,
    services: shellServices({ fileNetwork, popups }),
    origin: PRIVATE_ORIGIN,
    pageUrl,
    openExternal: (url) => fileNetwork.openLink(url),
    exit: (code) => process.exit(code),
    trayCommands: testHooks,
    testHook: (command) => {
      if (command.cmd === 'dialog-answer' && dialog instanceof ScriptedSaveDialog) dialog.queue(command.path);
      if (command.cmd === 'popup') void popups.request(command.content);
    },
  });
  shell = app;
  const failures = new BrowserFailurePolicy({
    reopen: () => app.openWindow(),
    lastExit: () => window.lastExit,
    tell: (text) => showErrorMessage(MESSAGE_TITLE, text),
    log: (text) => post({ type: 'shell-log', level: 'error', text }),
    quit: (code) => app.abort(code),
  });
  app.own(outcome.lock);
  app.own(fileNetwork);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => void app.quitForSessionEnd());
  }
  // The updater's download cache goes first thing.
  clearUpdateCache(home, env);
  const windowOpened = app.openWindow();
  startupMark('worker-start');
  screen.start();
  pageFiles();
  if (!(await windowOpened)) {
    await failures.browserLost(window.lastExit, true);
    if (app.isQuitting) return;
  }

  // 5. The update check: a newer version is offered in the prompt, downloaded only on consent.
  if (settings.updateFeedUrl !== '') {
    const ca = updateTrustAnchors(settings.trustAnchorsFile);
    const update = createUpdateCheck({
      home,
      env,
      feedUrl: settings.updateFeedUrl,
      currentVersion: appVersion(),
      windows: smallWindows,
      quit: () => void app.quitForUpdate(),
      ...(ca ? { ca } : {}),
    });
    void update.run().catch((err: unknown) => console.error('Lỗi khi kiểm tra update:', err));
  }

  // 6. The tray icon and its menu; without a tray the application is reached by starting it again.
  const assets = join(pagesRoot, 'assets');
  const tray = await createTray({
    iconFile: join(assets, process.platform === 'win32' ? 'ovra.ico' : 'ovra_ico.png'),
    tooltip: TRAY_TOOLTIP,
    workFolder: appFolder,
    items: [
      { title: TRAY_SHOW, onClick: () => void app.showWindow() },
      { title: TRAY_QUIT, onClick: () => void app.quitFromTray() },
    ],
  });
  if (tray) app.own(tray);

  for (const message of early.splice(0)) await app.onInstanceMessage(message);
}

await main();
