import { join } from 'node:path';
import type { Settings } from '../common/settings.js';
import type { BrowserLaunchOptions } from '../platform/browser_launch.js';
import type { BrowserProcess } from '../platform/browser_process.js';
import { markBuildInUse } from '../platform/build_in_use.js';
import { showErrorMessage } from '../platform/native_message.js';
import { openExternal } from '../platform/open_external.js';
import { loadPages, PRIVATE_ORIGIN, pageUrl, servePage, type PageFiles } from '../platform/page_server.js';
import type { SaveDialog } from '../platform/save_dialog.js';
import type { InstanceLock } from '../platform/single_instance.js';
import { startupMark } from '../platform/startup_trace.js';
import { createTray } from '../platform/tray.js';
import { AppWindow } from '../platform/window_driver/index.js';
import type { ShellToScreen } from '../view_state/protocol.js';
import { AppShell } from './app_shell.js';
import { appVersion } from '../common/app_version.js';
import { BrowserFailurePolicy } from './browser_failure.js';
import type { PopupKeeper } from './popup_keeper.js';
import { ScreenThread } from './screen_thread.js';
import type { ShellFileNetworkServices } from './services/shell_file_network.js';
import { deferredShellServices } from './shell_services.js';
import { MESSAGE_TITLE, TRAY_QUIT, TRAY_SHOW, TRAY_TOOLTIP } from './shell_texts.js';
import type { SmallWindowOpener } from './small_windows.js';
import { ScriptedSaveDialog } from './test_hooks.js';
import { clearUpdateCache } from './update_cache.js';

/** What the entry has done before the rest of the shell was loaded. */
export interface ShellStart {
  env: NodeJS.ProcessEnv;
  settings: Settings;
  home: string;
  appFolder: string;
  /** The build folder the application runs from (dist/ or one under .builds/). */
  buildDir: string;
  /** The screen thread's entry file. */
  screenEntry: URL;
  /** The held single-instance lock; closed on the way out. */
  lock: InstanceLock;
  /** Messages of later starts: those that came before the shell, and where the next ones go. */
  instance: { early: unknown[]; attach(handler: (message: unknown) => Promise<void>): void };
  browser: BrowserLaunchOptions;
  /** The browser the entry launched for the window, or null when it could not. */
  launched: BrowserProcess | null;
}

/** The rest of the start, once the browser is on its way: steps 3 to 6. */
export async function startShell(start: ShellStart): Promise<void> {
  let shell: AppShell | null = null;
  // 3.–4. The browser's launch (begun by the entry), the screen thread's start (with its first
  // token listing) and the loading of the pages need nothing of each other: all three go on at
  // once. The pages are read once, so that a later build that replaces dist/ changes nothing in
  // this window.
  const { env, settings, home, appFolder, buildDir, instance } = start;
  markBuildInUse(buildDir);
  const pagesRoot = join(buildDir, 'pages');
  let pages: PageFiles | null = null;
  const pageFiles = () => (pages ??= loadPages(pagesRoot));
  const post = (message: ShellToScreen) => screen.post(message);
  let firstView = true;
  const window = new AppWindow({
    ...start.browser,
    launched: start.launched,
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
        await (systemDialog ??= import('../platform/save_dialog.js').then((m) => m.systemSaveDialog()))
      ).choosePath(request),
  };
  const dialog = testHooks ? new ScriptedSaveDialog(realDialog) : realDialog;
  const openLink = (url: string) => openExternal(url);
  let fileNetworkLoad: Promise<ShellFileNetworkServices> | null = null;
  const fileNetwork = () =>
    (fileNetworkLoad ??= import('./services/shell_file_network.js').then(
      (m) =>
        new m.ShellFileNetworkServices({
          home,
          ipEchoUrl: settings.ipEchoUrl,
          trustAnchorsFile: settings.trustAnchorsFile,
          dialog,
          openLink,
        }),
    ));
  let smallWindowLoad: Promise<{ opener: SmallWindowOpener; popups: PopupKeeper }> | null = null;
  const smallWindowParts = () =>
    (smallWindowLoad ??= Promise.all([import('./small_window_adapter.js'), import('./popup_keeper.js')]).then(
      ([adapter, keeper]) => {
        const opener = adapter.smallWindowOpener({
          openWindow: (o) => window.openWindow(o),
          pageUrl,
          openExternal: (url) => void openLink(url),
        });
        return { opener, popups: new keeper.PopupKeeper(opener) };
      },
    ));
  const smallWindows: SmallWindowOpener = {
    open: async (spec, handlers) => (await smallWindowParts()).opener.open(spec, handlers),
  };
  const popups = async () => (await smallWindowParts()).popups;
  const screen = new ScreenThread(
    start.screenEntry,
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
  instance.attach((message) => app.onInstanceMessage(message));
  const failures = new BrowserFailurePolicy({
    reopen: () => app.openWindow(),
    lastExit: () => window.lastExit,
    tell: (text) => showErrorMessage(MESSAGE_TITLE, text),
    log: (text) => post({ type: 'shell-log', level: 'error', text }),
    quit: (code) => app.abort(code),
  });
  app.own(start.lock);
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
  // An update that could not be installed brought this version back: the user is told why.
  void import('./update/install_report.js')
    .then(({ failedInstallNotice }) => {
      const notice = failedInstallNotice(home, appVersion());
      if (notice) return popups().then((p) => p.request(notice));
    })
    .catch((err: unknown) => console.error('Lỗi cập nhật:', err));

  // 5. The update check: a newer version is offered in the prompt, downloaded only on consent. The
  // window is open by now, so its modules load off the login page's way.
  if (settings.updateFeedUrl !== '') {
    try {
      const [{ createUpdateCheck }, { trustAnchorsWithFile }] = await Promise.all([
        import('./update/start_update_check.js'),
        import('./update/update_trust.js'),
      ]);
      // a public feed keeps the system's anchors beside the CA's own
      const ca = trustAnchorsWithFile(settings.trustAnchorsFile);
      const update = createUpdateCheck({
        home,
        env,
        feedUrl: settings.updateFeedUrl,
        currentVersion: appVersion(),
        windows: smallWindows,
        quit: () => void app.quitForUpdate(),
        buildDir,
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
  app.setTrayPresent(tray !== null);

  for (const message of instance.early.splice(0)) await app.onInstanceMessage(message);
}
