/** How often the present tokens are compared when the library reports no slot events. */
export const WATCH_INTERVAL_MS = 1000;

/** What the watch asks of the library on each tick. */
export interface WatchSource {
  /** A text that changes when a token comes or goes (slot ids and serials). */
  snapshot(): string;
  /** Drains the library's pending slot events; true when there was at least one. */
  pendingSlotEvent(): boolean;
}

/**
 * Calls the registered handler, without arguments, after a token is inserted or removed. It
 * runs from a timer on the thread that registered it, so the handler runs between that
 * thread's other events. The timer does not keep the process alive.
 */
export class TokenWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private handler: (() => void) | undefined;
  private last = '';

  constructor(
    private readonly source: WatchSource,
    private readonly intervalMs = WATCH_INTERVAL_MS,
  ) {}

  /** A later registration replaces the earlier one. */
  register(handler: () => void): void {
    this.handler = handler;
    if (this.timer) return;
    this.last = this.read();
    this.source.pendingSlotEvent();
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.handler = undefined;
  }

  get active(): boolean {
    return this.timer !== undefined;
  }

  private read(): string {
    try {
      return this.source.snapshot();
    } catch (err) {
      return `error:${err instanceof Error ? err.message : String(err)}`;
    }
  }

  private tick(): void {
    const now = this.read();
    let event = false;
    try {
      event = this.source.pendingSlotEvent();
    } catch {
      event = false;
    }
    if (now === this.last && !event) return;
    this.last = now;
    const handler = this.handler;
    if (!handler) return;
    try {
      handler();
    } catch (err) {
      // A failing handler must not stop the watch; its page reports its own errors.
      console.error('Token event handler failed:', err instanceof Error ? err.message : String(err));
    }
  }
}
