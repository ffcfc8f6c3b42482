import {
  foldUpdates,
  patchedView,
  type FieldFill,
  type PageName,
  type PublishedView,
  type ScreenToShell,
  type ShellToScreen,
  type ViewUpdate,
} from '../view_state/protocol.js';
import { answerScreenRequest, type ShellServices } from './screen_requests.js';
import { parseTestHookCommand, type TestHookCommand } from './test_hooks.js';
import { pageOfDocument, parseWindowMessage } from './window_protocol.js';

export interface ShellWindow {
  readonly isOpen: boolean;
  open(url: string): Promise<void>;
  navigate(url: string): Promise<void>;
  bringForward(): Promise<void>;
  /**
   * Hands the page a view or a patch, after those already waiting. `fold` makes one update of
   * two that wait together.
   */
  deliver(update: ViewUpdate, fold: (first: ViewUpdate, second: ViewUpdate) => ViewUpdate): void;
  /** Hands a fill to the page once, after the views already waiting; nothing keeps it. */
  fill(fill: FieldFill): void;
  close(): Promise<void>;
}

export interface ShellScreen {
  post(message: ShellToScreen): void;
  emptyStore(timeoutMs: number): Promise<boolean>;
  stop(graceMs: number): Promise<void>;
}

export interface Closable {
  close(): Promise<void>;
}

export interface AppShellOptions {
  window: ShellWindow;
  screen: ShellScreen;
  services: ShellServices;
  origin: string;
  pageUrl(page: PageName): string;
  openExternal(url: string): boolean;
  exit(code: number): void;
  /** Lets the instance socket play the tray's items (automation without a tray). */
  trayCommands: boolean;
  /** With `trayCommands`: the test hooks' other commands (dialog answers, popups). */
  testHook?(command: TestHookCommand): void;
}

/** Messages that later copies and automation send over the single-instance socket. */
export type InstanceMessage = { cmd: 'second-instance' } | { cmd: 'tray'; item: 'show' | 'quit' };

const EMPTY_STORE_WAIT_MS = 15_000;
const SCREEN_STOP_GRACE_MS = 3_000;
const QUIT_DEADLINE_MS = 20_000;

/**
 * The application's controlling logic: one window that only hides when closed, the page
 * behind it on the screen thread, and the ways to quit. Runs on the main thread, one event
 * at a time; the quitting flag lives here only.
 */
export class AppShell {
  private quitting = false;
  /**
   * Whether a tray icon brings the window back: unknown until the tray has started or failed to.
   * The test hooks' instance commands stand in for a tray.
   */
  private tray: 'starting' | 'present' | 'absent' = 'starting';
  private page: PageName = 'login';
  /** The page's latest view: a document that has just loaded draws it without waiting for the next. */
  private lastView: PublishedView | null = null;
  private readonly closables: Closable[] = [];

  constructor(private readonly o: AppShellOptions) {}

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Things to close on the way out (tray, lock), last added first. */
  own(closable: Closable): void {
    this.closables.unshift(closable);
  }

  /** Opens the window on the current page; answers false when the browser could not start. */
  async openWindow(): Promise<boolean> {
    try {
      await this.o.window.open(this.o.pageUrl(this.page));
      return true;
    } catch (err) {
      console.error('Cannot open the application window:', (err as Error)?.message ?? err);
      return false;
    }
  }

  /** "Hiện ứng dụng" and a second start: the same window, on the page and state it had. */
  async showWindow(): Promise<void> {
    if (this.quitting) return;
    const wasOpen = this.o.window.isOpen;
    await this.openWindow();
    if (wasOpen) await this.o.window.bringForward();
  }

  /** The tray started, or there is none on this desktop. */
  setTrayPresent(present: boolean): void {
    this.tray = present ? 'present' : 'absent';
    // a window closed while the tray was still starting is judged now
    if (!present && !this.o.window.isOpen) this.closedWithNoWayBack();
  }

  /**
   * The user closed the window: with a tray the application goes on there, the page and its
   * state kept on the screen thread. With none it ends as "Thoát" does: an application nobody
   * can see or reach must not stay behind.
   */
  onWindowClosed(): void {
    if (this.tray === 'absent') this.closedWithNoWayBack();
  }

  private closedWithNoWayBack(): void {
    if (this.o.trayCommands || this.quitting) return;
    console.log('No tray to bring the window back: the application ends with its window.');
    void this.quitFromTray();
  }

  async onInstanceMessage(raw: unknown): Promise<void> {
    if (!raw || typeof raw !== 'object') return;
    const m = raw as Partial<InstanceMessage> & { item?: unknown };
    if (m.cmd === 'second-instance') return this.showWindow();
    if (m.cmd === 'tray' && this.o.trayCommands) {
      if (m.item === 'show') return this.showWindow();
      // Answered at once: the quit ends this process before any answer could go out.
      if (m.item === 'quit') void this.quitFromTray();
      return;
    }
    if (this.o.trayCommands && this.o.testHook) {
      const command = parseTestHookCommand(raw);
      if (command) this.o.testHook(command);
    }
  }

  /** The view a document of the current page carries, to draw before it can ask: the latest. */
  firstViewFor(documentUrl: string): PublishedView | undefined {
    const page = pageOfDocument(documentUrl, this.o.origin);
    return page !== null && page === this.page && this.lastView?.page === page ? this.lastView : undefined;
  }

  onWindowMessage(raw: unknown, documentUrl: string): void {
    const message = parseWindowMessage(raw);
    if (!message) return;
    if (message.kind === 'open-link') {
      this.o.openExternal(message.url);
      return;
    }
    const documentPage = pageOfDocument(documentUrl, this.o.origin);
    if (documentPage !== message.page || message.page !== this.page) return;
    if (message.kind === 'ready') {
      // The view the document came with is not sent again.
      if (this.lastView?.page === this.page && this.lastView.revision !== message.drawn) {
        this.deliverWhole();
      }
      this.o.screen.post(
        message.drawn === undefined
          ? { type: 'window-attached' }
          : { type: 'window-attached', drawn: message.drawn },
      );
    } else this.o.screen.post({ type: 'ui-event', page: message.page, event: message.event });
  }

  onScreenMessage(message: ScreenToShell): void {
    switch (message.type) {
      case 'view-state':
        if (message.view.page !== this.page) return;
        this.lastView = message.view;
        this.deliverWhole();
        return;
      case 'view-patch': {
        if (message.patch.page !== this.page) return;
        const patched = this.lastView && patchedView(this.lastView, message.patch);
        if (!patched) {
          // A patch for a view this side never had: only the whole view can put it right.
          this.o.screen.post({ type: 'window-attached' });
          return;
        }
        this.lastView = patched;
        if (this.o.window.isOpen) this.o.window.deliver(message.patch, this.foldForWindow);
        return;
      }
      case 'fill-fields':
        // Forwarded, never kept: a window opened later does not get it again.
        if (message.page === this.page && this.o.window.isOpen)
          this.o.window.fill({ page: message.page, fields: message.fields });
        return;
      case 'load-page':
        this.page = message.page;
        this.lastView = null;
        if (this.o.window.isOpen) void this.o.window.navigate(this.o.pageUrl(message.page));
        return;
      case 'open-external':
        this.o.openExternal(message.url);
        return;
      case 'set-proxy':
        this.o.services.setProxy?.(message.address, message.port, message.user, message.password);
        return;
      case 'open-popup':
        this.o.services.openPopup?.(message.success, message.title, message.message);
        return;
      case 'check-proxy':
      case 'save-certificate':
      case 'save-newest-log':
      case 'open-file-dialog': {
        const requestId = message.requestId;
        void answerScreenRequest(message, this.o.services).then((payload) =>
          this.o.screen.post({ type: 'shell-reply', requestId, payload }),
        );
        return;
      }
      case 'screen-ready':
      case 'store-emptied':
        // The screen thread's wrapper takes these; nothing to do here.
        return;
      default:
        return message satisfies never;
    }
  }

  /** Two updates that wait for the window as one; the latest whole view where they do not fold. */
  private readonly foldForWindow = (first: ViewUpdate, second: ViewUpdate): ViewUpdate =>
    foldUpdates(first, second) ?? (this.lastView?.page === second.page ? this.lastView : second);

  private deliverWhole(): void {
    if (this.lastView && this.o.window.isOpen) this.o.window.deliver(this.lastView, this.foldForWindow);
  }

  /** "Thoát": the store is emptied first, then everything closes. */
  async quitFromTray(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const emptied = await this.o.screen.emptyStore(EMPTY_STORE_WAIT_MS);
    if (!emptied) console.error('The session store could not be emptied before quitting.');
    await this.finish(0);
  }

  /** The platform asks to quit so that a downloaded update can install: the store keeps what it holds. */
  async quitForUpdate(): Promise<void> {
    return this.quitForSessionEnd();
  }

  /** The end of the operating-system session: quit at once, the store keeps what it holds. */
  async quitForSessionEnd(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await this.finish(0);
  }

  /** A start that cannot go on: close what is open and end with `code`. */
  async abort(code: number): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await this.finish(code);
  }

  /** The screen thread ended although nobody asked it to: nothing can work any more. */
  onScreenExit(code: number): void {
    if (this.quitting) return;
    console.error(`The screen thread ended unexpectedly (code ${code}).`);
    this.quitting = true;
    void this.finish(1);
  }

  private async finish(code: number): Promise<void> {
    const deadline = setTimeout(() => this.o.exit(code), QUIT_DEADLINE_MS);
    deadline.unref?.();
    await this.o.window.close().catch(() => {});
    await this.o.screen.stop(SCREEN_STOP_GRACE_MS).catch(() => {});
    for (const closable of this.closables) await closable.close().catch(() => {});
    clearTimeout(deadline);
    this.o.exit(code);
  }
}
