import { accessSync, chmodSync, constants, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface TrayItem {
  title: string;
  onClick(): void;
}

export interface TrayOptions {
  /** ICO on Windows, PNG elsewhere. */
  iconFile: string;
  tooltip: string;
  items: TrayItem[];
  /** A folder of the application's own where the tray helper may be copied to be made runnable. */
  workFolder: string;
  readyTimeoutMs?: number;
}

export interface TrayHandle {
  close(): Promise<void>;
}

interface SysTrayMenuItem {
  title: string;
  tooltip: string;
  enabled: boolean;
  checked: boolean;
}

interface SysTrayInstance {
  ready(): Promise<void>;
  onClick(listener: (action: { item: SysTrayMenuItem; seq_id: number }) => void): Promise<unknown>;
  onExit(listener: () => void): void;
  onError(listener: (err: Error) => void): void;
  kill(exitNode?: boolean): Promise<void>;
  readonly process: import('node:child_process').ChildProcess | null;
}

type SysTrayClass = new (conf: {
  menu: { icon: string; title: string; tooltip: string; items: SysTrayMenuItem[] };
  debug?: boolean;
  copyDir?: boolean | string;
}) => SysTrayInstance;

/** A tray needs a desktop session; without one there is nothing to show it in. */
export function desktopSessionPresent(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function helperFileName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'tray_windows_release.exe';
  if (platform === 'darwin') return 'tray_darwin_release';
  return 'tray_linux_release';
}

function isRunnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The package ships its helper without the execute bit. Set it in place when the install is
 * writable; otherwise run a copy kept in the application's folder.
 */
function runnableHelper(workFolder: string): { copyDir?: string } | null {
  const require = createRequire(import.meta.url);
  const pkgDir = dirname(require.resolve('systray2/package.json'));
  const version = (require('systray2/package.json') as { version: string }).version;
  const name = helperFileName(process.platform);
  const shipped = join(pkgDir, 'traybin', name);
  if (!existsSync(shipped)) return null;
  if (process.platform === 'win32' || isRunnable(shipped)) return {};
  try {
    chmodSync(shipped, 0o755);
    if (isRunnable(shipped)) return {};
  } catch {
    // read-only install: fall through to the private copy
  }
  const copyDir = join(workFolder, 'tray');
  const copy = join(copyDir, version, name);
  try {
    if (!existsSync(copy)) {
      mkdirSync(dirname(copy), { recursive: true, mode: 0o700 });
      copyFileSync(shipped, copy);
    }
    chmodSync(copy, 0o755);
    return isRunnable(copy) ? { copyDir } : null;
  } catch {
    return null;
  }
}

/**
 * Puts the icon with its context menu in the system tray. Answers null, without a word, where
 * no tray can be shown (no desktop session, the helper cannot run, no status area answers).
 */
export async function createTray(options: TrayOptions): Promise<TrayHandle | null> {
  if (!desktopSessionPresent()) return null;
  const helper = runnableHelper(options.workFolder);
  if (!helper) return null;
  let SysTray: SysTrayClass;
  try {
    const mod = (await import('systray2')) as unknown as {
      default: SysTrayClass | { default: SysTrayClass };
    };
    SysTray = typeof mod.default === 'function' ? mod.default : mod.default.default;
  } catch {
    return null;
  }
  const items: SysTrayMenuItem[] = options.items.map((item) => ({
    title: item.title,
    tooltip: item.title,
    enabled: true,
    checked: false,
  }));
  let tray: SysTrayInstance;
  try {
    tray = new SysTray({
      menu: { icon: options.iconFile, title: '', tooltip: options.tooltip, items },
      ...(helper.copyDir ? { copyDir: helper.copyDir } : {}),
    });
  } catch {
    return null;
  }
  let exited = false;
  const ready = await new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(watch);
      resolve(ok);
    };
    const timer = setTimeout(() => settle(false), options.readyTimeoutMs ?? 5000);
    // The helper is spawned a moment after construction; one that cannot run ends at once.
    const watch = setInterval(() => {
      const child = tray.process;
      if (!child) return;
      clearInterval(watch);
      if (child.exitCode !== null) settle(false);
      else child.once('exit', () => settle(false));
    }, 20);
    tray.ready().then(
      () => settle(true),
      () => settle(false),
    );
  });
  const child = tray.process;
  if (!ready || !child || child.exitCode !== null) {
    child?.kill();
    return null;
  }
  child.stdin?.on('error', () => {});
  child.on('exit', () => {
    exited = true;
  });
  tray.onError(() => {});
  void tray.onClick((action) => {
    const index = items.findIndex((item) => item.title === action.item.title);
    options.items[index]?.onClick();
  });
  return {
    close: async () => {
      if (exited) return;
      const gone = new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        setTimeout(resolve, 2000).unref();
      });
      tray.kill(false).catch(() => child.kill());
      await gone;
      if (!exited) child.kill();
    },
  };
}
