/*
 * Drives `PopupKeeper` through a fake window opener and checks when a request opens a window, when
 * it is dropped and when the keeper counts itself free again. The tests play the window's part:
 * they call the handlers that were passed to `open` and read what the record noted. A final table
 * checks how `parseSmallWindowMessage` reduces a raw value to a known message or null.
 */
import { describe, expect, it, vi } from 'vitest';
import { PopupKeeper } from '../../src/shell/popup_keeper.js';
import {
  parseSmallWindowMessage,
  type SmallWindowHandlers,
  type SmallWindowOpener,
  type SmallWindowSpec,
} from '../../src/shell/small_windows.js';
import type { SmallWindowState } from '../../src/view_state/protocol.js';

/**
 * One record for each window opened; its `handlers` are the keeper's own, so calling them is how a
 * test makes the window load, speak or close.
 */
interface Opened {
  spec: SmallWindowSpec;
  handlers: SmallWindowHandlers;
  shown: SmallWindowState[];
  closeCalls: number;
}

function opener(): SmallWindowOpener & { opened: Opened[] } {
  const opened: Opened[] = [];
  return {
    opened,
    open(spec, handlers) {
      const w: Opened = { spec, handlers, shown: [], closeCalls: 0 };
      opened.push(w);
      return Promise.resolve({
        show: (state) => void w.shown.push(state),
        // Reports the closing before `close` returns, which is why the tests can look at `isOpen`
        // straight after a message, without waiting.
        close: () => {
          w.closeCalls++;
          handlers.onClosed();
        },
      });
    },
  };
}

const first = { success: true, title: 'Kết quả', message: 'Dòng một\nDòng hai' };
const second = { success: false, title: '', message: 'Khác' };

describe('the popup', () => {
  it('opens the popup page at 400 × 300 and shows its content once the page has loaded', async () => {
    const windows = opener();
    const keeper = new PopupKeeper(windows);
    expect(await keeper.request(first)).toBe(true);
    const [popup] = windows.opened;
    expect(popup!.spec).toEqual({ page: 'popup', width: 400, height: 300 });
    // The window is already open at this point, but a page that has not loaded could not take the
    // state, so it must be held back until `onLoaded`.
    expect(popup!.shown).toEqual([]);
    popup!.handlers.onLoaded();
    expect(popup!.shown).toEqual([{ page: 'popup', content: first }]);
  });

  it('drops a second request while one is open; after "Hủy bỏ" the next opens with the new content', async () => {
    const windows = opener();
    const keeper = new PopupKeeper(windows);
    await keeper.request(first);
    windows.opened[0]!.handlers.onLoaded();
    // The answer tells whether this request opened a window; a dropped one resolves to false and
    // is not kept for later.
    expect(await keeper.request(second)).toBe(false);
    expect(windows.opened).toHaveLength(1);
    windows.opened[0]!.handlers.onMessage({ kind: 'close', page: 'popup' });
    expect(windows.opened[0]!.closeCalls).toBe(1);
    expect(keeper.isOpen).toBe(false);
    expect(await keeper.request(second)).toBe(true);
    windows.opened[1]!.handlers.onLoaded();
    expect(windows.opened[1]!.shown).toEqual([{ page: 'popup', content: second }]);
  });

  it('forgets a popup closed in any other way', async () => {
    const windows = opener();
    const keeper = new PopupKeeper(windows);
    await keeper.request(first);
    windows.opened[0]!.handlers.onClosed();
    expect(keeper.isOpen).toBe(false);
    expect(await keeper.request(second)).toBe(true);
    expect(windows.opened).toHaveLength(2);
    // a late message of the first window changes nothing for the second
    windows.opened[0]!.handlers.onMessage({ kind: 'close', page: 'popup' });
    // The handlers belong to one window each: a close message from the first must not be taken for
    // the second.
    expect(keeper.isOpen).toBe(true);
  });

  it('drops a request that arrives while the first is still opening', async () => {
    let release!: () => void;
    const windows = opener();
    const slow: SmallWindowOpener = {
      // The promise stays pending until the test calls `release`, which holds the first request in
      // the middle of opening.
      open: (spec, handlers) =>
        new Promise((resolve) => (release = () => resolve(windows.open(spec, handlers)))),
    };
    const keeper = new PopupKeeper(slow);
    const opening = keeper.request(first);
    // The keeper has to count as busy from the moment it asks for a window, not from when it gets
    // one, or two popups would open.
    expect(await keeper.request(second)).toBe(false);
    release();
    expect(await opening).toBe(true);
    expect(windows.opened).toHaveLength(1);
  });

  it('forgets a popup whose window could not be opened', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const keeper = new PopupKeeper({ open: () => Promise.reject(new Error('no browser')) });
    // A rejected `open` turns into a plain false, and the keeper must be free afterwards or no
    // later popup could appear.
    expect(await keeper.request(first)).toBe(false);
    expect(keeper.isOpen).toBe(false);
    vi.restoreAllMocks();
  });
});

describe("a small window's messages", () => {
  // Unknown fields are stripped from a valid message. An unknown choice, a page that may not send
  // that kind and a value that is no object all give null.
  it.each([
    [
      { kind: 'ready', page: 'popup' },
      { kind: 'ready', page: 'popup' },
    ],
    [
      { kind: 'choice', page: 'update_prompt', choice: 'install' },
      { kind: 'choice', page: 'update_prompt', choice: 'install' },
    ],
    [
      { kind: 'close', page: 'popup', extra: 1 },
      { kind: 'close', page: 'popup' },
    ],
    [{ kind: 'choice', page: 'update_prompt', choice: 'later' }, null],
    [{ kind: 'close', page: 'update_progress' }, null],
    [{ kind: 'ready', page: 'main' }, null],
    ['close', null],
  ])('%j is read as %j', (raw, expected) => {
    expect(parseSmallWindowMessage(raw)).toEqual(expected);
  });
});
