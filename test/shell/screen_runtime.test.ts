/*
 * Drives a `ScreenRuntime` with the messages its shell would send and checks what it posts back
 * and what reaches the pages. The pages are probes that record events and hold a state the test
 * replaces; the services are real ones over a temporary home, with a double for the token module.
 * The usual path is `receive`, then `settle` to let the queued turn and its publication run, then
 * a look at `posted`, either raw or rebuilt by `views`. The shared variables are renewed before
 * each case, and some cases empty `posted` midway to see one step alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  patchedView,
  type PublishedView,
  type ScreenToShell,
  type ShellReplyPayload,
  type ShellToScreen,
} from '../../src/view_state/protocol.js';
import { loadSettings } from '../../src/common/settings.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { Page, PageFactory, PageHost, ScreenServices } from '../../src/screen_runtime/page_contract.js';
import { ScreenRuntime } from '../../src/screen_runtime/screen_runtime.js';
import { openSessionStore } from '../../src/infastructure_layer/session_store.js';
import { composeScreenServices } from '../../src/screen_services.js';
import type { PageName, UiEvent } from '../../src/view_state/protocol.js';

/**
 * A token module that can say "a token came or went" while the thread runs, which no software
 * token can be made to do on demand.
 */
function tokenEventsDouble() {
  // Holds each callback registered with the module. `fire` calls them all as one token change, and
  // the length shows how often the runtime registered.
  const callbacks: (() => void)[] = [];
  const module = {
    getUsbTokenSlots(onChange?: () => void): string {
      if (onChange) callbacks.push(onChange);
      // An empty slot list, as JSON in Base64.
      return Buffer.from('[]').toString('base64');
    },
  } as unknown as CryptokiExt;
  return { module, callbacks, fire: () => callbacks.forEach((cb) => cb()) };
}

/**
 * One record per page instance, not per page name: going from login to main and back to login
 * leaves three. `disposed` is set by the page's own `dispose`, separately from the flag on its
 * host.
 */
interface Probe {
  host: PageHost;
  handled: string[];
  disposed: boolean;
  state: Record<string, unknown>;
}

type Behaviour = (probe: Probe, event: UiEvent) => void | Promise<void>;

/** A page whose reactions each test writes; it records what reached it. */
function probePage(
  name: PageName,
  probes: Probe[],
  onEvent: Behaviour = () => {},
  onStart?: (p: Probe) => void,
) {
  const factory: PageFactory = (host) => {
    const probe: Probe = { host, handled: [], disposed: false, state: { page: name, clicks: 0 } };
    probes.push(probe);
    const page: Page = {
      name,
      // Read afresh on each call, so a test changes the view by putting another object into
      // `probe.state`.
      viewState: () => probe.state,
      start: () => onStart?.(probe),
      handle: (event) => {
        // Noted before the behaviour runs, so an event whose handler throws still shows up as
        // handled. The behaviour's result is returned so that the runtime can see a rejected
        // promise.
        probe.handled.push(event.control);
        return onEvent(probe, event);
      },
      dispose: () => {
        probe.disposed = true;
      },
    };
    return page;
  };
  return factory;
}

let home: string;
let posted: ScreenToShell[];
let reports: string[];
let tokens: ReturnType<typeof tokenEventsDouble>;
let services: ScreenServices;

function runtimeWith(pages: Partial<Record<PageName, PageFactory>>) {
  // Its probes go into an array nobody reads. It also calls itself main when it fills the login
  // slot, so a case that shows login has to bring its own page.
  const fallback = probePage('main', []);
  return new ScreenRuntime({
    settings: loadSettings(),
    services,
    pages: { login: pages.login ?? fallback, main: pages.main ?? fallback },
    post: (m) => posted.push(m),
    // Flattens a failure into one line, so a test can compare the runtime's wording and the
    // error's message together.
    report: (what, err) => reports.push(`${what}: ${err instanceof Error ? err.message : String(err)}`),
  });
}

/** Lets the turns that are due run, and the publication that follows them. */
const settle = async () => {
  // Fires the faked timers that are already due, without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  // Immediates run in the order they were queued, so this one returns after the work `receive` had
  // queued before it. Work that queues a further turn, such as leaving a page and then publishing
  // the next, can need a second `settle`.
  await new Promise((resolve) => setImmediate(resolve));
};
/** The views as the shell rebuilds them: each whole one, and each patch applied to the one before. */
const views = () => {
  const rebuilt: PublishedView[] = [];
  for (const m of posted) {
    if (m.type === 'view-state') rebuilt.push(m.view);
    if (m.type === 'view-patch') {
      // A patch only makes sense on the view directly before it. If `patchedView` gives nothing,
      // the revisions do not join up and the case fails here. After `posted` has been emptied, a
      // whole view must therefore come first.
      const before = rebuilt.at(-1);
      const next = before && patchedView(before, m.patch);
      if (!next) throw new Error(`patch ${m.patch.revision} does not follow the view before it`);
      rebuilt.push(next);
    }
  }
  return rebuilt;
};
const click = (control: string, page: PageName = 'login'): ShellToScreen => ({
  type: 'ui-event',
  page,
  event: { control, kind: 'click' },
});

beforeEach(() => {
  // Page timers are faked; the turn boundaries (setImmediate) stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  home = mkdtempSync(join(tmpdir(), 'ovra-runtime-'));
  posted = [];
  reports = [];
  // Has to exist before the services, which are given its module.
  tokens = tokenEventsDouble();
  services = composeScreenServices({
    settings: loadSettings(),
    home,
    tokenModule: tokens.module,
    appVersion: '2.0.0',
    storeWarn: () => {},
  });
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(home, { recursive: true, force: true });
});

describe('screen runtime', () => {
  it('shows the first page, says it is ready and publishes the page state after the turn', async () => {
    const probes: Probe[] = [];
    const runtime = runtimeWith({
      login: probePage('login', probes, undefined, (p) => {
        p.state = { page: 'login', started: true };
      }),
    });
    runtime.start('login');
    // Both messages go out within `start`; the view follows after the turn, which is why it
    // already contains what the page's own start wrote.
    expect(posted.map((m) => m.type)).toEqual(['load-page', 'screen-ready']);
    expect(posted[0]).toEqual({ type: 'load-page', page: 'login' });
    await settle();
    expect(views()).toEqual([{ page: 'login', revision: 1, state: { page: 'login', started: true } }]);
  });

  it('publishes once per turn, only a changed view, and again in full when a window attaches', async () => {
    const probes: Probe[] = [];
    const runtime = runtimeWith({
      login: probePage('login', probes, (p, e) => {
        if (e.control === 'same') return;
        // Three changes and three calls to `publish` in one handler must come out as a single
        // view, with clicks going from 0 straight to 3.
        for (let i = 0; i < 3; i++) {
          p.state = { ...p.state, clicks: (p.state.clicks as number) + 1 };
          p.host.publish();
        }
      }),
    });
    runtime.start('login');
    await settle();
    runtime.receive(click('more'));
    await settle();
    runtime.receive(click('same'));
    await settle();
    expect(views().map((v) => v.state)).toEqual([
      { page: 'login', clicks: 0 },
      { page: 'login', clicks: 3 },
    ]);
    runtime.receive({ type: 'window-attached' });
    // Attaching takes a new revision although the state is the same: 1 for the start, 2 for the
    // click, 3 for this. It is posted within `receive`, so no `settle` is needed.
    expect(views().at(-1)).toMatchObject({ revision: 3, state: { clicks: 3 } });
    // a window whose document came with the latest view and drew it is not sent it again;
    // one that drew an older one is
    runtime.receive({ type: 'window-attached', drawn: 3 });
    // The count stays at three because the window had drawn revision 3, the latest; with 2 below,
    // the view is sent again as revision 4.
    expect(views()).toHaveLength(3);
    runtime.receive({ type: 'window-attached', drawn: 2 });
    expect(views().at(-1)).toMatchObject({ revision: 4, state: { clicks: 3 } });
  });

  it('publishes a page whole first, then only the slices that changed; a new page and an attaching window get it whole', async () => {
    const probes: Probe[] = [];
    // Fifty rows that never change: they belong in the whole views and must be missing from both
    // patches.
    const table = { rows: Array.from({ length: 50 }, (_, i) => `hàng ${i}`) };
    const runtime = runtimeWith({
      login: probePage(
        'login',
        probes,
        (p, e) => {
          if (e.control === 'menu') p.state = { ...p.state, menu: 'open' };
          // Builds a state without `menu` and `toast`. Both must be listed as removed, `toast` too
          // although it was null, because a null value and an absent key are different things to a
          // patch.
          if (e.control === 'drop') p.state = { page: 'login', table: p.state.table };
          if (e.control === 'leave') p.host.navigate('main');
        },
        (p) => {
          p.state = { page: 'login', table, menu: 'closed', toast: null };
        },
      ),
      main: probePage('main', probes),
    });
    runtime.start('login');
    await settle();
    runtime.receive(click('menu'));
    await settle();
    runtime.receive(click('drop'));
    await settle();
    const sent = posted.filter((m) => m.type === 'view-state' || m.type === 'view-patch');
    expect(sent).toEqual([
      {
        type: 'view-state',
        view: { page: 'login', revision: 1, state: { page: 'login', table, menu: 'closed', toast: null } },
      },
      {
        type: 'view-patch',
        patch: { kind: 'patch', page: 'login', base: 1, revision: 2, changed: { menu: 'open' }, removed: [] },
      },
      {
        type: 'view-patch',
        patch: {
          kind: 'patch',
          page: 'login',
          base: 2,
          revision: 3,
          changed: {},
          removed: ['menu', 'toast'],
        },
      },
    ]);
    posted = [];
    // A window that attaches has no earlier view to patch, so it gets everything, and the counter
    // moves on to 4.
    runtime.receive({ type: 'window-attached' });
    expect(posted).toEqual([
      { type: 'view-state', view: { page: 'login', revision: 4, state: { page: 'login', table } } },
    ]);
    posted = [];
    // The next page's first view is whole again. Its revision is 5, so the count runs on across
    // pages instead of starting over.
    runtime.receive(click('leave'));
    await settle();
    await settle();
    expect(posted).toEqual([
      { type: 'load-page', page: 'main' },
      { type: 'view-state', view: { page: 'main', revision: 5, state: { page: 'main', clicks: 0 } } },
    ]);
  });

  it('posts a field fill once, after the view of its turn; it is in no view, not sent again to a window that attaches, and a page that goes takes its fill along', async () => {
    const probes: Probe[] = [];
    const runtime = runtimeWith({
      login: probePage('login', probes, (p, e) => {
        // The state changes along with the fill so that the turn has a view to publish, which lets
        // the case check that the view goes first.
        p.state = { ...p.state, clicks: (p.state.clicks as number) + 1 };
        p.host.fillFields({ 'active-code': '246810' });
        if (e.control === 'leave') p.host.navigate('main');
      }),
      main: probePage('main', probes),
    });
    runtime.start('login');
    await settle();
    posted = [];
    runtime.receive(click('fill'));
    await settle();
    expect(posted).toEqual([
      {
        type: 'view-patch',
        patch: { kind: 'patch', page: 'login', base: 1, revision: 2, changed: { clicks: 1 }, removed: [] },
      },
      { type: 'fill-fields', page: 'login', fields: { 'active-code': '246810' } },
    ]);
    posted = [];
    runtime.receive({ type: 'window-attached' });
    await settle();
    // Only the view comes again. A fill is a single act and not part of the state, so repeating it
    // would overwrite what the user has typed since.
    expect(posted.map((m) => m.type)).toEqual(['view-state']);
    // A page asked to fill, then left in the same turn: its fill goes nowhere.
    posted = [];
    runtime.receive(click('leave'));
    await settle();
    await settle();
    expect(posted.map((m) => m.type)).toEqual(['load-page', 'view-state']);
    // A host that is gone cannot fill any more.
    probes[0]!.host.fillFields({ 'active-code': '135790' });
    await settle();
    // Searches the whole text of what was posted since the last reset, so a code would be found in
    // whatever field it sat.
    expect(JSON.stringify(posted)).not.toMatch(/246810|135790/);
  });

  it('gives a page that waits on a pause its next click at once, one handler at a time', async () => {
    const probes: Probe[] = [];
    const order: string[] = [];
    const runtime = runtimeWith({
      login: probePage('login', probes, async (p, e) => {
        order.push(`${e.control} begins`);
        // The clock is faked, so this handler stays suspended until the test moves time on.
        // Meanwhile the runtime must not hold back the next event: `quick` begins and ends while
        // `slow` is waiting.
        if (e.control === 'slow') await p.host.timers.delay(2000);
        order.push(`${e.control} ends`);
        // The spread reads the state after the pause, so `slow` builds on what `quick` left
        // instead of putting back an older copy.
        p.state = { ...p.state, last: e.control };
      }),
    });
    runtime.start('login');
    runtime.receive(click('slow'));
    runtime.receive(click('quick'));
    await settle();
    expect(order).toEqual(['slow begins', 'quick begins', 'quick ends']);
    expect(views().at(-1)?.state).toMatchObject({ last: 'quick' });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(order.at(-1)).toBe('slow ends');
    // The change was made after the pause, with no event coming in and no call to `publish`, and
    // still it has to be published.
    expect(views().at(-1)?.state).toMatchObject({ last: 'slow' });
  });

  it.each([
    [
      'a handler that throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['a handler whose promise rejects', () => Promise.reject(new Error('boom'))],
  ])('survives %s: the failure is reported and the next event is handled', async (_label, failing) => {
    const probes: Probe[] = [];
    const runtime = runtimeWith({
      login: probePage('login', probes, (p, e) => {
        if (e.control === 'bad') return failing() as unknown as void;
        p.state = { ...p.state, ok: true };
      }),
    });
    runtime.start('login');
    runtime.receive(click('bad'));
    await settle();
    runtime.receive(click('good'));
    await settle();
    // The report names the page, the kind of event and the control. It is the same for a throw and
    // a rejection, and there is exactly one.
    expect(reports).toEqual(['Unhandled failure in the login page (click on bad): boom']);
    expect(probes[0]!.handled).toEqual(['bad', 'good']);
    expect(views().at(-1)?.state).toMatchObject({ ok: true });
  });

  it('reports a view that cannot be turned into JSON and publishes nothing for it', async () => {
    const probes: Probe[] = [];
    const runtime = runtimeWith({
      login: probePage('login', probes, (p) => {
        const loop: Record<string, unknown> = {};
        // A reference to itself makes JSON.stringify throw.
        loop.self = loop;
        p.state = loop;
      }),
    });
    runtime.start('login');
    await settle();
    runtime.receive(click('x'));
    await settle();
    // The one view is that of the start; the failed one leaves no message behind, not even a
    // partial one.
    expect(views()).toHaveLength(1);
    expect(reports[0]).toMatch(/^The login page's view could not be read/);
  });

  it('replaces the page on navigate: the old one loses its timers, token handler and shell answers', async () => {
    const probes: Probe[] = [];
    const timerFired: string[] = [];
    const tokenSeen: string[] = [];
    let unanswered: Promise<ShellReplyPayload> | undefined;
    const login = probePage(
      'login',
      probes,
      (p, e) => {
        if (e.control !== 'sign-in') return;
        // The handler leaves three things pending before it navigates: a timeout, an interval and
        // a request to the shell. Each would come due on a page that is gone.
        p.host.timers.setTimeout(() => timerFired.push('login timeout'), 1000);
        p.host.timers.setInterval(() => timerFired.push('login interval'), 500);
        unanswered = p.host.shell.request({ type: 'save-newest-log' });
        p.host.navigate('main');
      },
      (p) => p.host.onTokenEvent(() => tokenSeen.push('login')),
    );
    const main = probePage('main', probes, undefined, (p) =>
      p.host.onTokenEvent(() => tokenSeen.push('main')),
    );
    const runtime = runtimeWith({ login, main });
    runtime.start('login');
    await settle();
    runtime.receive(click('sign-in'));
    await settle();

    const [oldPage, newPage] = probes;
    expect(oldPage!.disposed).toBe(true);
    expect(oldPage!.host.disposed).toBe(true);
    expect(newPage!.host.disposed).toBe(false);
    expect(posted.filter((m) => m.type === 'load-page')).toEqual([
      { type: 'load-page', page: 'login' },
      { type: 'load-page', page: 'main' },
    ]);

    const request = posted.find((m) => m.type === 'save-newest-log') as { requestId: number };
    let answered = false;
    // A flag instead of an await, because this promise is expected never to settle and awaiting it
    // would hang the case.
    void unanswered!.then(() => (answered = true));
    runtime.receive({
      type: 'shell-reply',
      requestId: request.requestId,
      payload: { kind: 'save-newest-log', success: true, error: '' },
    });
    // Goes past the 1000 ms timeout and six rounds of the 500 ms interval, so either would have
    // fired had it survived.
    await vi.advanceTimersByTimeAsync(3000);
    tokens.fire();
    await settle();

    expect(timerFired).toEqual([]);
    expect(answered).toBe(false);
    expect(tokenSeen).toEqual(['main']);
    // Two pages asked for token events, yet the module holds one callback: the runtime registers
    // once and passes the event to the page that is shown.
    expect(tokens.callbacks).toHaveLength(1);
    // With nothing else running, the handler is called within `receive`, so the result can be
    // checked at once.
    runtime.receive(click('after', 'main'));
    expect(newPage!.handled).toEqual(['after']);
    expect(oldPage!.handled).toEqual(['sign-in']);
    expect(views().at(-1)).toMatchObject({ page: 'main' });
  });

  it('drops an event the old document sent while the window changed pages, in either direction', async () => {
    const probes: Probe[] = [];
    const login = probePage('login', probes, (p, e) => {
      if (e.control === 'sign-in') p.host.navigate('main');
    });
    const main = probePage('main', probes, (p, e) => {
      if (e.control === 'sign-out') p.host.navigate('login');
    });
    const runtime = runtimeWith({ login, main });
    runtime.start('login');
    await settle();
    runtime.receive(click('sign-in'));
    await settle();
    expect(runtime.currentPage).toBe('main');
    // `click` names the login page unless told otherwise, while main is shown now. The page named
    // in the event has to match the current one, or a late click could press a control of the same
    // name on the wrong page.
    runtime.receive(click('stale on login'));
    runtime.receive(click('sign-out', 'main'));
    await settle();
    expect(runtime.currentPage).toBe('login');
    runtime.receive(click('stale on main', 'main'));
    runtime.receive(click('fresh'));
    await settle();
    // The second visit to login is a new instance with a record of its own, which got neither the
    // stale click nor anything from the first visit.
    expect(probes.map((p) => [p.state.page, p.handled])).toEqual([
      ['login', ['sign-in']],
      ['main', ['sign-out']],
      ['login', ['fresh']],
    ]);
  });

  it('answers a shell request with the reply that carries its id', async () => {
    const probes: Probe[] = [];
    const runtime = runtimeWith({
      main: probePage('main', probes, async (p) => {
        const reply = await p.host.shell.request({ type: 'save-certificate', base64Der: 'AAEC' });
        p.state = { ...p.state, reply };
      }),
    });
    runtime.start('main');
    runtime.receive(click('save', 'main'));
    const request = posted.find((m) => m.type === 'save-certificate');
    expect(request).toMatchObject({
      type: 'save-certificate',
      base64Der: 'AAEC',
      requestId: expect.any(Number),
    });
    // A reply with a different id, and with the opposite result, so that the final state shows
    // which of the two was taken.
    runtime.receive({
      type: 'shell-reply',
      requestId: (request as { requestId: number }).requestId + 1,
      payload: { kind: 'save-certificate', success: false },
    });
    runtime.receive({
      type: 'shell-reply',
      requestId: (request as { requestId: number }).requestId,
      payload: { kind: 'save-certificate', success: true },
    });
    await settle();
    expect(views().at(-1)?.state).toMatchObject({ reply: { kind: 'save-certificate', success: true } });
  });

  it('empties the real session store on request, answers with the request id, and nothing of the page writes it again', async () => {
    const probes: Probe[] = [];
    // A page that keeps writing what it lists, as the login page does on a timer and on token events.
    const writeSlot = (p: Probe) => services.store.set('currentSlot', (p.state.clicks as number) + 1);
    const runtime = runtimeWith({
      login: probePage('login', probes, writeSlot, (p) => {
        p.host.timers.setInterval(() => writeSlot(p), 500);
        p.host.onTokenEvent(() => writeSlot(p));
      }),
    });
    runtime.start('login');
    await settle();
    // A key the page never writes, so that emptying is checked for the whole store and not just
    // for `currentSlot`.
    services.store.set('certTaxId', '0101234567');
    await vi.advanceTimersByTimeAsync(500);
    // One tick of the interval has written clicks + 1, that is 0 + 1; the store gives the number
    // back as text.
    expect(services.store.get('currentSlot')).toBe('1');

    runtime.receive({ type: 'empty-store', requestId: 7 });
    // Posted within `receive`, with the id of the request, so the asker knows the store is empty
    // once this arrives.
    expect(posted.at(-1)).toEqual({ type: 'store-emptied', requestId: 7 });
    // The page's three ways of writing are tried in turn: four rounds of its interval, a token
    // event and a click.
    await vi.advanceTimersByTimeAsync(2000);
    tokens.fire();
    runtime.receive(click('late'));
    await settle();
    expect(probes[0]!.disposed).toBe(true);
    expect(probes[0]!.handled).toEqual([]);
    // A second store opened on the same home, so the check does not depend on what the first one
    // holds in memory.
    const reopened = openSessionStore({ home, warn: () => {} });
    expect([reopened.get('currentSlot'), reopened.get('certTaxId')]).toEqual([undefined, undefined]);
  });

  it('starts no page once shut down, not even one that a navigation had asked for', async () => {
    const probes: Probe[] = [];
    const runtime = runtimeWith({
      login: probePage('login', probes, (p) => p.host.navigate('main')),
      main: probePage('main', probes),
    });
    runtime.start('login');
    await settle();
    runtime.receive(click('sign-in'));
    // Arrives between the handler that asked for main and the turn that would have shown it. The
    // replacement must look again whether the runtime still runs, or main would be started after
    // the shutdown.
    runtime.receive({ type: 'shutdown' });
    await settle();
    expect(probes.map((p) => [p.state.page, p.disposed])).toEqual([['login', true]]);
    expect(runtime.currentPage).toBeNull();
    expect(posted.filter((m) => m.type === 'load-page')).toEqual([{ type: 'load-page', page: 'login' }]);
  });

  it('delivers token events between turns, to the page shown at delivery only', async () => {
    const probes: Probe[] = [];
    const seen: string[] = [];
    const login = probePage(
      'login',
      probes,
      (p) => p.host.navigate('main'),
      (p) => p.host.onTokenEvent(() => seen.push('login')),
    );
    const runtime = runtimeWith({ login, main: probePage('main', probes) });
    runtime.start('login');
    tokens.fire();
    // The module's callback only queues the event, so a page is never entered from inside the
    // module's own call.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['login']);
    // The event arrives while the login page is leaving: the main page has no handler.
    runtime.receive(click('go'));
    // The receiver is chosen at delivery, not when the event came in. By then main is shown and
    // has set no handler, so the event is lost rather than given to the login page that was
    // leaving.
    tokens.fire();
    await settle();
    expect(seen).toEqual(['login']);
    expect(runtime.currentPage).toBe('main');
  });
});
