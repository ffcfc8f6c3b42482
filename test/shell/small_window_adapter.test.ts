/*
 * Tests smallWindowOpener with an in-memory window driver in place of real windows. The driver
 * keeps what the adapter asks for (windows opened, views published, links handed out, closes) and
 * lets the test play the page and the user. Messages go in through send, pass the adapter's checks
 * and come out in the callbacks given to open. Views travel the other way, from show to delivered.
 */
import { describe, expect, it } from 'vitest';
import { pageUrl } from '../../src/platform/page_server.js';
import { smallWindowOpener } from '../../src/shell/small_window_adapter.js';
import type { SmallWindowMessage } from '../../src/view_state/protocol.js';

/** A driver whose windows the test plays: their page's messages, the user's close. */
function driver() {
  const opened: { url: string; width: number; height: number }[] = [];
  const delivered: unknown[] = [];
  const links: string[] = [];
  let closes = 0;
  // Does nothing until the adapter registers its listener through onEvent, which replaces it.
  let send: (payload: unknown) => void = () => undefined;
  let userCloses: () => void = () => undefined;
  const opener = smallWindowOpener({
    openWindow: (o) => {
      opened.push(o);
      let closed = false;
      const closedListeners: (() => void)[] = [];
      // Both the user's close and the adapter's close() end here. The guard runs the listeners
      // once, however often the window is closed.
      const goneNow = () => {
        if (closed) return;
        closed = true;
        closedListeners.forEach((l) => l());
      };
      userCloses = goneNow;
      return Promise.resolve({
        // A getter, so the adapter reads the present state and not the value at opening.
        get closed() {
          return closed;
        },
        publish: (view) => void delivered.push(view),
        onEvent: (listener) => void (send = listener),
        onClosed: (listener) => void closedListeners.push(listener),
        close: async () => {
          // Counted before the guard in goneNow, so a repeated close() from the adapter would show
          // up.
          closes++;
          goneNow();
        },
      });
    },
    pageUrl,
    openExternal: (url) => void links.push(url),
  });
  return {
    opener,
    opened,
    delivered,
    links,
    closes: () => closes,
    // Wrapped because send is reassigned after driver() has returned; handing out send itself
    // would give the test the empty function for good. The same goes for userCloses and the closes
    // count.
    send: (p: unknown) => send(p),
    userCloses: () => userCloses(),
  };
}

describe('small windows over the window driver', () => {
  it('opens the page of the private origin at its size and passes on only well-formed messages', async () => {
    const d = driver();
    const events: (string | SmallWindowMessage)[] = [];
    const w = await d.opener.open(
      { page: 'popup', width: 400, height: 300 },
      {
        onLoaded: () => void events.push('loaded'),
        onMessage: (m) => void events.push(m),
        onClosed: () => void events.push('closed'),
      },
    );
    expect(d.opened).toEqual([{ url: 'https://app.invalid/popup.html', width: 400, height: 300 }]);
    // None of these three may get through: a ready naming another page, an unknown kind, and an
    // install choice sent from the popup.
    d.send({ kind: 'ready', page: 'update_prompt' });
    d.send({ kind: 'nonsense' });
    d.send({ kind: 'choice', page: 'popup', choice: 'install' });
    expect(events).toEqual([]);
    d.send({ kind: 'ready', page: 'popup' });
    // A link goes to openExternal and not to onMessage, so it is missing from events below.
    d.send({ kind: 'open-link', url: 'https://ovra-ca.vn' });
    d.send({ kind: 'close', page: 'popup' });
    expect(events).toEqual(['loaded', { kind: 'close', page: 'popup' }]);
    expect(d.links).toEqual(['https://ovra-ca.vn']);

    w.show({ page: 'popup', content: { success: true, title: 'A', message: 'B' } });
    // A view for another page is dropped and uses up no revision: the next view that fits is
    // number 2, not 3.
    w.show({ page: 'update_prompt', version: '9.9.9' });
    w.show({ page: 'popup', content: null });
    expect(d.delivered).toEqual([
      {
        page: 'popup',
        revision: 1,
        state: { page: 'popup', content: { success: true, title: 'A', message: 'B' } },
      },
      { page: 'popup', revision: 2, state: { page: 'popup', content: null } },
    ]);

    w.close();
    w.close();
    // Closing is asynchronous; one turn of the event loop lets the pending callbacks run before
    // the counts are checked.
    await new Promise((r) => setImmediate(r));
    expect(d.closes()).toBe(1);
    expect(events.filter((e) => e === 'closed')).toHaveLength(1);
    // Gone: nothing more reaches it or comes from it.
    d.send({ kind: 'close', page: 'popup' });
    w.show({ page: 'popup', content: null });
    expect(d.delivered).toHaveLength(2);
    // The three are loaded, the close message and closed; the late message added none.
    expect(events).toHaveLength(3);
  });

  it('a window the user closes is reported once', async () => {
    const d = driver();
    let closed = 0;
    await d.opener.open(
      { page: 'update_progress', width: 400, height: 190 },
      { onLoaded: () => undefined, onMessage: () => undefined, onClosed: () => void closed++ },
    );
    d.userCloses();
    d.userCloses();
    expect(closed).toBe(1);
  });
});
