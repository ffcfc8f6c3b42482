/** Starts a timer of the page that calls `fire` after `ms`; the answer cancels it. */
export type CutOffTimer = (ms: number, fire: () => void) => () => void;

/**
 * The first to finish of `work` and a timer of `ms` whose result is `onTimeout`. The timer is
 * started before the work, so that a cut-off of the same length inside the work never beats
 * it. The work is not stopped when it loses; a work that fails gives `onTimeout` as well.
 */
export function withTimeout<T>(
  work: () => Promise<T>,
  ms: number,
  onTimeout: T,
  timer: CutOffTimer,
  onFailure: (err: unknown) => void = () => undefined,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    let cancel: () => void = () => undefined;
    const settle = (value: T): void => {
      if (settled) return;
      settled = true;
      cancel();
      resolve(value);
    };
    cancel = timer(ms, () => settle(onTimeout));
    if (settled) cancel();
    let running: Promise<T>;
    try {
      running = work();
    } catch (err) {
      onFailure(err);
      settle(onTimeout);
      return;
    }
    running.then(settle, (err: unknown) => {
      onFailure(err);
      settle(onTimeout);
    });
  });
}
