import type { Settings } from '../common/settings.js';
import {
  diffSlices,
  sliceTexts,
  type PageName,
  type ScreenNotice,
  type ScreenRequestBody,
  type ScreenToShell,
  type ShellReplyPayload,
  type ShellToScreen,
  type UiEvent,
} from '../view_state/protocol.js';
import type { Page, PageFactory, PageHost, ScreenServices, ShellPort } from './page_contract.js';
import { OwnedTimers } from './page_timers.js';

export interface ScreenRuntimeOptions {
  settings: Settings;
  services: ScreenServices;
  pages: Record<PageName, PageFactory>;
  post(message: ScreenToShell): void;
  /** Where a handler's failure is written; it never stops the thread. */
  report(what: string, err: unknown): void;
}

type Reply = (payload: ShellReplyPayload) => void;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function';
}

/** One page's link to the runtime; it goes dead when the page goes. */
class Host implements PageHost {
  disposed = false;
  tokenHandler: (() => void) | null = null;
  readonly timers: OwnedTimers;
  readonly shell: ShellPort;

  constructor(
    private readonly runtime: ScreenRuntime,
    readonly name: PageName,
    readonly settings: Settings,
  ) {
    this.timers = new OwnedTimers((fn) => runtime.turn(this, 'timer', fn));
    this.shell = {
      request: (message) => runtime.request(this, message),
      notify: (message) => runtime.notify(this, message),
    };
  }

  publish(): void {
    this.runtime.publishSoon(this);
  }

  fillFields(fields: Record<string, string>): void {
    this.runtime.fillFields(this, fields);
  }

  navigate(page: PageName): void {
    this.runtime.navigate(this, page);
  }

  onTokenEvent(handler: () => void): void {
    if (this.disposed) return;
    this.tokenHandler = handler;
    this.runtime.watchTokens();
  }

  kill(): void {
    this.disposed = true;
    this.tokenHandler = null;
    this.timers.stop();
  }
}

/**
 * The screen thread's core: hosts one page at a time, hands it the window's events, its
 * timers, the token events and the shell's answers one turn at a time, and publishes its
 * view after each turn. Async handlers are not awaited one after the other: a page waiting on
 * a pause still gets its clicks.
 */
export class ScreenRuntime {
  private current: { page: Page; host: Host } | null = null;
  private revision = 0;
  /** The slices of the view last published, as JSON: the next publication sends what differs. */
  private lastSent: Map<string, string> | null = null;
  private publishQueued = false;
  /** Fills of the current page that go out after its next view, then are forgotten. */
  private pendingFills: Record<string, string>[] = [];
  private nextRequestId = 1;
  private readonly replies = new Map<number, { host: Host; resolve: Reply }>();
  private watchingTokens = false;
  private navigation: PageName | null = null;
  /** Set by shutdown and by the quit's emptying: no page is shown any more. */
  private stopped = false;

  constructor(private readonly o: ScreenRuntimeOptions) {}

  get currentPage(): PageName | null {
    return this.current?.page.name ?? null;
  }

  /** Shows the first page and tells the shell the thread is up. */
  start(first: PageName): void {
    this.show(first);
    this.o.post({ type: 'screen-ready' });
  }

  receive(message: ShellToScreen): void {
    switch (message.type) {
      case 'ui-event':
        this.dispatch(message.page, message.event);
        return;
      case 'window-attached':
        // A window that drew the latest view with its document needs it no second time.
        this.publishNow(message.drawn !== this.revision);
        return;
      case 'empty-store':
        // The application is quitting: the page goes first, so that none of its timers,
        // token events or answers writes into the store once it has been emptied.
        this.shutdown();
        try {
          this.o.services.store.clear();
        } catch (err) {
          this.o.report('Emptying the session store failed', err);
        }
        this.o.post({ type: 'store-emptied', requestId: message.requestId });
        return;
      case 'shell-reply': {
        const waiting = this.replies.get(message.requestId);
        if (!waiting) return;
        this.replies.delete(message.requestId);
        this.turn(waiting.host, 'shell reply', () => waiting.resolve(message.payload));
        return;
      }
      case 'shell-log':
        try {
          this.o.services.loadLog()[message.level](message.text);
        } catch (err) {
          this.o.report('Writing a line of the shell to the log failed', err);
        }
        return;
      case 'shutdown':
        this.shutdown();
        return;
      default:
        return message satisfies never;
    }
  }

  /** Leaves the page; nothing is delivered afterwards. */
  shutdown(): void {
    this.stopped = true;
    this.navigation = null;
    const current = this.current;
    this.current = null;
    if (current) this.dispose(current);
  }

  /** Runs one piece of a page's work; failures are written down, the view goes out afterwards. */
  turn(host: Host, what: string, fn: () => unknown): void {
    if (host.disposed) return;
    try {
      const result = fn();
      if (isThenable(result)) {
        result.then(
          () => this.publishSoon(host),
          (err: unknown) => {
            this.o.report(`Unhandled failure in the ${host.name} page (${what})`, err);
            this.publishSoon(host);
          },
        );
      }
    } catch (err) {
      this.o.report(`Unhandled failure in the ${host.name} page (${what})`, err);
    }
    this.publishSoon(host);
  }

  publishSoon(host: Host): void {
    if (host.disposed || this.current?.host !== host || this.publishQueued) return;
    this.publishQueued = true;
    setImmediate(() => {
      this.publishQueued = false;
      this.publishNow(false);
      this.postFills();
    });
  }

  fillFields(host: Host, fields: Record<string, string>): void {
    if (host.disposed || this.current?.host !== host) return;
    this.pendingFills.push({ ...fields });
    this.publishSoon(host);
  }

  request(host: Host, message: ScreenRequestBody): Promise<ShellReplyPayload> {
    return new Promise<ShellReplyPayload>((resolve) => {
      // A page that is gone gets no answer: its continuation never runs.
      if (host.disposed) return;
      const requestId = this.nextRequestId++;
      this.replies.set(requestId, { host, resolve });
      this.o.post({ ...message, requestId } as ScreenToShell);
    });
  }

  notify(host: Host, message: ScreenNotice): void {
    if (!host.disposed) this.o.post(message);
  }

  navigate(host: Host, page: PageName): void {
    if (host.disposed || this.current?.host !== host) return;
    // The page stops at once; the other one starts in a turn of its own.
    this.navigation = page;
    host.kill();
    setImmediate(() => {
      const target = this.navigation;
      this.navigation = null;
      if (target) this.show(target);
    });
  }

  /** Token insertion and removal reach the page shown when they are delivered, and only it. */
  watchTokens(): void {
    if (this.watchingTokens) return;
    this.watchingTokens = true;
    try {
      this.o.services.tokenEvents.watch(() => {
        setImmediate(() => {
          const current = this.current;
          const handler = current?.host.tokenHandler;
          if (current && handler) this.turn(current.host, 'token event', handler);
        });
      });
    } catch (err) {
      this.o.report('Token events are not available', err);
    }
  }

  private dispatch(page: PageName, event: UiEvent): void {
    const current = this.current;
    // An event the old document sent while the window was changing pages is not this page's.
    if (!current || current.host.disposed || current.host.name !== page) return;
    this.turn(current.host, `${event.kind} on ${event.control}`, () => current.page.handle(event));
  }

  private dispose(entry: { page: Page; host: Host }): void {
    entry.host.kill();
    this.pendingFills = [];
    for (const [id, waiting] of this.replies) {
      if (waiting.host === entry.host) this.replies.delete(id);
    }
    try {
      entry.page.dispose();
    } catch (err) {
      this.o.report(`Disposing the ${entry.host.name} page failed`, err);
    }
  }

  private show(name: PageName): void {
    if (this.stopped) return;
    const previous = this.current;
    this.current = null;
    if (previous) this.dispose(previous);
    const host = new Host(this, name, this.o.settings);
    let page: Page;
    try {
      page = this.o.pages[name](host, this.o.services);
    } catch (err) {
      this.o.report(`The ${name} page could not be created`, err);
      host.kill();
      this.o.post({ type: 'load-page', page: name });
      return;
    }
    this.current = { page, host };
    this.lastSent = null;
    this.o.post({ type: 'load-page', page: name });
    this.turn(host, 'start', () => page.start());
  }

  /** After the view they belong to, so that the window has drawn the inputs first. */
  private postFills(): void {
    const fills = this.pendingFills;
    this.pendingFills = [];
    const current = this.current;
    if (!current || current.host.disposed) return;
    for (const fields of fills) this.o.post({ type: 'fill-fields', page: current.host.name, fields });
  }

  /**
   * The page's view, whole when `force` is set or nothing was published for this page yet,
   * else as the patch of the slices that changed; nothing when none did.
   */
  private publishNow(force: boolean): void {
    const current = this.current;
    if (!current || current.host.disposed) return;
    let state: unknown;
    let slices: Map<string, string> | null;
    try {
      state = current.page.viewState();
      slices = sliceTexts(state);
    } catch (err) {
      this.o.report(`The ${current.host.name} page's view could not be read`, err);
      return;
    }
    const page = current.host.name;
    const previous = this.lastSent;
    if (!force && previous && slices) {
      const diff = diffSlices(previous, slices);
      if (!diff) return;
      this.lastSent = slices;
      const base = this.revision;
      this.revision += 1;
      this.o.post({
        type: 'view-patch',
        patch: { kind: 'patch', page, base, revision: this.revision, ...diff },
      });
      return;
    }
    // A copy as plain JSON: what the window gets is what a patch's slices are compared with.
    let whole: unknown;
    try {
      whole = slices
        ? Object.fromEntries([...slices].map(([key, text]) => [key, JSON.parse(text) as unknown]))
        : (JSON.parse(JSON.stringify(state) ?? 'null') as unknown);
    } catch (err) {
      this.o.report(`The ${page} page's view could not be read`, err);
      return;
    }
    this.lastSent = slices;
    this.revision += 1;
    this.o.post({ type: 'view-state', view: { page, revision: this.revision, state: whole } });
  }
}
