import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellToScreen, ViewUpdate } from '../../src/view_state/protocol.js';
import { pageUrl, PRIVATE_ORIGIN } from '../../src/platform/page_server.js';
import { AppShell, type ShellScreen, type ShellWindow } from '../../src/shell/app_shell.js';

// The shell's rules for the states a real window and screen thread reach only by chance: a
// message that the document being left sends after the move, and a screen thread that never
// answers the emptying of the store. The ordinary roads run on the real process (lifecycle test).

let steps: string[];
let posted: ShellToScreen[];
let delivered: ViewUpdate[];
let emptied: boolean | 'never';

function shell(o: { trayCommands?: boolean; windowOpen?: () => boolean } = {}) {
  const window: ShellWindow = {
    get isOpen() {
      return o.windowOpen?.() ?? true;
    },
    open: async (url) => void steps.push(`open ${url}`),
    navigate: async (url) => void steps.push(`navigate ${url}`),
    bringForward: async () => void steps.push('bring forward'),
    deliver: (view) => void (steps.push('deliver'), delivered.push(view)),
    fill: (f) => void steps.push(`fill ${JSON.stringify(f)}`),
    close: async () => void steps.push('close window'),
  };
  const screen: ShellScreen = {
    post: (message) => void posted.push(message),
    emptyStore: (timeoutMs) => {
      steps.push('empty store');
      if (emptied === 'never') return new Promise((r) => setTimeout(() => r(false), timeoutMs));
      return Promise.resolve(emptied);
    },
    stop: async () => void steps.push('stop screen'),
  };
  const app = new AppShell({
    window,
    screen,
    services: {},
    origin: PRIVATE_ORIGIN,
    pageUrl,
    openExternal: (url) => (steps.push(`browser ${url}`), true),
    exit: (code) => void steps.push(`exit ${code}`),
    trayCommands: o.trayCommands ?? true,
  });
  app.own({ close: async () => void steps.push('close lock') });
  return app;
}

beforeEach(() => {
  steps = [];
  posted = [];
  delivered = [];
  emptied = true;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the shell', () => {
  it('passes on only what the document of the page shown sends, once the page has moved', () => {
    const app = shell();
    const login = `${PRIVATE_ORIGIN}/login.html`;
    const main = `${PRIVATE_ORIGIN}/main.html`;
    const submit = { kind: 'event', page: 'login', event: { control: 'login', kind: 'submit' } };
    app.onWindowMessage(submit, login);
    app.onScreenMessage({ type: 'load-page', page: 'main' });
    expect(steps).toEqual([`navigate ${main}`]);
    // The login document, not yet replaced, speaks again; and a document lies about its page.
    app.onWindowMessage(submit, login);
    app.onWindowMessage({ ...submit, page: 'main' }, login);
    app.onWindowMessage({ kind: 'ready', page: 'main' }, main);
    app.onWindowMessage({ kind: 'open-link', url: 'https://ovra-ca.vn' }, main);
    expect(posted).toEqual([
      { type: 'ui-event', page: 'login', event: { control: 'login', kind: 'submit' } },
      { type: 'window-attached' },
    ]);
    expect(steps.at(-1)).toBe('browser https://ovra-ca.vn');
    // A view of the page that is gone is not drawn.
    app.onScreenMessage({ type: 'view-state', view: { page: 'login', revision: 9, state: {} } });
    app.onScreenMessage({ type: 'view-state', view: { page: 'main', revision: 10, state: {} } });
    expect(steps.filter((s) => s === 'deliver')).toHaveLength(1);
  });

  it('forwards a field fill to the window of its page only, and keeps nothing of it', async () => {
    const app = shell();
    const fill = { page: 'login' as const, fields: { 'active-code': '246810' } };
    app.onScreenMessage({ type: 'fill-fields', ...fill });
    expect(steps).toEqual([`fill ${JSON.stringify(fill)}`]);
    // For a page the window no longer shows: dropped.
    app.onScreenMessage({ type: 'load-page', page: 'main' });
    app.onScreenMessage({ type: 'fill-fields', ...fill });
    // A window shown again gets the view of the screen thread, never the fill.
    await app.showWindow();
    app.onWindowMessage({ kind: 'ready', page: 'main' }, `${PRIVATE_ORIGIN}/main.html`);
    expect(steps.filter((s) => s.startsWith('fill'))).toHaveLength(1);
    expect(JSON.stringify(posted)).not.toContain('246810');
    expect(posted).toEqual([{ type: 'window-attached' }]);
  });

  it.each([
    [
      '"Thoát" empties the store before anything closes',
      (app: AppShell) => app.onInstanceMessage({ cmd: 'tray', item: 'quit' }),
      ['empty store', 'close window', 'stop screen', 'close lock', 'exit 0'],
    ],
    [
      'a session end keeps the store',
      (app: AppShell) => app.quitForSessionEnd(),
      ['close window', 'stop screen', 'close lock', 'exit 0'],
    ],
  ])('quits once: %s', async (_label, quit, expected) => {
    const app = shell();
    await quit(app);
    await vi.waitFor(() => expect(steps.at(-1)).toBe('exit 0'));
    // Later requests find the application quitting: nothing shows, nothing quits twice.
    await app.quitFromTray();
    await app.quitForSessionEnd();
    await app.onInstanceMessage({ cmd: 'second-instance' });
    expect(steps).toEqual(expected);
    expect(app.isQuitting).toBe(true);
  });

  describe('a window closed', () => {
    const closed = () => false;
    it.each([
      ['with a tray: the application goes on there', true, []],
      [
        'with no tray on the desktop: the application ends as "Thoát" does',
        false,
        ['empty store', 'close window', 'stop screen', 'close lock', 'exit 0'],
      ],
    ])('%s', async (_label, trayPresent, expected) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      let open = true;
      const app = shell({ trayCommands: false, windowOpen: () => open });
      app.setTrayPresent(trayPresent);
      open = false;
      app.onWindowClosed();
      if (expected.length > 0) await vi.waitFor(() => expect(steps.at(-1)).toBe('exit 0'));
      else await new Promise((r) => setImmediate(r));
      expect(steps).toEqual(expected);
    });

    it('while the tray was still starting: judged when it turns out there is none', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const app = shell({ trayCommands: false, windowOpen: closed });
      app.onWindowClosed();
      await new Promise((r) => setImmediate(r));
      expect(steps).toEqual([]);
      app.setTrayPresent(false);
      await vi.waitFor(() => expect(steps.at(-1)).toBe('exit 0'));
      expect(steps[0]).toBe('empty store');
    });

    it('with the test hooks standing in for a tray, the application goes on', async () => {
      const app = shell({ trayCommands: true, windowOpen: closed });
      app.setTrayPresent(false);
      app.onWindowClosed();
      await new Promise((r) => setImmediate(r));
      expect(steps).toEqual([]);
    });
  });

  it("hands a freshly loaded document its page's latest view at once, never another page's", () => {
    const app = shell();
    const login = `${PRIVATE_ORIGIN}/login.html`;
    const main = `${PRIVATE_ORIGIN}/main.html`;
    const loginView = { page: 'login', revision: 3, state: { tiles: [] } } as const;
    app.onScreenMessage({ type: 'view-state', view: loginView });
    // the document is loaded again (a renderer crash, the window opened again): it draws at once
    app.onWindowMessage({ kind: 'ready', page: 'login' }, login);
    expect(delivered).toEqual([loginView, loginView]);
    expect(posted).toEqual([{ type: 'window-attached' }]);
    // on the next page the login view is not handed over, nor a view until the page has one
    app.onScreenMessage({ type: 'load-page', page: 'main' });
    app.onWindowMessage({ kind: 'ready', page: 'main' }, main);
    expect(delivered).toHaveLength(2);
    const mainView = { page: 'main', revision: 4, state: {} } as const;
    app.onScreenMessage({ type: 'view-state', view: mainView });
    app.onWindowMessage({ kind: 'ready', page: 'main' }, main);
    expect(delivered.slice(2)).toEqual([mainView, mainView]);
    // back on login: the view of its earlier showing is not handed over
    app.onScreenMessage({ type: 'load-page', page: 'login' });
    app.onWindowMessage({ kind: 'ready', page: 'login' }, login);
    expect(delivered).toHaveLength(4);
  });

  it('passes patches on, keeps the whole view they make for a document that loads later, and asks for the whole view when a patch does not follow', () => {
    let open = true;
    const app = shell({ windowOpen: () => open });
    const main = `${PRIVATE_ORIGIN}/main.html`;
    app.onScreenMessage({ type: 'load-page', page: 'main' });
    const patch = (base: number, changed: Record<string, unknown>, removed: string[] = []) =>
      ({ kind: 'patch', page: 'main', base, revision: base + 1, changed, removed }) as const;
    // a patch before any whole view has nothing to apply to
    app.onScreenMessage({ type: 'view-patch', patch: patch(1, { a: 1 }) });
    expect(delivered).toEqual([]);
    expect(posted).toEqual([{ type: 'window-attached' }]);
    app.onScreenMessage({
      type: 'view-state',
      view: { page: 'main', revision: 5, state: { a: 1, b: 2, c: 3 } },
    });
    app.onScreenMessage({ type: 'view-patch', patch: patch(5, { a: 10 }, ['c']) });
    expect(delivered).toEqual([
      { page: 'main', revision: 5, state: { a: 1, b: 2, c: 3 } },
      patch(5, { a: 10 }, ['c']),
    ]);
    // with the window closed nothing is delivered, but the view goes on
    open = false;
    app.onScreenMessage({ type: 'view-patch', patch: patch(6, { b: 20 }) });
    expect(delivered).toHaveLength(2);
    expect(app.firstViewFor(main)).toEqual({ page: 'main', revision: 7, state: { a: 10, b: 20 } });
    // the window opens again: its document asks, and gets the whole view
    open = true;
    app.onWindowMessage({ kind: 'ready', page: 'main', drawn: 6 }, main);
    expect(delivered.at(-1)).toEqual({ page: 'main', revision: 7, state: { a: 10, b: 20 } });
    // a patch that skips a revision (or is another page's) is not delivered; the whole view is asked for
    posted = [];
    app.onScreenMessage({ type: 'view-patch', patch: patch(9, { a: 0 }) });
    app.onScreenMessage({ type: 'view-patch', patch: { ...patch(7, { a: 0 }), page: 'login' } });
    expect(delivered).toHaveLength(3);
    expect(posted).toEqual([{ type: 'window-attached' }]);
    expect(app.firstViewFor(main)).toMatchObject({ revision: 7 });
  });

  it('gives a busy window the updates that wait for it folded into one', () => {
    const waiting: ViewUpdate[] = [];
    const app = new AppShell({
      window: {
        isOpen: true,
        open: async () => {},
        navigate: async () => {},
        bringForward: async () => {},
        // a window still sending an earlier view: the updates wait, and fold as they come
        deliver: (update, fold) => {
          const last = waiting.pop();
          waiting.push(last === undefined ? update : fold(last, update));
        },
        fill: () => {},
        close: async () => {},
      },
      screen: { post: () => {}, emptyStore: async () => true, stop: async () => {} },
      services: {},
      origin: PRIVATE_ORIGIN,
      pageUrl,
      openExternal: () => true,
      exit: () => {},
      trayCommands: true,
    });
    app.onScreenMessage({ type: 'load-page', page: 'main' });
    app.onScreenMessage({ type: 'view-state', view: { page: 'main', revision: 1, state: { a: 1, b: 1 } } });
    app.onScreenMessage({
      type: 'view-patch',
      patch: { kind: 'patch', page: 'main', base: 1, revision: 2, changed: { a: 2 }, removed: [] },
    });
    app.onScreenMessage({
      type: 'view-patch',
      patch: { kind: 'patch', page: 'main', base: 2, revision: 3, changed: { c: 3 }, removed: ['b'] },
    });
    expect(waiting).toEqual([{ page: 'main', revision: 3, state: { a: 2, c: 3 } }]);
  });

  it("writes into a document only its page's latest view, never another page's or an old one", () => {
    const app = shell();
    const login = `${PRIVATE_ORIGIN}/login.html`;
    const main = `${PRIVATE_ORIGIN}/main.html`;
    expect(app.firstViewFor(login)).toBeUndefined();
    const loginView = { page: 'login', revision: 3, state: { tiles: [] } } as const;
    app.onScreenMessage({ type: 'view-state', view: loginView });
    expect(app.firstViewFor(login)).toEqual(loginView);
    expect(app.firstViewFor(main)).toBeUndefined();
    expect(app.firstViewFor('https://elsewhere.example/login.html')).toBeUndefined();
    app.onScreenMessage({ type: 'load-page', page: 'main' });
    expect(app.firstViewFor(main)).toBeUndefined();
    expect(app.firstViewFor(login)).toBeUndefined();
    const mainView = { page: 'main', revision: 4, state: {} } as const;
    app.onScreenMessage({ type: 'view-state', view: mainView });
    expect(app.firstViewFor(main)).toEqual(mainView);
    // a document that drew the view it came with is not sent it again; one behind is sent the latest
    delivered = [];
    app.onWindowMessage({ kind: 'ready', page: 'main', drawn: 4 }, main);
    expect(delivered).toEqual([]);
    app.onWindowMessage({ kind: 'ready', page: 'main', drawn: 3 }, main);
    expect(delivered).toEqual([mainView]);
    // and the screen thread is told what the document drew
    expect(posted.filter((m) => m.type === 'window-attached')).toEqual([
      { type: 'window-attached', drawn: 4 },
      { type: 'window-attached', drawn: 3 },
    ]);
  });

  it('quits after "Thoát" even when the screen thread never answers, and says so', async () => {
    vi.useFakeTimers();
    emptied = 'never';
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const quitting = shell().quitFromTray();
    await vi.advanceTimersByTimeAsync(15_000);
    await quitting;
    expect(steps).toEqual(['empty store', 'close window', 'stop screen', 'close lock', 'exit 0']);
    expect(error).toHaveBeenCalledWith('The session store could not be emptied before quitting.');
  });
});
