import type { ProgressRecord } from '../../view_state/protocol.js';
import type { SmallWindow, SmallWindowOpener } from '../small_windows.js';
import { progressRecord } from './progress_record.js';
import type { Dispatcher } from 'undici';
import { fetchFeed, isNewerVersion, type UpdateConnection } from './update_feed.js';

export const UPDATE_WINDOW_WIDTH = 400;
export const UPDATE_WINDOW_HEIGHT = 190;

/** Starts the downloaded installer (of that version) on its own; answers false when it could not be started. */
export interface UpdateInstaller {
  start(file: string, version: string): boolean;
}

export interface UpdateCheckOptions {
  currentVersion: string;
  feedUrl: string;
  connection: UpdateConnection;
  /** The updater's cache folder (cleared at every start). */
  cacheFolder: string;
  windows: SmallWindowOpener;
  installer: UpdateInstaller;
  /** Asks the application to quit, as the platform does for an update. */
  quit(): void;
  /** The updater's own log, apart from the activity log. */
  updateLog(line: string): void;
  console?: Pick<Console, 'log' | 'error'>;
  progressIntervalMs?: number;
}

/**
 * Goes back to "idle" after no update, a refusal or a failure, so run() may be called again; after
 * a started installer it stays "installing".
 */
export type UpdateState = 'idle' | 'checking' | 'prompting' | 'downloading' | 'installing';

export type UpdateOutcome =
  | { state: 'no-update' }
  | { state: 'declined' }
  | { state: 'installing'; file: string }
  | { state: 'failed'; failure: string; message: string };

/**
 * The window stays null until open() resolves, yet its handlers may set the two flags before that.
 */
interface ProgressWindow {
  window: SmallWindow | null;
  loaded: boolean;
  closed: boolean;
}

/**
 * The update at start-up: ask the feed, offer a newer version in the prompt window, download it
 * only on "install" with the progress window, check its SHA-512, then start it and quit. Runs on
 * the shell's thread; the windows reach it only by their messages.
 */
export class UpdateCheck {
  private current: UpdateState = 'idle';
  private progress: ProgressWindow | null = null;
  private readonly out: Pick<Console, 'log' | 'error'>;

  constructor(private readonly o: UpdateCheckOptions) {
    this.out = o.console ?? console;
  }

  get state(): UpdateState {
    return this.current;
  }

  async run(): Promise<UpdateOutcome> {
    if (this.current !== 'idle')
      return { state: 'failed', failure: 'busy', message: 'Đang kiểm tra cập nhật' };
    let dispatcher: Dispatcher | null = null;
    try {
      this.current = 'checking';
      this.o.updateLog(`Checking for update (current version ${this.o.currentVersion})`);
      const feed = await fetchFeed(this.o.feedUrl, this.o.connection);
      if (!feed.ok) {
        this.out.error('Lỗi khi kiểm tra update:', feed.message);
        return this.fail(feed.failure, feed.message);
      }
      const { entry } = feed;
      if (!isNewerVersion(entry.version, this.o.currentVersion)) {
        this.o.updateLog(`Update not available (latest ${entry.version})`);
        this.current = 'idle';
        return { state: 'no-update' };
      }
      this.o.updateLog(`Update available: ${entry.version}`);
      this.current = 'prompting';
      const choice = await this.ask(entry.version);
      if (choice !== 'install') {
        this.o.updateLog('Update declined');
        this.current = 'idle';
        return { state: 'declined' };
      }
      this.current = 'downloading';
      await this.openProgress();
      // the HTTP client library is loaded for the download only, which few starts come to
      const { downloadInstaller, updateDispatcher } = await import('./update_download.js');
      dispatcher = updateDispatcher(this.o.connection);
      const download = await downloadInstaller(entry, {
        folder: this.o.cacheFolder,
        dispatcher,
        progressIntervalMs: this.o.progressIntervalMs ?? 250,
        onProgress: (p) => this.onProgress(progressRecord(p)),
      });
      this.closeProgress();
      if (!download.ok) return this.fail(download.failure, download.message);
      this.o.updateLog(`Update downloaded: ${download.file} (SHA-512 checked)`);
      this.current = 'installing';
      if (!this.o.installer.start(download.file, entry.version)) {
        this.current = 'idle';
        return this.fail('install', `Không chạy được bộ cài đặt ${download.file}`);
      }
      this.o.quit();
      return { state: 'installing', file: download.file };
    } catch (err) {
      this.closeProgress();
      return this.fail('unknown', (err as Error)?.stack ?? String(err));
    } finally {
      void dispatcher?.close().catch(() => {});
    }
  }

  /** The error step: the console line and the facility's log. Nothing waits to be installed. */
  private fail(failure: string, message: string): UpdateOutcome {
    this.out.error('Lỗi cập nhật:', message || 'unknown');
    this.o.updateLog(`Error: ${message || 'unknown'}`);
    this.current = 'idle';
    return { state: 'failed', failure, message };
  }

  /** The prompt window: the first choice that arrives; a prompt closed without one is a "no". */
  private ask(version: string): Promise<'install' | 'no'> {
    return new Promise((resolve) => {
      let decided = false;
      let window: SmallWindow | null = null;
      let loaded = false;
      const decide = (choice: 'install' | 'no'): void => {
        if (decided) return;
        decided = true;
        window?.close();
        resolve(choice);
      };
      this.o.windows
        .open(
          {
            page: 'update_prompt',
            width: UPDATE_WINDOW_WIDTH,
            height: UPDATE_WINDOW_HEIGHT,
          },
          {
            onLoaded: () => {
              loaded = true;
              window?.show({ page: 'update_prompt', version });
            },
            onMessage: (m) => {
              if (m.kind === 'choice') decide(m.choice);
            },
            onClosed: () => decide('no'),
          },
        )
        .then((opened) => {
          window = opened;
          if (decided) opened.close();
          else if (loaded) opened.show({ page: 'update_prompt', version });
        })
        .catch((err: unknown) => {
          this.out.error('Cannot open the update prompt:', (err as Error)?.message ?? err);
          decide('no');
        });
    });
  }

  private async openProgress(): Promise<void> {
    if (this.progress) return;
    const entry: ProgressWindow = { window: null, loaded: false, closed: false };
    this.progress = entry;
    const forget = (): void => {
      entry.closed = true;
      if (this.progress === entry) this.progress = null;
    };
    try {
      entry.window = await this.o.windows.open(
        {
          page: 'update_progress',
          width: UPDATE_WINDOW_WIDTH,
          height: UPDATE_WINDOW_HEIGHT,
        },
        { onLoaded: () => void (entry.loaded = true), onMessage: () => {}, onClosed: forget },
      );
      if (entry.closed) entry.window.close();
    } catch (err) {
      forget();
      this.out.error('Cannot open the update progress window:', (err as Error)?.message ?? err);
    }
  }

  private onProgress(record: ProgressRecord): void {
    const p = this.progress;
    // Records that come before the page has loaded are logged but not kept for it; the window
    // starts with the next one.
    if (p && p.loaded && p.window && !p.closed) p.window.show({ page: 'update_progress', record });
    this.o.updateLog(`Đang tải bản cập nhật: ${record.percent}%`);
  }

  private closeProgress(): void {
    const p = this.progress;
    if (!p) return;
    // Cleared first, so later progress reports reach only the log and a second call does nothing.
    this.progress = null;
    p.closed = true;
    p.window?.close();
  }
}
