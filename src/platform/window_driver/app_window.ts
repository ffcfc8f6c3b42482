import { mkdirSync } from 'node:fs';
import { launchBrowser } from '../browser_launch.js';
import type { BrowserExit, BrowserProcess } from '../browser_process.js';
import { startupMark } from '../startup_trace.js';
import { BrowserSession } from './browser_session.js';
import type { PageTarget } from './page_target.js';
import type { AppWindowOptions, SmallWindow, SmallWindowOptions } from './window_options.js';
import { centredOver, type WindowRect } from './window_placement.js';

/** The browser could not be started or ended during its start. */
export class BrowserStartError extends Error {
  constructor(
    message: string,
    readonly exit: BrowserExit | null,
  ) {
    super(message);
  }
}

const CLOSE_GRACE_MS = 10_000;
const START_WAIT_MS = 60_000;

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms).unref());
}

/**
 * The application window: a Chromium window in app mode, driven over its private DevTools
 * pipe, and the shell's small windows beside it. Closing the application window ends the
 * browser unless a small window is still open; the application lives on and opens it again
 * on request.
 */
export class AppWindow {
  private session: BrowserSession | null = null;
  private starting: Promise<BrowserSession> | null = null;
  private main: PageTarget | null = null;
  private launching: Promise<void> | null = null;
  private wantedUrl = '';
  private readonly small = new Set<PageTarget>();
  private crashCount = 0;
  private lost: BrowserExit | null = null;

  private launched: BrowserProcess | null;

  constructor(private readonly options: AppWindowOptions) {
    this.launched = options.launched ?? null;
  }

  /** How the browser last ended (or failed to start) when nobody closed it. */
  get lastExit(): BrowserExit | null {
    return this.lost;
  }

  get isOpen(): boolean {
    return this.main !== null || this.launching !== null;
  }

  /** Shows `url` in the window, starting the browser when the window is closed. */
  async open(url: string): Promise<void> {
    this.wantedUrl = url;
    if (this.launching) await this.launching;
    if (!this.main) {
      this.launching = this.openMain().finally(() => {
        this.launching = null;
      });
      await this.launching;
    }
    if (this.main && this.main.url !== this.wantedUrl) await this.main.navigate(this.wantedUrl);
  }

  /** Loads another document into the open window; remembered for the next opening otherwise. */
  async navigate(url: string): Promise<void> {
    this.wantedUrl = url;
    if (this.launching) await this.launching.catch(() => {});
    // The document already shown takes the new page's view as it comes.
    if (this.main && this.main.url !== url) await this.main.navigate(url);
  }

  /** Restores a minimised window, raises it and gives it the focus. */
  async bringForward(): Promise<void> {
    await this.main?.bringForward();
  }

  /**
   * Hands a view to the page. When several wait, `fold` makes one of each two; without it only
   * the latest counts.
   */
  deliver<T>(view: T, fold?: (waiting: T, next: T) => T): void {
    this.main?.deliver(view, fold);
  }

  /** Hands a fill to the page after the views waiting; dropped when no window shows. */
  fill(fill: unknown): void {
    this.main?.fill(fill);
  }

  /** Opens a small window of the application on a page of the private origin. */
  async openWindow(o: SmallWindowOptions): Promise<SmallWindow> {
    const listeners: ((payload: unknown) => void)[] = [];
    const closedListeners: (() => void)[] = [];
    let target: PageTarget | null = null;
    let closed = false;
    const whenClosed = () => {
      if (closed) return;
      closed = true;
      if (target) this.small.delete(target);
      for (const l of closedListeners.splice(0)) l();
      this.endBrowserIfIdle();
    };
    // It stands over the application window, which may be on its way.
    if (this.launching) await this.launching.catch(() => {});
    const session = this.session ?? (this.starting ? await this.starting : null);
    let over: WindowRect | 'screen' = 'screen';
    if (session && !session.process.pipe.closed) {
      const mainRect = this.main && !this.main.gone ? await this.main.windowRect() : null;
      const size = { width: o.width, height: o.height };
      if (mainRect) over = mainRect;
      target = await this.openInSession(
        session,
        mainRect ? { ...size, ...centredOver(mainRect, size, null) } : size,
      );
    } else {
      target = await new Promise<PageTarget>((resolve, reject) => {
        this.startSession(o.width, o.height, resolve).catch(reject);
      });
    }
    const shown = target;
    const owner = this.session!;
    this.small.add(shown);
    // What the page sends before anyone listens waits for the first listener.
    const early: unknown[] = [];
    owner.route(shown, (payload, url) => {
      if (!url.startsWith(this.options.origin + '/')) return;
      if (listeners.length === 0) early.push(payload);
      for (const l of listeners) l(payload);
    });
    shown.goneListeners.push(whenClosed);
    await shown.fitInnerSize(o.width, o.height, over);
    await shown.navigate(o.url);
    return {
      get closed() {
        return closed;
      },
      publish: (view) => shown.deliver(view),
      onEvent: (listener) => {
        listeners.push(listener);
        for (const payload of early.splice(0)) listener(payload);
      },
      onClosed: (listener) => {
        if (closed) queueMicrotask(listener);
        else closedListeners.push(listener);
      },
      close: async () => {
        if (closed) return;
        const gone = new Promise<void>((resolve) => shown.goneListeners.push(resolve));
        await shown.close();
        await Promise.race([gone, new Promise((r) => setTimeout(r, CLOSE_GRACE_MS).unref())]);
        shown.markGone();
      },
    };
  }

  /** Closes every window and the browser for good (the application is quitting). */
  async close(): Promise<void> {
    if (this.launching) await this.launching.catch(() => {});
    const unused = this.launched;
    this.launched = null;
    if (unused) await unused.stop(CLOSE_GRACE_MS);
    const session = this.session;
    this.session = null;
    this.main = null;
    this.small.clear();
    if (session) {
      session.stopping = true;
      await session.process.stop(CLOSE_GRACE_MS);
    }
  }

  private async openMain(): Promise<void> {
    const o = this.options;
    const session = this.session && !this.session.process.pipe.closed ? this.session : null;
    let target: PageTarget;
    if (session) {
      target = await this.openInSession(session, { width: o.width, height: o.height });
    } else {
      target = await new Promise<PageTarget>((resolve, reject) => {
        this.startSession(o.width, o.height, resolve).catch(reject);
      });
    }
    this.main = target;
    const owner = this.session!;
    owner.route(target, (payload, url) => o.onMessage(payload, url));
    target.goneListeners.push(() => {
      if (this.main !== target) return;
      this.main = null;
      if (owner.stopping || owner.process.pipe.closed) return;
      this.endBrowserIfIdle();
      o.onClosed();
    });
    // Sized on the empty first document, before the page's first layout.
    await target.fitInnerSize(o.width, o.height);
    await target.navigate(this.wantedUrl);
    startupMark('page-load');
  }

  /**
   * A new window in the running browser: an app window opened from one of the application's
   * pages (the application window first), or a tabbed browser window when no page can open one.
   */
  private async openInSession(
    session: BrowserSession,
    at: { width: number; height: number; left?: number; top?: number },
  ): Promise<PageTarget> {
    const opener = [this.main, ...[...this.small].reverse()].find(
      (t): t is PageTarget => t !== null && !t.gone && session.targets.get(t.sessionId) === t,
    );
    const opened = opener ? await session.openAppWindow(opener, at) : null;
    return opened ?? (await session.createWindow(at.width, at.height));
  }

  /** Starts the browser; its first window is handed to `claim`. */
  private async startSession(width: number, height: number, claim: (t: PageTarget) => void): Promise<void> {
    const o = this.options;
    // The browser launched before the application had loaded serves the first start (the main
    // window's: nothing else opens a window before it).
    const launched = this.launched;
    this.launched = null;
    try {
      mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code ?? '';
      this.lost = { code: null, signal: null, diskFull: reason === 'ENOSPC', output: String(err) };
      void launched?.stop(CLOSE_GRACE_MS);
      throw new BrowserStartError(`The browser's profile folder cannot be made: ${reason}`, this.lost);
    }
    const process = launched ?? launchBrowser(o, width, height);
    let claimed = false;
    let markClaimed: () => void = () => {};
    const firstWindow = new Promise<void>((resolve) => (markClaimed = resolve));
    const session = new BrowserSession(
      process,
      o,
      (count, url) => this.rendererCrashed(count, url),
      (t) => {
        startupMark('browser-window');
        claimed = true;
        markClaimed();
        claim(t);
      },
    );
    this.session = session;
    void process.exited.then((exit) => this.browserEnded(session, exit, claimed));
    const starting = session.start().then(
      () => {
        startupMark('browser-pipe');
        return session;
      },
      async () => {
        const exit = await Promise.race([process.exited, delay(2000, null)]);
        this.lost = exit;
        throw new BrowserStartError(`The browser did not start: ${o.browserPath}`, exit);
      },
    );
    this.starting = starting;
    try {
      await starting;
    } finally {
      if (this.starting === starting) this.starting = null;
    }
    // The first window shows up in the start's time, or the start failed.
    const outcome = await Promise.race([
      process.exited,
      firstWindow.then(() => 'window' as const),
      delay(START_WAIT_MS, 'late' as const),
    ]);
    if (outcome === 'window') return;
    if (this.session === session) this.session = null;
    this.lost = outcome === 'late' ? null : outcome;
    if (outcome === 'late') {
      session.stopping = true;
      void process.stop(CLOSE_GRACE_MS);
      throw new BrowserStartError('The browser opened no window.', null);
    }
    throw new BrowserStartError('The browser ended during its start.', outcome);
  }

  private browserEnded(session: BrowserSession, exit: BrowserExit, claimed: boolean): void {
    if (this.session === session) this.session = null;
    const hadWindows = this.main !== null || this.small.size > 0;
    for (const target of session.targets.values()) target.markGone();
    for (const target of [...this.small]) target.markGone();
    if (this.main && session.hasRouted(this.main)) this.main = null;
    if (session.stopping || !claimed) return;
    this.lost = exit;
    if (hadWindows) this.options.onBrowserLost?.(exit);
  }

  private rendererCrashed(_count: number, url: string): boolean {
    this.crashCount += 1;
    this.options.onRendererCrashed?.(this.crashCount, url);
    return true;
  }

  /** The browser runs only while a window is shown. */
  private endBrowserIfIdle(): void {
    const session = this.session;
    if (!session || this.main || this.small.size > 0 || this.launching) return;
    this.session = null;
    session.stopping = true;
    void session.process.stop(CLOSE_GRACE_MS);
  }
}
