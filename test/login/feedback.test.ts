/*
 * Tests how Feedback keeps a success toast, a failure toast and a busy flag, and how it reports
 * them. Each change goes to a callback that collects the views in a list, while current() gives
 * the latest one. Time is faked, so the tests step to the millisecond before a toast's end and
 * then past it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Feedback, TOAST_MS } from '../../src/application_layer/events/shared/feedback.js';
import type { FeedbackView } from '../../src/view_state/frame_view.js';
import { TestTimers } from '../helpers/page_harness.js';

describe('the toasts and the busy overlay of a page', () => {
  let timers: TestTimers;
  let seen: FeedbackView[];
  let feedback: Feedback;

  beforeEach(() => {
    // Faked before any toast is shown, so that the timers set from here on follow the clock the
    // tests advance.
    vi.useFakeTimers();
    timers = new TestTimers();
    seen = [];
    feedback = new Feedback(timers, (s) => seen.push(s));
  });
  afterEach(() => {
    timers.stop();
    vi.useRealTimers();
  });

  it('closes a toast by itself after 5 s, and a new text restarts the time', () => {
    feedback.showToastSuccess('một');
    // The second toast comes at 4,000 ms and so ends at 9,000; had the first timer stayed, it
    // would have closed it at 5,000. The checks stand at 8,999 and 9,000.
    vi.advanceTimersByTime(TOAST_MS - 1000);
    feedback.showToastSuccess('hai');
    expect(feedback.current().toastSuccess?.text).toBe('hai');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(feedback.current().toastSuccess?.text).toBe('hai');
    vi.advanceTimersByTime(1);
    expect(feedback.current().toastSuccess).toBeNull();
  });

  it('keeps the two toasts apart, and the same text shown again is a new toast', () => {
    feedback.showToastFail('lỗi');
    // The text cannot tell two equal toasts apart, so the revision has to grow when one is shown
    // again.
    const first = feedback.current().toastFail!.revision;
    feedback.showToastSuccess('xong');
    feedback.showToastFail('lỗi');
    const { toastFail, toastSuccess } = feedback.current();
    expect(toastSuccess?.text).toBe('xong');
    expect(toastFail?.text).toBe('lỗi');
    expect(toastFail!.revision).toBeGreaterThan(first);
    feedback.closeToast('fail');
    expect(feedback.current()).toMatchObject({ toastFail: null, toastSuccess: { text: 'xong' } });
  });

  it('a toast closed by its button stays closed when its old timer would have run', () => {
    feedback.showToastFail('một');
    feedback.closeToast('fail');
    feedback.showToastFail('hai');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(feedback.current().toastFail?.text).toBe('hai');
  });

  it('a toast closed by its button leaves no timer behind', () => {
    feedback.showToastFail('một');
    vi.advanceTimersByTime(3000);
    feedback.closeToast('fail');
    const changes = seen.length;
    // Checks the timer itself: a leftover one that changed nothing visible would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
    // Past the moment the closed toast's time would have run out: nothing happens.
    vi.advanceTimersByTime(TOAST_MS);
    expect(seen).toHaveLength(changes);
    expect(feedback.current().toastFail).toBeNull();
  });

  it('a new toast after a closed one gets its full 5 s, whatever the old one had left', () => {
    feedback.showToastFail('một');
    vi.advanceTimersByTime(3000);
    feedback.closeToast('fail');
    vi.advanceTimersByTime(1000);
    // Shown at 4,000 ms, so it is due at 9,000, although the closed toast's time would have ended
    // at 5,000.
    feedback.showToastFail('hai');
    // The first toast's time would have run out here, 5 s after it was shown.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(feedback.current().toastFail?.text).toBe('hai');
    vi.advanceTimersByTime(1);
    expect(feedback.current().toastFail).toBeNull();
  });

  it('hides the overlay however the work behind it ends', async () => {
    await expect(
      feedback.whileBusy(async () => {
        expect(feedback.current().busy).toBe(true);
        throw new Error('hỏng');
      }),
    ).rejects.toThrow('hỏng');
    expect(feedback.current().busy).toBe(false);
    // The work may also be a plain function; its value still comes back through a promise.
    await expect(feedback.whileBusy(() => 7)).resolves.toBe(7);
    // One change to busy and one back for each piece of work, the failed one included.
    expect(seen.map((s) => s.busy)).toEqual([true, false, true, false]);
  });
});
