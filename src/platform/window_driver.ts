import { mkdirSync } from 'node:fs';
import { launchBrowser, type BrowserLaunchOptions } from './browser_launch.js';
import type { BrowserExit, BrowserProcess } from './browser_process.js';
import type { DevToolsEvent, DevToolsPipe } from './devtools_pipe.js';
import type { PageResponse } from './page_server.js';
import { startupMark } from './startup_trace.js';

export type { BrowserExit } from './browser_process.js';

/** The name under which a page can reach the application: the window's only channel. */
export const WINDOW_BINDING = '__ovraSend';
/** What the shell calls in the page to hand it a new view. */
export const WINDOW_RENDER = '__ovraRender';
/** What the shell calls in the page to set named inputs once. */
export const WINDOW_FILL = '__ovraFill';
/** The raw DevTools binding; the script below hides it behind WINDOW_BINDING before any page script runs. */
const RAW_BINDING = '__ovraBindingRaw';

/** Page interfaces that could reach the network past the request interception, or that no page needs. */
const REMOVED_GLOBALS = [
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'RTCDataChannel',
  'RTCRtpSender',
  'RTCRtpReceiver',
  'RTCRtpTransceiver',
  'RTCIceCandidate',
  'RTCIceTransport',
  'RTCDtlsTransport',
  'RTCSctpTransport',
  'RTCSessionDescription',
  'RTCCertificate',
  'RTCDTMFSender',
  'RTCEncodedAudioFrame',
  'RTCEncodedVideoFrame',
  'RTCRtpScriptTransform',
  'RTCPeerConnectionIceEvent',
  'RTCPeerConnectionIceErrorEvent',
  'RTCDataChannelEvent',
  'RTCTrackEvent',
  'RTCError',
  'RTCErrorEvent',
  'RTCStatsReport',
  'WebSocket',
  'WebSocketStream',
  'WebTransport',
];

/**
 * Runs in every document and frame before its own scripts: the one binding takes a message
 * object, and WebRTC, sockets and window.open are gone.
 */
const DOCUMENT_START_SCRIPT = `(() => {
  const raw = globalThis[${JSON.stringify(RAW_BINDING)}];
  try { delete globalThis[${JSON.stringify(RAW_BINDING)}]; } catch {}
  for (const name of ${JSON.stringify(REMOVED_GLOBALS)}) { try { delete globalThis[name]; } catch {} }
  // A window a script opens would hand it a fresh global with all of the above: none opens.
  try { Object.defineProperty(globalThis, 'open', { value: () => null }); } catch {}
  const media = globalThis.navigator && navigator.mediaDevices;
  if (media) { try { Object.defineProperty(navigator, 'mediaDevices', { value: undefined }); } catch {} }
  if (typeof raw === 'function') {
    Object.defineProperty(globalThis, ${JSON.stringify(WINDOW_BINDING)}, {
      value: (message) => { raw(JSON.stringify(message)); return Promise.resolve(undefined); },
    });
  }
})();`;

export interface AppWindowOptions extends BrowserLaunchOptions {
  /** A browser already launched with these options for the first window (see prelaunchBrowser). */
  launched?: BrowserProcess | null;
  /** Origin of the pages: the only one from which messages are accepted. */
  origin: string;
  /** Answers a request of a page, or null to refuse it. */
  serve(url: string, method: string): PageResponse | null;
  /** A message that the shown page sent through the binding. */
  onMessage(payload: unknown, documentUrl: string): void;
  /** The user closed the window (not called for close()). */
  onClosed(): void;
  /** The browser ended although nobody closed it; its windows are gone. */
  onBrowserLost?(exit: BrowserExit): void;
  /** A page's renderer crashed; the page is loaded again. `count`: crashes so far. */
  onRendererCrashed?(count: number, documentUrl: string): void;
}

/** A small window of the application (popup, update prompt, update progress). */
export interface SmallWindowOptions {
  /** The document's address, on the private origin. */
  url: string;
  width: number;
  height: number;
}

export interface SmallWindow {
  readonly closed: boolean;
  /** Hands a view to the window's page (the latest one counts). */
  publish(view: unknown): void;
  /** Messages the window's page sends through its own binding. */
  onEvent(listener: (payload: unknown) => void): void;
  /** Called once when the window goes, whoever closed it. */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

/** The browser could not be started or ended during its start. */
export class BrowserStartError extends Error {
  constructor(
    message: string,
    readonly exit: BrowserExit | null,
  ) {
    super(message);
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

const LOAD_WAIT_MS = 30_000;
const CRASH_WINDOW_MS = 60_000;
const CRASHES_BEFORE_GIVING_UP = 5;

/**
 * One page target of the browser, over its own flat session: its requests are answered from
 * the private origin (everything else is refused), its binding reports to `onMessage`, and
 * views reach it through WINDOW_RENDER.
 */
class PageTarget {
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

  deliver(view: unknown): void {
    this.pendingView = view;
    if (!this.sending) void this.flush();
  }

  fill(fill: unknown): void {
    if (this.gone) return;
    this.pendingFills.push(fill);
    if (!this.sending) void this.flush();
  }

  /** The window's frame differs from one desktop to another: size it so that the page gets its size. */
  async fitInnerSize(width: number, height: number): Promise<void> {
    try {
      const [{ windowId, bounds }, inner] = await Promise.all([
        this.pipe.send<{ windowId: number; bounds: { width: number; height: number } }>(
          'Browser.getWindowForTarget',
          { targetId: this.targetId },
        ),
        this.send<{ result: { value?: [number, number] } }>('Runtime.evaluate', {
          expression: '[window.innerWidth, window.innerHeight]',
          returnByValue: true,
        }),
      ]);
      const [w, h] = inner.result.value ?? [width, height];
      if (w !== width || h !== height) {
        await this.pipe.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: bounds.width + width - w, height: bounds.height + height - h },
        });
      }
    } catch {
      // a window manager that refuses the size keeps its own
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

/** The browser process with its targets: which page target belongs to which window. */
class BrowserSession {
  readonly targets = new Map<string, PageTarget>();
  private readonly expected = new Map<string, (target: PageTarget) => void>();
  private readonly unclaimed = new Map<string, PageTarget>();
  private creating = 0;
  /** Sessions of windows that pages opened, on their way out. */
  private readonly refusing = new Set<string>();
  private initialClaim: ((target: PageTarget) => void) | null;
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
    if (info.openerId) {
      void this.refuseAndClose(sessionId, info.targetId);
      return;
    }
    const target = new PageTarget(this.pipe, info.targetId, sessionId, {
      origin: this.o.origin,
      serve: (url, method) => this.o.serve(url, method),
      onMessage: (payload, url) => this.messageFrom(target, payload, url),
      onCrashed: this.crashed,
    });
    this.targets.set(sessionId, target);
    try {
      await target.setUp(waitingForDebugger);
    } catch {
      target.markGone();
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

  /** Set by the owner of each target: where its binding's messages go. */
  readonly routes = new Map<PageTarget, (payload: unknown, url: string) => void>();

  private messageFrom(target: PageTarget, payload: unknown, url: string): void {
    this.routes.get(target)?.(payload, url);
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

  /** Hands a view to the page; only the latest one counts when several wait. */
  deliver(view: unknown): void {
    this.main?.deliver(view);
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
    const session = this.session ?? (this.starting ? await this.starting : null);
    if (session && !session.process.pipe.closed) {
      target = await session.createWindow(o.width, o.height);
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
    owner.routes.set(shown, (payload, url) => {
      if (!url.startsWith(this.options.origin + '/')) return;
      if (listeners.length === 0) early.push(payload);
      for (const l of listeners) l(payload);
    });
    shown.goneListeners.push(whenClosed);
    await shown.fitInnerSize(o.width, o.height);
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
      target = await session.createWindow(o.width, o.height);
    } else {
      target = await new Promise<PageTarget>((resolve, reject) => {
        this.startSession(o.width, o.height, resolve).catch(reject);
      });
    }
    this.main = target;
    const owner = this.session!;
    owner.routes.set(target, (payload, url) => o.onMessage(payload, url));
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
    if (this.main && session.routes.has(this.main)) this.main = null;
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
