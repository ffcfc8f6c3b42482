import { Worker } from 'node:worker_threads';
import type { ScreenToShell, ScreenWorkerData, ShellToScreen } from '../view_state/protocol.js';

/**
 * V8 grows a thread's young generation while much of what it allocates lives through a
 * collection, as a list of certificates being drawn does, and gives none of it back: left
 * alone, the screen thread's reached 60 MiB of resident memory over a few hundred redraws
 * while its heap stayed flat. Bounded, the same work is collected more often instead.
 */
const SCREEN_THREAD_LIMITS = { maxYoungGenerationSizeMb: 16 };

/** The worker that hosts the window's page. The shell reaches it by messages only. */
export class ScreenThread {
  private worker: Worker | null = null;
  private nextRequestId = 1;
  private readonly waiting = new Map<number, () => void>();

  constructor(
    private readonly entry: URL,
    private readonly data: ScreenWorkerData,
    private readonly onMessage: (message: ScreenToShell) => void,
    private readonly onExit: (code: number) => void,
  ) {}

  start(): void {
    const worker = new Worker(this.entry, { workerData: this.data, resourceLimits: SCREEN_THREAD_LIMITS });
    worker.on('message', (message: ScreenToShell) => {
      if (message && message.type === 'store-emptied') {
        this.waiting.get(message.requestId)?.();
        this.waiting.delete(message.requestId);
        return;
      }
      this.onMessage(message);
    });
    worker.on('error', (err) => console.error('Screen thread failed:', err));
    worker.on('exit', (code) => {
      this.worker = null;
      for (const release of this.waiting.values()) release();
      this.waiting.clear();
      this.onExit(code);
    });
    this.worker = worker;
  }

  get running(): boolean {
    return this.worker !== null;
  }

  post(message: ShellToScreen): void {
    this.worker?.postMessage(message);
  }

  /** Asks the screen thread to empty the session store; resolves when it is done (or gone). */
  emptyStore(timeoutMs: number): Promise<boolean> {
    if (!this.running) return Promise.resolve(false);
    const requestId = this.nextRequestId++;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(requestId);
        resolve(false);
      }, timeoutMs);
      this.waiting.set(requestId, () => {
        clearTimeout(timer);
        resolve(this.running);
      });
      this.post({ type: 'empty-store', requestId });
    });
  }

  /** Lets the page go and ends the thread; ends it by force after the grace time. */
  async stop(graceMs: number): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ type: 'shutdown' } satisfies ShellToScreen);
    const timer = setTimeout(() => void worker.terminate(), graceMs);
    await ended;
    clearTimeout(timer);
  }
}
