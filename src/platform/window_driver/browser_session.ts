import type { BrowserProcess } from '../browser_process.js';
import type { DevToolsEvent, DevToolsPipe } from '../devtools_pipe.js';
import { PageTarget } from './page_target.js';
import type { AppWindowOptions } from './window_options.js';
import { popupFeatures } from './window_placement.js';

/** How long a window asked of a page may take to show up before the other way is taken. */
const OPEN_WAIT_MS = 5_000;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** A window asked of a page, waiting for its target. */
interface Opening {
  openerId: string;
  at: WindowAsked;
  /** Answers the window once; a window that comes after the answer is closed. */
  deliver(target: PageTarget | null): boolean;
}

/** The size (and place) asked for a new window, in DIP. */
type WindowAsked = { width: number; height: number; left?: number; top?: number };

/** Where the binding's messages of one page target go. */
export type MessageRoute = (payload: unknown, url: string) => void;

/** The browser process with its targets: which page target belongs to which window. */
export class BrowserSession {
  readonly targets = new Map<string, PageTarget>();
  private readonly expected = new Map<string, (target: PageTarget) => void>();
  private readonly unclaimed = new Map<string, PageTarget>();
  private creating = 0;
  /** Sessions of windows that pages opened, on their way out. */
  private readonly refusing = new Set<string>();
  private readonly routes = new Map<PageTarget, MessageRoute>();
  private initialClaim: ((target: PageTarget) => void) | null;
  private opening: Opening | null = null;
  private openings: Promise<unknown> = Promise.resolve();
  stopping = false;

  constructor(
    readonly process: BrowserProcess,
    private readonly o: AppWindowOptions,
    private readonly crashed: (count: number, url: string) => boolean,
    initialClaim: (target: PageTarget) => void,
  ) {
    this.initialClaim = initialClaim;
    process.pipe.onEvent((event) => this.dispatch(event));
  }

  get pipe(): DevToolsPipe {
    return this.process.pipe;
  }

  async start(): Promise<void> {
    await Promise.all([
      this.pipe.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      this.pipe.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {}),
    ]);
  }

  /** Opens a new window on about:blank and answers its target once it is set up. */
  async createWindow(width: number, height: number): Promise<PageTarget> {
    this.creating += 1;
    try {
      const { targetId } = await this.pipe.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width,
        height,
      });
      const early = this.unclaimed.get(targetId);
      if (early) {
        this.unclaimed.delete(targetId);
        return early;
      }
      return await new Promise<PageTarget>((resolve) => this.expected.set(targetId, resolve));
    } finally {
      this.creating -= 1;
      if (this.creating === 0) {
        for (const stray of this.unclaimed.values()) void stray.close();
        this.unclaimed.clear();
      }
    }
  }

  /**
   * Opens an app window of the page's own kind (no tab strip, no address bar) as a popup of
   * `opener`'s page, on about:blank; null when none came. The DevTools protocol makes only
   * tabbed browser windows. One at a time: the new target is told apart by its opener.
   */
  openAppWindow(opener: PageTarget, at: WindowAsked): Promise<PageTarget | null> {
    const run = this.openings.then(() => this.openFrom(opener, at));
    this.openings = run.catch(() => null);
    return run;
  }

  private async openFrom(opener: PageTarget, at: WindowAsked): Promise<PageTarget | null> {
    if (opener.gone || this.pipe.closed) return null;
    let answered = false;
    let answer: (target: PageTarget | null) => void = () => {};
    const answers = new Promise<PageTarget | null>((resolve) => (answer = resolve));
    const deliver = (target: PageTarget | null): boolean => {
      if (answered) return false;
      answered = true;
      answer(target);
      return true;
    };
    this.opening = { openerId: opener.targetId, at, deliver };
    const timer = setTimeout(() => deliver(null), OPEN_WAIT_MS);
    timer.unref?.();
    // The answer to the script may wait until the new window is let go: it is not awaited.
    void opener.openPopup(popupFeatures(at)).then((ran) => {
      if (!ran) deliver(null);
    });
    try {
      return await answers;
    } finally {
      clearTimeout(timer);
      if (this.opening?.deliver === deliver) this.opening = null;
    }
  }

  /**
   * The browser gives a popup the size of the first window's switch, whatever it was asked: it
   * is put right at once, before its page is set up, and fitted to its frame afterwards.
   */
  private async sizeAsAsked(targetId: string, at: WindowAsked): Promise<void> {
    try {
      const { windowId } = await this.pipe.send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId,
      });
      await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: at });
    } catch {
      // fitted with the page's own size afterwards
    }
  }

  private async refuseAndClose(sessionId: string, targetId: string): Promise<void> {
    this.refusing.add(sessionId);
    const send = (method: string, params: object = {}) =>
      this.pipe.send(method, params, sessionId).catch(() => {});
    await send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await send('Runtime.runIfWaitingForDebugger');
    await this.pipe.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private dispatch(event: DevToolsEvent): void {
    if (this.refusing.has(event.sessionId)) {
      if (event.method === 'Fetch.requestPaused') {
        const requestId = event.params.requestId as string;
        void this.pipe
          .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, event.sessionId)
          .catch(() => {});
      }
      return;
    }
    if (event.sessionId) {
      this.targets.get(event.sessionId)?.handle(event);
      return;
    }
    if (event.method === 'Target.attachedToTarget') {
      void this.attached(
        event.params.sessionId as string,
        event.params.targetInfo as TargetInfo,
        event.params.waitingForDebugger !== false,
      );
    } else if (event.method === 'Target.detachedFromTarget') {
      this.refusing.delete(event.params.sessionId as string);
      const target = this.targets.get(event.params.sessionId as string);
      if (target) {
        this.targets.delete(target.sessionId);
        target.markGone();
      }
    } else if (event.method === 'Target.targetDestroyed' || event.method === 'Target.targetCrashed') {
      if (event.method === 'Target.targetCrashed') return;
      for (const target of this.targets.values()) {
        if (target.targetId === event.params.targetId) {
          this.targets.delete(target.sessionId);
          target.markGone();
        }
      }
    }
  }

  private async attached(sessionId: string, info: TargetInfo, waitingForDebugger: boolean): Promise<void> {
    if (info.type !== 'page') {
      void this.pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      return;
    }
    // A window that a page opened by itself is closed before it loads anything. It may share
    // its opener's renderer, which waits while it is held: it goes on, every request refused.
    const opening = info.openerId && this.opening?.openerId === info.openerId ? this.opening : null;
    if (info.openerId && !opening) {
      void this.refuseAndClose(sessionId, info.targetId);
      return;
    }
    if (opening) this.opening = null;
    const target = new PageTarget(this.pipe, info.targetId, sessionId, {
      origin: this.o.origin,
      serve: (url, method) => this.o.serve(url, method),
      onMessage: (payload, url) => this.messageFrom(target, payload, url),
      onCrashed: this.crashed,
    });
    this.targets.set(sessionId, target);
    try {
      await Promise.all([
        target.setUp(waitingForDebugger),
        opening ? this.sizeAsAsked(info.targetId, opening.at) : null,
      ]);
    } catch {
      target.markGone();
      opening?.deliver(null);
      return;
    }
    if (opening) {
      if (!opening.deliver(target)) void target.close();
      return;
    }
    const expected = this.expected.get(info.targetId);
    if (expected) {
      this.expected.delete(info.targetId);
      expected(target);
    } else if (this.initialClaim) {
      const claim = this.initialClaim;
      this.initialClaim = null;
      claim(target);
    } else if (this.creating > 0) {
      this.unclaimed.set(info.targetId, target);
    } else {
      void target.close();
    }
  }

  /** Called by the owner of each target it was handed: where that target's binding messages go. */
  route(target: PageTarget, to: MessageRoute): void {
    this.routes.set(target, to);
  }

  /** Whether `target` is a window of this browser that its owner took (and routed). */
  hasRouted(target: PageTarget): boolean {
    return this.routes.has(target);
  }

  private messageFrom(target: PageTarget, payload: unknown, url: string): void {
    this.routes.get(target)?.(payload, url);
  }
}
