import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startBrowser, type BrowserProcess } from './browser_process.js';
import { startupMark } from './startup_trace.js';

/** How the application's browser is started. */
export interface BrowserLaunchOptions {
  browserPath: string;
  /** The browser's private profile folder. */
  userDataDir: string;
  headless: boolean;
  /** Chromium's own sandbox; it cannot run for root. */
  sandbox: boolean;
  /** Also open the DevTools port on 127.0.0.1 (0: a port the system chooses); null: never. */
  remoteDebuggingPort: number | null;
  /** Further switches, such as the fixed display scale. */
  switches: string[];
  /** Inner size of the window, in CSS pixels. */
  width: number;
  height: number;
}

/** Switches that this application always gives the browser. */
export function windowSwitches(
  options: Pick<BrowserLaunchOptions, 'width' | 'height' | 'remoteDebuggingPort' | 'switches'>,
): string[] {
  const args = [
    // An empty document of its own: Chromium takes about:blank for no address at all and opens
    // a browser window on its new-tab page instead, with tabs and an address bar.
    '--app=data:,',
    `--window-size=${options.width},${options.height}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--password-store=basic',
    // WebRTC may send no UDP and reach nothing but through the proxy, which is a dead port
    // (a privileged one, which no other user can listen on); the pages' own requests never get
    // that far: they are answered or refused by the interception.
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--proxy-server=http://127.0.0.1:9',
    '--proxy-bypass-list=<-loopback>',
    '--lang=vi',
    // Keeps Chromium from drawing its "unsupported switch" bar in the window.
    '--test-type=',
    ...options.switches,
  ];
  if (options.remoteDebuggingPort !== null) {
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  return args;
}

/** Where Chromium keeps the preferences of the profile it opens by default. */
export function profilePreferencesFile(userDataDir: string): string {
  return join(userDataDir, 'Default', 'Preferences');
}

/**
 * The browser offers no translation of the pages. Neither a switch nor `--lang` does it here
 * (on Linux the browser's languages follow the desktop's, so a page in Vietnamese is offered in
 * English): the profile's own "offer to translate" preference, set while the browser is not
 * running. Everything else in the file is left as the browser wrote it.
 */
export function keepTranslationOff(userDataDir: string): void {
  const file = profilePreferencesFile(userDataDir);
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read))
      preferences = read as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: the browser starts from this one
  }
  const translate = preferences.translate;
  const section =
    translate && typeof translate === 'object' && !Array.isArray(translate)
      ? (translate as Record<string, unknown>)
      : {};
  if (section.enabled === false) return;
  preferences.translate = { ...section, enabled: false };
  try {
    mkdirSync(join(userDataDir, 'Default'), { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.ovra`, JSON.stringify(preferences), { mode: 0o600 });
    renameSync(`${file}.ovra`, file);
  } catch {
    // a profile that cannot be written shows its failure when the browser starts on it
  }
}

/** Starts the browser with its first window of `width` × `height` (the profile folder exists). */
export function launchBrowser(o: BrowserLaunchOptions, width: number, height: number): BrowserProcess {
  keepTranslationOff(o.userDataDir);
  const args = [
    ...windowSwitches({ ...o, width, height }),
    `--user-data-dir=${o.userDataDir}`,
    ...(o.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...(o.sandbox ? [] : ['--no-sandbox']),
  ];
  startupMark('browser-spawn');
  return startBrowser(o.browserPath, args, o.userDataDir);
}

/**
 * The browser for the application window, started as early as the start allows: its launch is
 * the longest part of the start, and needs nothing of the rest. Null when its profile folder
 * cannot be made; the window's own start then says why.
 */
export function prelaunchBrowser(o: BrowserLaunchOptions): BrowserProcess | null {
  try {
    mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
  } catch {
    return null;
  }
  return launchBrowser(o, o.width, o.height);
}
