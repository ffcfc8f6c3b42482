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
import { openExternal } from './platform/open_external.js';
import { loadPages, PRIVATE_ORIGIN, pageUrl, servePage, type PageFiles } from './platform/page_server.js';
import type { SaveDialog } from './platform/save_dialog.js';
import { acquireInstanceLock, instanceSocketPath, type LockOutcome } from './platform/single_instance.js';
import { createTray } from './platform/tray.js';
import { AppWindow } from './platform/window_driver.js';
import { AppShell } from './shell/app_shell.js';
import { appVersion } from './shell/app_version.js';
import { BrowserFailurePolicy } from './shell/browser_failure.js';
import type { PopupKeeper } from './shell/popup_keeper.js';
import { ScreenThread } from './shell/screen_thread.js';
import type { ShellFileNetworkServices } from './shell/services/shell_file_network.js';
import { deferredShellServices } from './shell/shell_services.js';
import type { SmallWindowOpener } from './shell/small_windows.js';
import { ScriptedSaveDialog } from './shell/test_hooks.js';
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
    serve: (url, method) => servePage(pageFiles(), url, method, (document) => shell?.firstViewFor(document)),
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
  // The file and network services and the small windows that the screens ask the shell for. The
  // login page needs none of them (the HTTP client alone is some 20 MiB): each is loaded at its
  // first use.
  const testHooks = env.OVRA_TEST_HOOKS === '1';
  let systemDialog: Promise<SaveDialog> | null = null;
  const realDialog: SaveDialog = {
    choosePath: async (request) =>
      (
        await (systemDialog ??= import('./platform/save_dialog.js').then((m) => m.systemSaveDialog()))
      ).choosePath(request),
  };
  const dialog = testHooks ? new ScriptedSaveDialog(realDialog) : realDialog;
  const openLink = (url: string) => openExternal(url);
  let fileNetworkLoad: Promise<ShellFileNetworkServices> | null = null;
  const fileNetwork = () =>
    (fileNetworkLoad ??= import('./shell/services/shell_file_network.js').then(
      (m) => new m.ShellFileNetworkServices({ home, ipEchoUrl: settings.ipEchoUrl, dialog, openLink }),
    ));
  let smallWindowLoad: Promise<{ opener: SmallWindowOpener; popups: PopupKeeper }> | null = null;
  const smallWindowParts = () =>
    (smallWindowLoad ??= Promise.all([
      import('./shell/small_window_adapter.js'),
      import('./shell/popup_keeper.js'),
    ]).then(([adapter, keeper]) => {
      const opener = adapter.smallWindowOpener({
        openWindow: (o) => window.openWindow(o),
        pageUrl,
        openExternal: (url) => void openLink(url),
      });
      return { opener, popups: new keeper.PopupKeeper(opener) };
    }));
  const smallWindows: SmallWindowOpener = {
    open: async (spec, handlers) => (await smallWindowParts()).opener.open(spec, handlers),
  };
  const popups = async () => (await smallWindowParts()).popups;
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
    services: deferredShellServices({ fileNetwork, popups }),
    origin: PRIVATE_ORIGIN,
    pageUrl,
    openExternal: openLink,
    exit: (code) => process.exit(code),
    trayCommands: testHooks,
    testHook: (command) => {
      if (command.cmd === 'dialog-answer' && dialog instanceof ScriptedSaveDialog) dialog.queue(command.path);
      if (command.cmd === 'popup') void popups().then((p) => p.request(command.content));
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
  app.own({
    close: async () =>
      fileNetworkLoad?.then(
        (f) => f.close(),
        () => undefined,
      ),
  });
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

  // 5. The update check: a newer version is offered in the prompt, downloaded only on consent. The
  // window is open by now, so its modules load off the login page's way.
  if (settings.updateFeedUrl !== '') {
    try {
      const [{ createUpdateCheck }, { updateTrustAnchors }] = await Promise.all([
        import('./shell/update/start_update_check.js'),
        import('./shell/update/update_trust.js'),
      ]);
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
    } catch (err) {
      console.error('Lỗi khi kiểm tra update:', err);
    }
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
