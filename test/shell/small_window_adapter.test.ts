import { describe, expect, it } from 'vitest';
import { pageUrl } from '../../src/platform/page_server.js';
import { smallWindowOpener, type DriverWindowRequest } from '../../src/shell/small_window_adapter.js';
import type { SmallWindowMessage } from '../../src/view_state/protocol.js';

function driver() {
  const requests: DriverWindowRequest[] = [];
  const delivered: unknown[] = [];
  let closes = 0;
  const links: string[] = [];
  const opener = smallWindowOpener({
    openWindow: (request) => {
      requests.push(request);
      return Promise.resolve({
        deliver: (view) => void delivered.push(view),
        close: async () => {
          closes++;
          request.onClosed();
        },
      });
    },
    pageUrl,
    openExternal: (url) => void links.push(url),
  });
  return { opener, requests, delivered, links, closes: () => closes };
}

describe('small windows over the window driver', () => {
  it('opens the page of the private origin at its size; only its own document speaks for it', async () => {
    const d = driver();
    const events: (string | SmallWindowMessage)[] = [];
    const w = await d.opener.open(
      { page: 'popup', width: 400, height: 300, title: 'Thông báo' },
      {
        onLoaded: () => void events.push('loaded'),
        onMessage: (m) => void events.push(m),
        onClosed: () => void events.push('closed'),
      },
    );
    const r = d.requests[0]!;
    expect(r).toMatchObject({
      url: 'https://app.invalid/popup.html',
      width: 400,
      height: 300,
      title: 'Thông báo',
    });
    r.onMessage({ kind: 'close', page: 'popup' }, 'https://app.invalid/main.html');
    r.onMessage({ kind: 'close', page: 'popup', extra: 1 }, 'https://evil.example/popup.html');
    r.onMessage({ kind: 'ready', page: 'update_prompt' }, r.url);
    r.onMessage({ kind: 'nonsense' }, r.url);
    expect(events).toEqual([]);
    r.onMessage({ kind: 'ready', page: 'popup' }, r.url);
    r.onMessage({ kind: 'open-link', url: 'https://ovra-ca.vn' }, r.url);
    r.onMessage({ kind: 'close', page: 'popup' }, r.url);
    expect(events).toEqual(['loaded', { kind: 'close', page: 'popup' }]);
    expect(d.links).toEqual(['https://ovra-ca.vn']);

    w.show({ page: 'popup', content: { success: true, title: 'A', message: 'B' } });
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
    await new Promise((r2) => setImmediate(r2));
    expect(d.closes()).toBe(1);
    expect(events.filter((e) => e === 'closed')).toHaveLength(1);
    // Gone: nothing more reaches it or comes from it.
    r.onMessage({ kind: 'close', page: 'popup' }, r.url);
    w.show({ page: 'popup', content: null });
    expect(d.delivered).toHaveLength(2);
  });

  it('a window the user closes is reported once', async () => {
    const d = driver();
    let closed = 0;
    await d.opener.open(
      { page: 'update_progress', width: 400, height: 190, title: 'Đang tải bản cập nhật...' },
      { onLoaded: () => undefined, onMessage: () => undefined, onClosed: () => void closed++ },
    );
    d.requests[0]!.onClosed();
    d.requests[0]!.onClosed();
    expect(closed).toBe(1);
  });
});
