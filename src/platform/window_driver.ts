import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { PageResponse } from './page_server.js';

/** The name under which a page can reach the application: the window's only channel. */
export const WINDOW_BINDING = '__ovraSend';
/** What the shell calls in the page to hand it a new view. */
export const WINDOW_RENDER = '__ovraRender';

export interface AppWindowOptions {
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
  /** Origin of the pages: the only one from which messages are accepted. */
  origin: string;
  /** Answers a request of a page, or null to refuse it. */
  serve(url: string, method: string): PageResponse | null;
  /** A message that the shown page sent through the binding. */
  onMessage(payload: unknown, documentUrl: string): void;
  /** The user closed the window (not called for close()). */
  onClosed(): void;
}

/** Switches that this application always gives the browser. */
export function windowSwitches(
  options: Pick<AppWindowOptions, 'width' | 'height' | 'remoteDebuggingPort' | 'switches'>,
): string[] {
  const args = [
    '--app=about:blank',
    `--window-size=${options.width},${options.height}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-translate',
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

/**
 * The application window: a Chromium window in app mode, driven over its private DevTools
 * pipe. Closing it ends the browser; the application lives on and opens it again on request.
 */
export class AppWindow {
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private launching: Promise<void> | null = null;
  private pendingView: unknown = undefined;
  private sending = false;
  private wantedUrl = '';

  constructor(private readonly options: AppWindowOptions) {}

  get isOpen(): boolean {
    return this.page !== null || this.launching !== null;
  }

  /** Shows `url` in the window, starting the browser when the window is closed. */
  async open(url: string): Promise<void> {
    this.wantedUrl = url;
    if (this.launching) await this.launching;
    if (!this.page) {
      this.launching = this.launch().finally(() => {
        this.launching = null;
      });
      await this.launching;
    }
    if (this.page && this.page.url() !== this.wantedUrl) await this.load(this.wantedUrl);
  }

  /** Loads another document into the open window; remembered for the next opening otherwise. */
  async navigate(url: string): Promise<void> {
    this.wantedUrl = url;
    if (this.launching) await this.launching;
    // The document already shown takes the new page's view as it comes.
    if (this.page && this.page.url() !== url) await this.load(url);
  }

  /** Restores a minimised window, raises it and gives it the focus. */
  async bringForward(): Promise<void> {
    const page = this.page;
    if (!page || !this.context) return;
    try {
      const cdp = await this.context.newCDPSession(page);
      try {
        const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
          windowId: number;
          bounds: { windowState?: string };
        };
        if (bounds.windowState === 'minimized') {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
      } finally {
        await cdp.detach().catch(() => {});
      }
      await page.bringToFront();
    } catch {
      // the window went away meanwhile
    }
  }

  /** Hands a view to the page; only the latest one counts when several wait. */
  deliver(view: unknown): void {
    this.pendingView = view;
    if (!this.sending) void this.flush();
  }

  /** Closes the window for good (the application is quitting). */
  async close(): Promise<void> {
    if (this.launching) await this.launching.catch(() => {});
    const context = this.context;
    this.context = null;
    this.page = null;
    if (context) {
      await Promise.race([
        context.close().catch(() => {}),
        new Promise((r) => setTimeout(r, 10_000).unref()),
      ]);
    }
  }

  private async flush(): Promise<void> {
    this.sending = true;
    try {
      while (this.pendingView !== undefined && this.page) {
        const view = this.pendingView;
        this.pendingView = undefined;
        await this.page
          .evaluate(
            ([name, v]) => {
              const render = (window as unknown as Record<string, ((view: unknown) => void) | undefined>)[
                name
              ];
              render?.(v);
            },
            [WINDOW_RENDER, view] as const,
          )
          .catch(() => {
            // between documents: the page asks for the view again once it has loaded
          });
      }
    } finally {
      this.sending = false;
    }
  }

  private async load(url: string): Promise<void> {
    const page = this.page;
    if (!page) return;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch {
      // a later navigation replaced this one, or the window closed
    }
  }

  private async launch(): Promise<void> {
    const o = this.options;
    mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
    // Loaded on first use: a second copy that only hands over never pays for it.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(o.userDataDir, {
      executablePath: o.browserPath,
      headless: o.headless,
      chromiumSandbox: o.sandbox,
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
      ignoreDefaultArgs: ['--enable-automation'],
      args: windowSwitches(o),
    });
    await context.route('**/*', (route) => this.route(route));
    await context.routeWebSocket(/.*/, (ws) => ws.close());
    await context.exposeBinding(WINDOW_BINDING, (source, payload: unknown) => {
      if (source.page !== this.page || source.frame !== source.page.mainFrame()) return;
      const documentUrl = source.frame.url();
      if (!documentUrl.startsWith(o.origin + '/')) return;
      o.onMessage(payload, documentUrl);
    });
    const page = context.pages()[0] ?? (await context.newPage());
    context.on('page', (other) => {
      if (other !== this.page) void other.close().catch(() => {});
    });
    page.on('close', () => {
      if (this.page === page && context.pages().length === 0) this.gone(context);
    });
    context.on('close', () => this.gone(context));
    this.context = context;
    this.page = page;
    await this.fitInnerSize(context, page);
    await this.load(this.wantedUrl);
  }

  /** The window's frame differs from one desktop to another: size it so that the page gets its size. */
  private async fitInnerSize(context: BrowserContext, page: Page): Promise<void> {
    try {
      const cdp = await context.newCDPSession(page);
      try {
        const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
          windowId: number;
          bounds: { width: number; height: number };
        };
        const [w, h] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
        if (w !== this.options.width || h !== this.options.height) {
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: {
              width: bounds.width + this.options.width - (w ?? 0),
              height: bounds.height + this.options.height - (h ?? 0),
            },
          });
        }
      } finally {
        await cdp.detach().catch(() => {});
      }
    } catch {
      // a window manager that refuses the size keeps its own
    }
  }

  private gone(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    this.page = null;
    void context.close().catch(() => {});
    this.options.onClosed();
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const answer = this.options.serve(request.url(), request.method());
    try {
      if (answer) {
        await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
      } else if (request.isNavigationRequest()) {
        // "No content" leaves the document where it is; a refused navigation would show an error page.
        await route.fulfill({ status: 204, body: '' });
      } else {
        await route.abort('blockedbyclient');
      }
    } catch {
      // the page went away while its request waited
    }
  }
}
