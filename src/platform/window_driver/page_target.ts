import type { DevToolsEvent, DevToolsPipe } from '../devtools_pipe.js';
import type { PageResponse } from '../page_server.js';
import { startupMark } from '../startup_trace.js';
import { DOCUMENT_START_SCRIPT, RAW_BINDING, WINDOW_FILL, WINDOW_RENDER } from './page_guard.js';
import { centredOver, type WindowRect } from './window_placement.js';

const LOAD_WAIT_MS = 30_000;
/** The world in which the shell opens the application's windows from a page. */
const OPENER_WORLD = '__ovraOpener';
const CRASH_WINDOW_MS = 60_000;
const CRASHES_BEFORE_GIVING_UP = 5;

/**
 * One page target of the browser, over its own flat session: its requests are answered from
 * the private origin (everything else is refused), its binding reports to `onMessage`, and
 * views reach it through WINDOW_RENDER.
 */
export class PageTarget {
  gone = false;
  url = 'about:blank';
  private readonly contexts = new Map<number, string>();
  private readonly loads = new Map<string, () => void>();
  private pendingView: unknown = undefined;
  /** Each goes out once, after the view waiting before it; none is kept once sent or failed. */
  private pendingFills: unknown[] = [];
  private sending = false;
  private crashes: number[] = [];
  readonly goneListeners: (() => void)[] = [];

  constructor(
    private readonly pipe: DevToolsPipe,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly o: {
      origin: string;
      serve(url: string, method: string): PageResponse | null;
      onMessage(payload: unknown, documentUrl: string): void;
      onCrashed(count: number, url: string): boolean;
    },
  ) {}

  private send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.pipe.send<T>(method, params, this.sessionId);
  }

  /**
   * Everything is in place before the page runs any script of its own. A target that was not
   * held at its start (the browser's first window, there before the attach) is let go without
   * waiting for the answer: the renderer gives it only once it is through with its own start.
   */
  async setUp(waitingForDebugger: boolean): Promise<void> {
    await Promise.all([
      this.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      this.send('Runtime.addBinding', { name: RAW_BINDING }),
      this.send('Page.enable'),
      this.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: DOCUMENT_START_SCRIPT }),
      this.send('Runtime.enable'),
      this.send('Inspector.enable'),
    ]);
    const resumed = this.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (waitingForDebugger) await resumed;
  }

  handle(event: DevToolsEvent): void {
    const p = event.params;
    switch (event.method) {
      case 'Fetch.requestPaused':
        void this.answer(
          p.requestId as string,
          p.request as { url: string; method: string },
          p.resourceType as string,
        );
        return;
      case 'Runtime.bindingCalled':
        this.bindingCalled(p.name as string, p.payload as string, p.executionContextId as number);
        return;
      case 'Runtime.executionContextCreated': {
        const c = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        if (c.auxData?.isDefault && c.auxData.frameId) this.contexts.set(c.id, c.auxData.frameId);
        return;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(p.executionContextId as number);
        return;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        return;
      case 'Page.frameNavigated': {
        const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        if (!frame.parentId) this.url = frame.url + (frame.urlFragment ?? '');
        return;
      }
      case 'Page.lifecycleEvent':
        if (p.name === 'load') {
          const done = this.loads.get(p.loaderId as string);
          this.loads.delete(p.loaderId as string);
          done?.();
        }
        return;
      case 'Inspector.targetCrashed':
        this.crashed();
        return;
      default:
        return;
    }
  }

  /** Loads `url` into the page and waits for its load event (or the page's end). */
  async navigate(url: string): Promise<void> {
    if (this.gone) return;
    try {
      const { loaderId, errorText } = await this.send<{ loaderId?: string; errorText?: string }>(
        'Page.navigate',
        { url },
      );
      if (errorText || !loaderId) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.loads.delete(loaderId);
          resolve();
        }, LOAD_WAIT_MS);
        timer.unref?.();
        this.loads.set(loaderId, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    } catch {
      // a later navigation replaced this one, or the window closed
    }
  }

  deliver<T>(view: T, fold?: (waiting: T, next: T) => T): void {
    const waiting = this.pendingView as T | undefined;
    this.pendingView = waiting !== undefined && fold ? fold(waiting, view) : view;
    if (!this.sending) void this.flush();
  }

  fill(fill: unknown): void {
    if (this.gone) return;
    this.pendingFills.push(fill);
    if (!this.sending) void this.flush();
  }

  /**
   * The window's frame differs from one desktop to another: size it so that the page gets its
   * size, and stand it centred over `centreOn` (a window, or the screen) in the same move.
   */
  async fitInnerSize(width: number, height: number, centreOn?: WindowRect | 'screen'): Promise<void> {
    try {
      const [{ windowId, bounds }, page] = await Promise.all([
        this.pipe.send<{ windowId: number; bounds: WindowRect }>('Browser.getWindowForTarget', {
          targetId: this.targetId,
        }),
        this.send<{ result: { value?: number[] } }>('Runtime.evaluate', {
          expression:
            '[innerWidth, innerHeight, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
          returnByValue: true,
        }),
      ]);
      const [w = width, h = height, ...area] = page.result.value ?? [];
      const screen =
        area.length === 4 ? { left: area[0]!, top: area[1]!, width: area[2]!, height: area[3]! } : null;
      const size = { width: bounds.width + width - w, height: bounds.height + height - h };
      const wanted: Partial<WindowRect> = w !== width || h !== height ? { ...size } : {};
      const over = centreOn === 'screen' ? screen : centreOn;
      if (over) Object.assign(wanted, centredOver(over, size, screen));
      if (Object.keys(wanted).length > 0) {
        await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: wanted });
      }
    } catch {
      // a window manager that refuses the size keeps its own
    }
  }

  /** Where the window stands on the screen, or null once it is gone. */
  async windowRect(): Promise<WindowRect | null> {
    try {
      const { bounds } = await this.pipe.send<{ bounds: WindowRect }>('Browser.getWindowForTarget', {
        targetId: this.targetId,
      });
      return bounds;
    } catch {
      return null;
    }
  }

  /**
   * Asks the page's window to open a popup of `features`. It runs in a world of its own: the
   * page's own `window.open` is taken away, and the page's scripts never see this one. It
   * counts as a user's click, which the popup blocker lets through. False when it could not run.
   */
  async openPopup(features: string): Promise<boolean> {
    if (this.gone) return false;
    try {
      const { executionContextId } = await this.send<{ executionContextId: number }>(
        'Page.createIsolatedWorld',
        { frameId: this.targetId, worldName: OPENER_WORLD },
      );
      const { exceptionDetails } = await this.send<{ exceptionDetails?: unknown }>('Runtime.evaluate', {
        expression: `void window.open('about:blank', '', ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
      return exceptionDetails === undefined;
    } catch {
      return false;
    }
  }

  async bringForward(): Promise<void> {
    try {
      const { windowId, bounds } = await this.pipe.send<{
        windowId: number;
        bounds: { windowState?: string };
      }>('Browser.getWindowForTarget', { targetId: this.targetId });
      if (bounds.windowState === 'minimized') {
        await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await this.send('Page.bringToFront');
    } catch {
      // the window went away meanwhile
    }
  }

  async close(): Promise<void> {
    if (this.gone) return;
    await this.pipe.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.pendingFills = [];
    for (const done of this.loads.values()) done();
    this.loads.clear();
    for (const listener of this.goneListeners.splice(0)) listener();
  }

  private crashed(): void {
    const now = Date.now();
    this.crashes = [...this.crashes.filter((t) => now - t < CRASH_WINDOW_MS), now];
    const url = this.url;
    if (!this.o.onCrashed(this.crashes.length, url)) return;
    if (this.crashes.length > CRASHES_BEFORE_GIVING_UP) return;
    // The page's state lives on the screen thread: a fresh document asks for it again.
    if (url.startsWith(this.o.origin + '/')) void this.navigate(url);
  }

  private bindingCalled(name: string, payload: string, contextId: number): void {
    if (name !== RAW_BINDING || this.gone) return;
    // Only the top document of the private origin speaks for the page.
    if (this.contexts.get(contextId) !== this.targetId) return;
    const documentUrl = this.url;
    if (!documentUrl.startsWith(this.o.origin + '/')) return;
    if (typeof payload !== 'string' || payload.length > 4 << 20) return;
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    this.o.onMessage(message, documentUrl);
  }

  private async answer(
    requestId: string,
    request: { url: string; method: string },
    resourceType: string,
  ): Promise<void> {
    const answer = this.o.serve(request.url, request.method);
    try {
      if (answer) {
        await this.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
          body: answer.body.toString('base64'),
        });
      } else if (resourceType === 'Document') {
        // "No content" leaves the document where it is; a refused navigation would show an error page.
        await this.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
      } else {
        await this.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      }
    } catch {
      // the page went away while its request waited
    }
  }

  private async flush(): Promise<void> {
    this.sending = true;
    try {
      while ((this.pendingView !== undefined || this.pendingFills.length > 0) && !this.gone) {
        if (this.pendingView === undefined) {
          const fill = this.pendingFills.shift();
          // A fill that meets no document is lost on purpose: it is not for a later one.
          await this.send('Runtime.evaluate', {
            expression: `globalThis[${JSON.stringify(WINDOW_FILL)}]?.(${JSON.stringify(fill)})`,
          }).catch(() => {});
          continue;
        }
        const view = this.pendingView;
        this.pendingView = undefined;
        await this.send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(WINDOW_RENDER)}]?.(${JSON.stringify(view)})`,
        }).then(
          () => startupMark('view-delivered'),
          () => {
            // between documents: the page asks for the view again once it has loaded
          },
        );
      }
    } finally {
      this.sending = false;
    }
  }
}
