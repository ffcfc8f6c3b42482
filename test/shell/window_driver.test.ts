/*
 * Opens, messages, closes, crashes and kills real browser windows, and checks what the driver
 * reports about them. `launchOptions` makes a profile folder and `newWindow` empties the records
 * that the driver's callbacks fill, so both come before a test opens anything. The pages answer
 * through `__ovraSend`, which ends up in `received` or in a small window's listener, while `pages`
 * reaches the same browser by a second connection to measure or close them. That connection, the
 * window and the profile are shared variables, released in that order after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowser } from '../../src/platform/browser_locator.js';
import { PRIVATE_ORIGIN, servePage, type PageResponse } from '../../src/platform/page_server.js';
import { prelaunchBrowser, type BrowserLaunchOptions } from '../../src/platform/browser_launch.js';
import type { BrowserProcess } from '../../src/platform/browser_process.js';
import { AppWindow, type BrowserExit, type SmallWindow } from '../../src/platform/window_driver/index.js';

// The window driver against a real headless Chromium, on pages of the private origin served
// from memory. The DevTools port (opened for the test only) lets the test act as the user.

const PAGE_SCRIPT = `
const name = document.body.dataset.page;
window.__ovraRender = (view) => {
  document.body.dataset.view = JSON.stringify(view);
  window.__ovraSend({ kind: 'rendered', page: name, view });
};
window.__ovraFill = (fill) => window.__ovraSend({ kind: 'filled', page: name, fill });
window.__ovraSend({ kind: 'ready', page: name, size: [innerWidth, innerHeight] });
`;
/**
 * All the pages share one script and tell it their name through `data-page`. A module script runs
 * after the document is parsed, so `document.body` is there when the script reads the name.
 */
const doc = (page: string) =>
  Buffer.from(
    `<!doctype html><html><head><title>${page}</title><script type="module" src="/page.js"></script></head>` +
      `<body data-page="${page}">${page}</body></html>`,
  );
const files = new Map<string, Buffer>([
  ['/page.js', Buffer.from(PAGE_SCRIPT)],
  ...['main', 'popup', 'update_prompt'].map((p) => [`/${p}.html`, doc(p)] as [string, Buffer]),
]);

interface Received {
  payload: { kind?: string; page?: string; size?: number[]; view?: unknown; fill?: unknown };
  url: string;
}

let browserPath: string;
let outside: Server;
let outsideUrl: string;
/**
 * Collects requests over all the tests and is not emptied between them, because any entry at all
 * means that a page got out.
 */
const outsideHits: string[] = [];
let profile: string;
let appWindow: AppWindow;
let received: Received[];
let events: string[];
let lost: BrowserExit[];
let connected: Browser | null = null;

/**
 * Makes a new profile and stores it in `profile`, where `pages` looks for the port and `afterEach`
 * for the folder to remove; a second call in one test would leave the first folder behind.
 * Chromium does not run its sandbox as root, so it is switched off for user 0. Port 0 lets the
 * browser choose a free one, and the scale factor of 1 keeps page and window sizes in the same
 * pixels.
 */
function launchOptions(headless = true): BrowserLaunchOptions {
  profile = mkdtempSync(join(tmpdir(), 'ovra-driver-'));
  return {
    browserPath,
    userDataDir: profile,
    headless,
    sandbox: process.getuid?.() !== 0,
    remoteDebuggingPort: 0,
    switches: ['--force-device-scale-factor=1'],
    width: 900,
    height: 600,
  };
}

type Serve = (url: string, method: string) => PageResponse | null;

/**
 * The default options are made anew for each call. A test that launches its browser beforehand has
 * to pass the options it used, or the window would get another profile than that browser. The
 * records are replaced before the window exists, so no callback can write into those of an earlier
 * test.
 */
function newWindow(
  launch = launchOptions(),
  launched: BrowserProcess | null = null,
  serve: Serve = (url, method) => servePage(files, url, method),
): AppWindow {
  received = [];
  events = [];
  lost = [];
  return new AppWindow({
    ...launch,
    launched,
    origin: PRIVATE_ORIGIN,
    serve,
    onMessage: (payload, url) => received.push({ payload: payload as Received['payload'], url }),
    onClosed: () => events.push('closed'),
    onBrowserLost: (exit) => lost.push(exit),
    onRendererCrashed: (count, url) => events.push(`crashed ${count} ${url}`),
  });
}

/** The window's pages as the DevTools port shows them, to act on them as a user would. */
async function pages(): Promise<Page[]> {
  // A test may end one browser and start another, so a connection that has dropped is replaced by
  // one to the port now in the profile.
  if (!connected || !connected.isConnected()) {
    // Chromium writes the port it chose on the first line of this file. Until the file is there
    // the read throws, which `pageAt` takes as a reason to try again.
    const port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]!;
    connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  }
  return connected.contexts().flatMap((c) => c.pages());
}

async function pageAt(url: string): Promise<Page> {
  let found: Page | undefined;
  // Both a missing port file and a page that is not open yet throw inside the callback, so
  // `waitFor` repeats the whole search until the page turns up or its time runs out.
  await vi.waitFor(async () => {
    found = (await pages()).find((p) => p.url() === url);
    expect(found).toBeDefined();
  });
  return found!;
}

interface WindowShape {
  /** What the browser draws around the page: some 90 px of tab strip and address bar in a tabbed window. */
  frame: [number, number];
  inner: [number, number];
  bounds: { left: number; top: number; width: number; height: number };
  /** The screen's area for windows. */
  screen: { left: number; top: number; width: number; height: number };
}

/** A window as its page and the browser report it. */
async function shapeOf(page: Page): Promise<WindowShape> {
  const cdp = await page.context().newCDPSession(page);
  // Sent without a target, the command is about the page this session belongs to, so the bounds
  // are those of its own window.
  const { bounds } = await cdp.send('Browser.getWindowForTarget');
  await cdp.detach();
  // The inner size can only be read inside the page, since the browser's bounds include the frame.
  // The frame is the outer size less the inner one.
  const measured = await page.evaluate(() => {
    // availLeft and availTop are Chromium's, not in the DOM's types
    const area = screen as Screen & { availLeft: number; availTop: number };
    return {
      frame: [outerWidth - innerWidth, outerHeight - innerHeight] as [number, number],
      inner: [innerWidth, innerHeight] as [number, number],
      screen: { left: area.availLeft, top: area.availTop, width: area.availWidth, height: area.availHeight },
    };
  });
  // The protocol marks each bound as optional; the zeros satisfy the types and would fail a size
  // check if a value were really absent.
  const { left = 0, top = 0, width = 0, height = 0 } = bounds;
  return { ...measured, bounds: { left, top, width, height } };
}

/** Where the window of `shape` stands when centred over `over` (a window's bounds, or the screen). */
const centredOn = (over: WindowShape['bounds'], shape: WindowShape) => ({
  left: over.left + Math.round((over.width - shape.bounds.width) / 2),
  top: over.top + Math.round((over.height - shape.bounds.height) / 2),
});

/** A display of its own for a headed browser (Xvfb is one of the set-up's test packages). */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  // With `-displayfd 3` Xvfb picks a free display number itself and writes it to descriptor 3, the
  // fourth entry of `stdio`. Test runs side by side therefore do not fight over a fixed number.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number is complete only once its line break has come: without this check a chunk
      // holding the `1` of `12` would be taken for display 1.
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // Counts only while the start is awaited. Once the promise has resolved, the exit caused by
    // `stop` rejects nothing.
    child.once('exit', () => reject(new Error('Xvfb ended at its start')));
    child.once('error', reject);
  });
  return { display, stop: () => child.kill() };
}

function browserPid(): number | null {
  return browserPids()[0] ?? null;
}

/** The browsers this process has started that still run. */
function browserPids(): number[] {
  const pids: number[] = [];
  // Walks Linux's process list, in which each numeric name is a process id.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line reads `42 (chrome) S 17 ...`, and the name in brackets may itself hold spaces or
      // brackets. Cutting after the last `)` leaves `S 17 ...`, whose second field, 17, is the
      // parent's id.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Only direct children count, so the browser's own helper processes stay out. State Z is a
      // process that has ended but is not yet collected by its parent, and it no longer counts as
      // running.
      if (ppid === process.pid && /chrom/i.test(stat) && !/\) Z /.test(stat)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

beforeAll(async () => {
  browserPath = findBrowser(undefined);
  // Stands for the world outside the private origin. It answers whatever is asked, so a page that
  // got through would see a success and not a network error.
  outside = createServer((req, res) => {
    outsideHits.push(req.url ?? '');
    res.end('reached');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The test's own connection goes first, then the window and with it the browser, and the profile
  // last, because a running browser would still be writing to it. The connection may already be
  // dead after a test that killed the browser, hence the ignored error.
  await connected?.close().catch(() => {});
  connected = null;
  await appWindow?.close();
  rmSync(profile, { recursive: true, force: true });
});

afterAll(() => outside?.close());

describe('the application window over the DevTools pipe', () => {
  it('shows a page of the private origin, hears its binding and hands it views; nothing else gets in or out', async () => {
    appWindow = newWindow();
    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    await vi.waitFor(() => expect(received[0]?.payload.kind).toBe('ready'));
    expect(received[0]).toEqual({
      payload: { kind: 'ready', page: 'main', size: [900, 600] },
      url: `${PRIVATE_ORIGIN}/main.html`,
    });
    appWindow.deliver({ revision: 1 });
    // Sent without waiting for the first. What is checked is that the newest view is the last one
    // rendered, not that both were.
    appWindow.deliver({ revision: 2 });
    await vi.waitFor(() =>
      expect(received.at(-1)?.payload).toEqual({ kind: 'rendered', page: 'main', view: { revision: 2 } }),
    );

    const page = await pageAt(`${PRIVATE_ORIGIN}/main.html`);
    // an application window: no tab strip or address bar above the page (they take some 90 px)
    expect(await page.evaluate(() => outerHeight - innerHeight)).toBeLessThan(40);
    // `typeof` gives 'undefined' for a property that does not exist. The list holds ways to
    // connect that are no ordinary request, together with one global of the binding that page code
    // must not find.
    const globals = await page.evaluate(() =>
      [
        'RTCPeerConnection',
        'webkitRTCPeerConnection',
        'RTCDataChannel',
        'WebSocket',
        'WebTransport',
        '__ovraBindingRaw',
      ].map((name) => typeof (window as unknown as Record<string, unknown>)[name]),
    );
    expect(globals).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'undefined', 'undefined']);
    // each attempt is waited for until it has failed, so no hit can still be on its way
    const outcomes = await page.evaluate(async (url) => {
      const fetched = await fetch(url + '/fetch').then(
        () => 'answered',
        () => 'refused',
      );
      const image = await new Promise<string>((resolve) => {
        const img = Object.assign(document.createElement('img'), { src: url + '/img' });
        // Setting the handlers after `src` misses nothing: the events arrive in a later task, once
        // this function's turn is over.
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        document.body.appendChild(img);
      });
      return [fetched, image];
    }, outsideUrl);
    expect(outcomes).toEqual(['refused', 'refused']);
    // a navigation is answered with no content: the document stays and says so through its binding
    await page.evaluate((url) => {
      window.location.href = url + '/nav';
    }, outsideUrl);
    await page.evaluate(() =>
      (window as unknown as { __ovraSend: (m: unknown) => void }).__ovraSend({ kind: 'still-here' }),
    );
    await vi.waitFor(() => expect(received.at(-1)?.payload.kind).toBe('still-here'));
    // Covers the fetch, the image and the navigation together, as each would have left its path in
    // the list.
    expect(outsideHits).toEqual([]);
    expect(page.url()).toBe(`${PRIVATE_ORIGIN}/main.html`);
    // a message that is no JSON text of an object, or from another document, is dropped
    const before = received.length;
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      // The frame may have no `__ovraSend` at all, in which case `?.` skips the call. If it has
      // one, its message must be dropped, so both ways lead to the same result below.
      (frame.contentWindow as unknown as { __ovraSend?: (m: unknown) => void }).__ovraSend?.({
        kind: 'from-frame',
      });
    });
    // messages reach the window in order: once a later one from the page is in, the frame's is not coming
    await page.evaluate(() =>
      (window as unknown as { __ovraSend: (m: unknown) => void }).__ovraSend({ kind: 'marker' }),
    );
    await vi.waitFor(() => expect(received.at(-1)?.payload.kind).toBe('marker'));
    expect(received.slice(before).map((r) => r.payload.kind)).toEqual(['marker']);
    expect(events).toEqual([]);
  });

  it('hands each fill over once, after the views that waited before it', async () => {
    appWindow = newWindow();
    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    appWindow.deliver({ revision: 1 });
    appWindow.fill({ page: 'main', fields: { a: '1' } });
    appWindow.deliver({ revision: 2 });
    appWindow.fill({ page: 'main', fields: { a: '2' } });
    // One ready message, two rendered views and two fills.
    await vi.waitFor(() => expect(received).toHaveLength(5));
    // The calls were view 1, fill 1, view 2, fill 2, but both views arrive first: a fill waits
    // until no view is left in front of it. Fills are not folded as views can be, so both arrive,
    // in the order they were given.
    expect(received.slice(1).map((r) => r.payload.view ?? r.payload.fill)).toEqual([
      { revision: 1 },
      { revision: 2 },
      { page: 'main', fields: { a: '1' } },
      { page: 'main', fields: { a: '2' } },
    ]);
    // A document loaded afterwards gets the next view, and no fill again.
    await appWindow.navigate(`${PRIVATE_ORIGIN}/popup.html`);
    await vi.waitFor(() => expect(received.at(-1)?.payload).toMatchObject({ kind: 'ready', page: 'popup' }));
    appWindow.deliver({ revision: 3 });
    await vi.waitFor(() => expect(received.at(-1)?.payload.view).toEqual({ revision: 3 }));
    // Still the two from the first document: neither was repeated for the popup page.
    expect(received.filter((r) => r.payload.kind === 'filled')).toHaveLength(2);
  });

  it('folds the views that wait while one is on its way, by the rule it is given', async () => {
    appWindow = newWindow();
    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // Joins the lists in order, so the result shows which views were folded and whether the older
    // one came first.
    const fold = (a: { seen: number[] }, b: { seen: number[] }) => ({ seen: [...a.seen, ...b.seen] });
    appWindow.deliver({ seen: [1] }, fold);
    appWindow.deliver({ seen: [2] }, fold);
    appWindow.deliver({ seen: [3] }, fold);
    await vi.waitFor(() => expect(received.at(-1)?.payload.view).toEqual({ seen: [2, 3] }));
    // Nothing was on its way when view 1 came, so it left alone. Views 2 and 3 had to wait for it
    // and were folded into one, which makes two renderings out of three deliveries.
    expect(received.slice(1).map((r) => r.payload.view)).toEqual([{ seen: [1] }, { seen: [2, 3] }]);
  });

  it('opens small windows of their own size and binding, and tells when one closes', async () => {
    appWindow = newWindow();
    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    const popup = await appWindow.openWindow({
      url: `${PRIVATE_ORIGIN}/popup.html`,
      width: 400,
      height: 300,
    });
    const prompt = await appWindow.openWindow({
      url: `${PRIVATE_ORIGIN}/update_prompt.html`,
      width: 400,
      height: 190,
    });
    const seen = { popup: [] as unknown[], prompt: [] as unknown[] };
    const closed: string[] = [];
    popup.onEvent((m) => seen.popup.push(m));
    prompt.onEvent((m) => seen.prompt.push(m));
    popup.onClosed(() => closed.push('popup'));
    prompt.onClosed(() => closed.push('prompt'));

    // each page's first message waited for its listener
    await vi.waitFor(() => expect(seen.popup).toEqual([{ kind: 'ready', page: 'popup', size: [400, 300] }]));
    await vi.waitFor(() =>
      expect(seen.prompt).toEqual([{ kind: 'ready', page: 'update_prompt', size: [400, 190] }]),
    );
    popup.publish({ title: 'Thành công' });
    await vi.waitFor(() =>
      expect(seen.popup.at(-1)).toEqual({ kind: 'rendered', page: 'popup', view: { title: 'Thành công' } }),
    );
    // The popup's view reached neither the prompt, which still has just its ready message, nor the
    // application window, whose record holds the main page alone.
    expect(seen.prompt).toHaveLength(1);
    expect(received.map((r) => r.payload.page)).toEqual(['main']);
    const popupPage = await pageAt(`${PRIVATE_ORIGIN}/popup.html`);
    expect(await popupPage.evaluate(() => typeof RTCPeerConnection)).toBe('undefined');

    // closed by the shell, then by the user: each tells once, and the application window stays
    await popup.close();
    // By the time `close()` resolves, the listener has been called and `closed` is set, so no
    // waiting is needed here.
    expect([popup.closed, closed]).toEqual([true, ['popup']]);
    const promptPage = await pageAt(`${PRIVATE_ORIGIN}/update_prompt.html`);
    // Closes the page through the DevTools port and not through the driver, which therefore has to
    // learn of it from the browser.
    await promptPage.close();
    await vi.waitFor(() => expect(closed).toEqual(['popup', 'prompt']));
    expect(prompt.closed).toBe(true);
    expect(appWindow.isOpen).toBe(true);
    expect(events).toEqual([]);
    expect((await pages()).map((p) => p.url())).toEqual([`${PRIVATE_ORIGIN}/main.html`]);
  });

  it.each([
    ['headless', true],
    ['headed, on a display of its own', false],
  ] as const)(
    'opens each small window as an application window of its own size, centred over the application window (%s)',
    async (_label, headless) => {
      const xvfb = headless ? null : await startXvfb();
      const display = process.env.DISPLAY;
      // The browser inherits this process's environment, so the display has to be set before the
      // window opens and launches it.
      if (xvfb) process.env.DISPLAY = xvfb.display;
      try {
        appWindow = newWindow(launchOptions(headless));
        await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
        const main = await shapeOf(await pageAt(`${PRIVATE_ORIGIN}/main.html`));
        expect(main.inner).toEqual([900, 600]);
        // Checked with a real display only; in headless mode the small windows' frames are just
        // compared with this one.
        if (xvfb) expect(main.frame[1]).toBeLessThan(40);
        // The popup is still open when the prompt comes, so the second round also shows that a
        // window is centred over the application window and not over the one opened last.
        for (const [name, width, height] of [
          ['popup', 400, 300],
          ['update_prompt', 400, 190],
        ] as const) {
          await appWindow.openWindow({ url: `${PRIVATE_ORIGIN}/${name}.html`, width, height });
          const small = await shapeOf(await pageAt(`${PRIVATE_ORIGIN}/${name}.html`));
          // drawn as the application window is: nothing of a tabbed browser window around the page
          expect(small.frame).toEqual(main.frame);
          expect(small.inner).toEqual([width, height]);
          // With equal frames a popup 400 px wide over the 900 px window stands 250 px in from its
          // left edge, and at 300 px high against 600 it stands 150 px down.
          expect({ left: small.bounds.left, top: small.bounds.top }).toEqual(centredOn(main.bounds, small));
        }
      } finally {
        // The browser has to end before its display does, so this case closes everything itself
        // and does not leave it to `afterEach`. The block runs after a failed expectation too, so
        // neither Xvfb nor the changed variable outlives the test.
        if (xvfb) {
          await connected?.close().catch(() => {});
          connected = null;
          await appWindow?.close();
          // Assigning undefined to an environment variable would store the text 'undefined', so
          // one that was not set before is deleted.
          if (display === undefined) delete process.env.DISPLAY;
          else process.env.DISPLAY = display;
          xvfb.stop();
        }
      }
    },
  );

  it('opens the application window again as an application window while a small window is open', async () => {
    appWindow = newWindow();
    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    const first = await shapeOf(await pageAt(`${PRIVATE_ORIGIN}/main.html`));
    const popup = await appWindow.openWindow({
      url: `${PRIVATE_ORIGIN}/popup.html`,
      width: 400,
      height: 300,
    });
    // The popup keeps the browser running, so the application window is later opened in that same
    // browser and not by a new launch.
    await (await pageAt(`${PRIVATE_ORIGIN}/main.html`)).close();
    await vi.waitFor(() => expect(events).toEqual(['closed']));

    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    const again = await shapeOf(await pageAt(`${PRIVATE_ORIGIN}/main.html`));
    expect([again.frame, again.inner]).toEqual([first.frame, [900, 600]]);
    expect(popup.closed).toBe(false);
    // Two ready messages, one for each opening. The popup's own went to its window and is not
    // among them.
    expect(received.filter((r) => r.payload.kind === 'ready').map((r) => r.url)).toEqual([
      `${PRIVATE_ORIGIN}/main.html`,
      `${PRIVATE_ORIGIN}/main.html`,
    ]);
  });

  it('opens a small window all the same when the application window cannot open one', async () => {
    // a document whose sandbox allows no popups, not even to the shell's own world
    appWindow = newWindow(launchOptions(), null, (url, method) => {
      const answer = servePage(files, url, method);
      // Other requests, and those without an answer, pass through unchanged: only the main page
      // gets the stricter policy.
      if (!answer || !url.endsWith('/main.html')) return answer;
      // Added behind the page's own policy, which stays in force. `sandbox allow-scripts` keeps
      // the page's script running but, without `allow-popups`, makes opening a window from it
      // fail.
      const policy = `${answer.headers['Content-Security-Policy']}; sandbox allow-scripts`;
      return { ...answer, headers: { ...answer.headers, 'Content-Security-Policy': policy } };
    });
    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    await pageAt(`${PRIVATE_ORIGIN}/main.html`);
    const popup = await appWindow.openWindow({
      url: `${PRIVATE_ORIGIN}/popup.html`,
      width: 400,
      height: 300,
    });
    const seen: unknown[] = [];
    popup.onEvent((m) => seen.push(m));
    await vi.waitFor(() => expect(seen).toEqual([{ kind: 'ready', page: 'popup', size: [400, 300] }]));
    // a tabbed browser window stands in, and no other window came
    expect((await shapeOf(await pageAt(`${PRIVATE_ORIGIN}/popup.html`))).frame[1]).toBeGreaterThan(40);
    // Sorted because the order of the pages is not part of the promise. Exactly two entries show
    // that the failed first attempt left no empty window behind.
    expect((await pages()).map((p) => p.url()).sort()).toEqual([
      `${PRIVATE_ORIGIN}/main.html`,
      `${PRIVATE_ORIGIN}/popup.html`,
    ]);
  });

  it('opens a small window while the application window is closed, and ends the browser with it', async () => {
    appWindow = newWindow();
    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    await (await pageAt(`${PRIVATE_ORIGIN}/main.html`)).close();
    await vi.waitFor(() => expect(events).toEqual(['closed']));
    // The application window was the last one, so closing it ends the browser too. Waiting for
    // that makes the small window below start a browser of its own.
    await vi.waitFor(() => expect(browserPid()).toBeNull());
    expect(appWindow.isOpen).toBe(false);

    const popup: SmallWindow = await appWindow.openWindow({
      url: `${PRIVATE_ORIGIN}/popup.html`,
      width: 400,
      height: 300,
    });
    const seen: unknown[] = [];
    popup.onEvent((m) => seen.push(m));
    await vi.waitFor(() => expect(seen).toEqual([{ kind: 'ready', page: 'popup', size: [400, 300] }]));
    expect(browserPid()).not.toBeNull();
    // with no application window to stand over, it stands in the middle of the screen
    const shape = await shapeOf(await pageAt(`${PRIVATE_ORIGIN}/popup.html`));
    // The screen's usable area takes the place of the application window's bounds in the same
    // calculation.
    expect({ left: shape.bounds.left, top: shape.bounds.top }).toEqual(centredOn(shape.screen, shape));
    await popup.close();
    await vi.waitFor(() => expect(browserPid()).toBeNull());
    // The browser ended twice here, each time because its last window closed. Neither counts as
    // lost, and the popup's closing adds no second 'closed'.
    expect([events, lost]).toEqual([['closed'], []]);
  });

  it('loads a crashed page again and counts the crash', async () => {
    appWindow = newWindow();
    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const page = await pageAt(`${PRIVATE_ORIGIN}/main.html`);
    const cdp = await page.context().newCDPSession(page);
    // Not awaited, because a crashed page may never answer the command; the catch keeps a late
    // failure from becoming an unhandled rejection.
    void cdp.send('Page.crash').catch(() => undefined);
    await vi.waitFor(() => expect(events).toEqual([`crashed 1 ${PRIVATE_ORIGIN}/main.html`]));
    // the fresh document says it is ready again, and takes views
    await vi.waitFor(() => expect(received.map((r) => r.payload.kind)).toEqual(['ready', 'ready']));
    // The same driver object goes on after the crash, so a delivery must reach the new document
    // and not the one that is gone.
    appWindow.deliver({ revision: 3 });
    await vi.waitFor(() => expect(received.at(-1)?.payload.view).toEqual({ revision: 3 }));
    expect(lost).toEqual([]);
  });

  it('reports a browser that ended without anyone closing it, and opens again on request', async () => {
    appWindow = newWindow();
    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    // Read before the kill, while the process is still there to be found.
    const pid = browserPid();
    expect(pid).not.toBeNull();
    process.kill(pid!, 'SIGKILL');
    await vi.waitFor(() => expect(lost).toHaveLength(1));
    expect(lost[0]).toMatchObject({ signal: 'SIGKILL', diskFull: false });
    // The exit kept on the window is the very object that the callback received.
    expect(appWindow.lastExit).toBe(lost[0]);
    // A lost browser is reported through `lost` alone: the window is no longer open, yet no
    // 'closed' event comes, so a caller can tell a crash from a user closing the window.
    expect([appWindow.isOpen, events]).toEqual([false, []]);

    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    // `received` was not emptied in between, so the first opening's message is one of the two.
    await vi.waitFor(() => expect(received.filter((r) => r.payload.kind === 'ready')).toHaveLength(2));
  });
});

describe('the browser launched before the shell has loaded', () => {
  it('serves the first window: no second browser is started', async () => {
    // The same options go to the early launch and to the window, so both mean one profile and one
    // size.
    const launch = launchOptions();
    const launched = prelaunchBrowser(launch)!;
    appWindow = newWindow(launch, launched);
    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    await vi.waitFor(() => expect(received[0]?.payload).toMatchObject({ kind: 'ready', size: [900, 600] }));
    // The list is exactly the process launched beforehand, so the window took it over: a second
    // launch would add another id.
    expect(browserPids()).toEqual([launched.child.pid]);
    expect(launched.child.exitCode).toBeNull();
  });

  it('sizes its window to the inner size asked for when the first window came out another size', async () => {
    const launch = launchOptions();
    // a browser window whose inner part differs, as the frame of a desktop makes it
    const launched = prelaunchBrowser({ ...launch, width: 820, height: 540 })!;
    appWindow = newWindow(launch, launched);
    await appWindow.open(`${PRIVATE_ORIGIN}/main.html`);
    await vi.waitFor(() => expect(received[0]?.payload.kind).toBe('ready'));
    const page = await pageAt(`${PRIVATE_ORIGIN}/main.html`);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([900, 600]);
  });

  it('is ended when the window closes before it ever opened', async () => {
    const launch = launchOptions();
    const launched = prelaunchBrowser(launch)!;
    appWindow = newWindow(launch, launched);
    // The window owns the browser handed to it even if `open` was never called. Node sets
    // `exitCode` for a process that ended by itself and `signalCode` for one ended by a signal;
    // both are null while it runs, so either one proves the end.
    await appWindow.close();
    // it has ended by the time close() answers
    expect(launched.child.exitCode !== null || launched.child.signalCode !== null).toBe(true);
  });
});
