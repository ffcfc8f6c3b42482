import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from '../common/start_fs.js';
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
    // A page left for the other one is kept whole (its nodes, listeners and script) for a
    // "back" this window never offers: each sign-in and sign-out would leave one more behind.
    '--disable-features=BackForwardCache',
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

/** Preferences the window's profile must hold, by their dotted path in the file. */
export type ProfilePreferences = Readonly<Record<string, unknown>>;

export const WINDOW_PROFILE_PREFERENCES: ProfilePreferences = {
  // No page offered for translation: neither a switch nor `--lang` does it here (on Linux the
  // browser's languages follow the desktop's, so a page in Vietnamese is offered in English).
  'translate.enabled': false,
  // No password manager: it keeps rows (its "stats") for the origins where a password was typed.
  credentials_enable_service: false,
  'profile.password_manager_enabled': false,
};

const isSection = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** The preferences with the value at the dotted path; false when it was there already. */
function withPreference(preferences: Record<string, unknown>, path: string, value: unknown): boolean {
  const keys = path.split('.');
  const last = keys.pop()!;
  let section = preferences;
  for (const key of keys) {
    const next = section[key];
    if (!isSection(next)) section[key] = {};
    section = section[key] as Record<string, unknown>;
  }
  if (section[last] === value) return false;
  section[last] = value;
  return true;
}

/**
 * Writes preferences into the profile while the browser is not running; everything else in the
 * file is left as the browser wrote it, and a file that holds them all already is not touched.
 */
export function keepProfilePreferences(
  userDataDir: string,
  wanted: ProfilePreferences = WINDOW_PROFILE_PREFERENCES,
): void {
  const file = profilePreferencesFile(userDataDir);
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isSection(read)) preferences = read;
  } catch {
    // none yet, or unreadable: the browser starts from this one
  }
  let changed = false;
  for (const [path, value] of Object.entries(wanted))
    changed = withPreference(preferences, path, value) || changed;
  if (!changed) return;
  try {
    mkdirSync(join(userDataDir, 'Default'), { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.ovra`, JSON.stringify(preferences), { mode: 0o600 });
    renameSync(`${file}.ovra`, file);
  } catch {
    // a profile that cannot be written shows its failure when the browser starts on it
  }
}

/** The crash handler's database, inside the private profile (`--breakpad-dump-location`). */
export function crashDatabaseFolder(userDataDir: string): string {
  return join(userDataDir, 'Crash Reports');
}

/** The folders the crash handler writes its reports into. */
const CRASH_DATABASE_FOLDERS = ['new', 'pending', 'completed', 'attachments'];

/**
 * A dump holds what the page held, so the browser must write none. Neither `--disable-breakpad`
 * nor a crash-dumps switch stops its crash handler (it writes to the desktop's own browser
 * folder, ~/.config/chromium/Crash Reports, whatever the profile), and a switch that stops the
 * handler breaks the browser. So its database goes into the private profile, with each of its
 * folders taken by an empty file: the handler can write nothing there, whoever runs it. A
 * folder left by an earlier browser goes, with whatever it holds.
 */
export function keepCrashDumpsOut(userDataDir: string): void {
  const database = crashDatabaseFolder(userDataDir);
  try {
    mkdirSync(database, { recursive: true, mode: 0o700 });
    for (const name of CRASH_DATABASE_FOLDERS) {
      const path = join(database, name);
      let isFile = false;
      try {
        const found = lstatSync(path);
        isFile = found.isFile();
        if (!isFile) rmSync(path, { recursive: true, force: true });
      } catch {
        // not there yet
      }
      if (!isFile) writeFileSync(path, '', { mode: 0o600 });
    }
  } catch {
    // a profile that cannot be written shows its failure when the browser starts on it
  }
}

/** The profile's folder is the user's alone, however it was made. */
function keepProfilePrivate(userDataDir: string): void {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  chmodSync(userDataDir, 0o700);
}

/** Starts the browser with its first window of `width` × `height` (the profile folder exists). */
export function launchBrowser(o: BrowserLaunchOptions, width: number, height: number): BrowserProcess {
  try {
    keepProfilePrivate(o.userDataDir);
  } catch {
    // a profile that cannot be made shows its failure when the browser starts on it
  }
  keepProfilePreferences(o.userDataDir);
  keepCrashDumpsOut(o.userDataDir);
  const args = [
    ...windowSwitches({ ...o, width, height }),
    `--user-data-dir=${o.userDataDir}`,
    `--breakpad-dump-location=${crashDatabaseFolder(o.userDataDir)}`,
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
    keepProfilePrivate(o.userDataDir);
  } catch {
    return null;
  }
  return launchBrowser(o, o.width, o.height);
}
