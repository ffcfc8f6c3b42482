import type { PageTimers, TimerHandle } from './page_contract.js';

type Run = (fn: () => unknown) => void;

/**
 * The timers of one page. Each callback runs as a turn of its own through `run`; all of them
 * are cleared together when the page goes, and a pending delay then never resolves.
 */
export class OwnedTimers implements PageTimers {
  private nextId = 1;
  private readonly live = new Map<number, { timer: ReturnType<typeof setTimeout>; repeat: boolean }>();
  private stopped = false;

  constructor(private readonly run: Run) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    if (this.stopped) return { id };
    const timer = setTimeout(() => {
      this.live.delete(id);
      if (!this.stopped) this.run(fn);
    }, ms);
    this.live.set(id, { timer, repeat: false });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.clear(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    if (this.stopped) return { id };
    const timer = setInterval(() => {
      if (!this.stopped) this.run(fn);
    }, ms);
    this.live.set(id, { timer, repeat: true });
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clear(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  /** Clears every timer; later calls make none. */
  stop(): void {
    this.stopped = true;
    for (const { timer, repeat } of this.live.values()) {
      if (repeat) clearInterval(timer);
      else clearTimeout(timer);
    }
    this.live.clear();
  }

  private clear(handle: TimerHandle | undefined): void {
    if (!handle) return;
    const entry = this.live.get(handle.id);
    if (!entry) return;
    if (entry.repeat) clearInterval(entry.timer);
    else clearTimeout(entry.timer);
    this.live.delete(handle.id);
  }
}
