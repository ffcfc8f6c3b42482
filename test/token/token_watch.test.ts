/*
 * Checks how changes of the present tokens reach a registered handler, first through TokenWatch
 * over a scripted source and then through the module loaded on a SoftHSM2 library. Fake timers go
 * in before a handler is registered, so the polling belongs to the fake clock and moves on when a
 * test advances it by multiples of WATCH_INTERVAL_MS. The last test uses a real child process
 * instead, since a fake clock cannot show whether a live timer holds the event loop open.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  loadCryptokiExt,
  reinitialiseForTests,
  stopTokenEvents,
  WATCH_INTERVAL_MS,
} from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { TokenWatch, type WatchSource } from '../../src/cryptoki_ext/token_watch.js';
import { createSoftHsm, readSlots, type SoftHsm } from '../helpers/softhsm.js';

/** A library whose present tokens and pending slot events the test scripts. */
function scriptedSource(initial: string) {
  const state = { snapshot: initial, events: 0, failing: false };
  const source: WatchSource = {
    snapshot: () => {
      if (state.failing) throw new Error('CKR_GENERAL_ERROR');
      return state.snapshot;
    },
    pendingSlotEvent: () => {
      const had = state.events > 0;
      // Reading takes all pending events at once: with events at 2 the first call gives true and
      // the next gives false, so two events lead to one report.
      state.events = 0;
      return had;
    },
  };
  return { state, source };
}

describe('insertion and removal watch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('calls the handler once per change of the present tokens, and never without one', () => {
    vi.useFakeTimers();
    const { state, source } = scriptedSource('1:aaa');
    const watch = new TokenWatch(source);
    const handler = vi.fn();
    watch.register(handler);
    // The list present at registration is the starting point, so five ticks over an unchanged
    // '1:aaa' report nothing.
    vi.advanceTimersByTime(WATCH_INTERVAL_MS * 5);
    expect(handler).not.toHaveBeenCalled();

    state.snapshot = '1:aaa|2:bbb'; // inserted
    // Three ticks for one change: the first finds the new list, and the other two must compare
    // with that list and not with '1:aaa'.
    vi.advanceTimersByTime(WATCH_INTERVAL_MS * 3);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith();

    state.snapshot = '2:bbb'; // the first one pulled out
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    expect(handler).toHaveBeenCalledTimes(2);

    state.snapshot = '1:ccc'; // another token in the same slot
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    expect(handler).toHaveBeenCalledTimes(3);
    watch.stop();
  });

  it('reports a slot event of the library even when the list looks the same', () => {
    vi.useFakeTimers();
    const { state, source } = scriptedSource('1:aaa');
    const watch = new TokenWatch(source);
    const handler = vi.fn();
    watch.register(handler);
    state.events = 2; // pulled out and put back between two ticks
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    expect(handler).toHaveBeenCalledTimes(1);
    watch.stop();
  });

  it('gives the events to the latest handler only, and to none after stop', () => {
    vi.useFakeTimers();
    const { state, source } = scriptedSource('');
    const watch = new TokenWatch(source);
    const first = vi.fn();
    const second = vi.fn();
    watch.register(first);
    watch.register(second);
    state.snapshot = '1:aaa';
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    watch.stop();
    // The list changes again after stop, so a timer that was still running would find a difference
    // and raise the count to 2.
    state.snapshot = '';
    vi.advanceTimersByTime(WATCH_INTERVAL_MS * 3);
    expect(second).toHaveBeenCalledTimes(1);
    expect(watch.active).toBe(false);
  });

  it('keeps watching after a failing handler and after an unreadable list', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, source } = scriptedSource('1:aaa');
    const watch = new TokenWatch(source);
    const handler = vi.fn(() => {
      throw new Error('page failed');
    });
    watch.register(handler);
    // The failure differs from the last good list once; the two ticks after it find the same
    // failure and stay quiet.
    state.failing = true; // the library cannot list: treated as a change once
    vi.advanceTimersByTime(WATCH_INTERVAL_MS * 3);
    expect(handler).toHaveBeenCalledTimes(1);
    // Recovery counts as a change too, back from the failure to '1:aaa'. This second call also
    // proves that the throw from the first one did not end the polling.
    state.failing = false;
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    expect(handler).toHaveBeenCalledTimes(2);
    watch.stop();
  });
});

describe('watch over SoftHSM2', () => {
  let hsm: SoftHsm;
  let module: CryptokiExt;

  beforeAll(() => {
    hsm = createSoftHsm([{ label: 'Watched', pin: 'watch-pin-01', soPin: 'so-pin-0000' }]);
    module = loadCryptokiExt(hsm.libraryPath);
  });

  afterAll(() => {
    stopTokenEvents();
    hsm?.cleanup();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('sees a token that the library reports after registration, and stops on request', () => {
    vi.useFakeTimers();
    const handler = vi.fn();
    module.getUsbTokenSlots(handler);
    vi.advanceTimersByTime(WATCH_INTERVAL_MS * 3);
    expect(handler).not.toHaveBeenCalled();

    // A new token is seen by SoftHSM2 only after a fresh initialisation of the library.
    hsm.initToken({ label: 'Plugged in', pin: 'watch-pin-02', soPin: 'so-pin-0000' });
    // The handler was registered before this call and is not registered again, so the watch must
    // outlive a new initialisation of the library.
    reinitialiseForTests(hsm.libraryPath);
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(
      readSlots(module)
        .map((s) => s.label)
        .sort(),
    ).toEqual(['Plugged in', 'Watched']);

    stopTokenEvents();
    hsm.initToken({ label: 'Third', pin: 'watch-pin-03', soPin: 'so-pin-0000' });
    reinitialiseForTests(hsm.libraryPath);
    vi.advanceTimersByTime(WATCH_INTERVAL_MS * 3);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('does not keep the process alive', () => {
    // The module bundled on its own and run in a child process that registers and then has
    // nothing left to do: it must end by itself.
    const out = join(hsm.dir, 'watch_child.cjs');
    // The bundle leaves pkcs11js out because it loads a native addon, so the child has to find it
    // at run time through NODE_PATH.
    buildSync({
      stdin: {
        contents: [
          `import { loadCryptokiExt } from './index.ts';`,
          `const m = loadCryptokiExt(${JSON.stringify(hsm.libraryPath)});`,
          `m.getUsbTokenSlots(() => {});`,
          `console.log('registered');`,
        ].join('\n'),
        resolveDir: fileURLToPath(new URL('../../src/cryptoki_ext/', import.meta.url)),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['pkcs11js'],
      outfile: out,
    });
    // After 30 seconds spawnSync kills a child that still runs and reports the signal, so a null
    // signal with status 0 means that it ended by itself.
    const child = spawnSync(process.execPath, [out], {
      env: {
        ...process.env,
        ...hsm.env,
        NODE_PATH: fileURLToPath(new URL('../../node_modules', import.meta.url)),
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(child.stderr).toBe('');
    expect(child.stdout).toContain('registered');
    expect(child.signal).toBeNull();
    expect(child.status).toBe(0);
  });
});
