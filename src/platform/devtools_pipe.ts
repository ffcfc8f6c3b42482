import type { Readable, Writable } from 'node:stream';

/** One event of the browser, with the session of the target it comes from ('' for the browser). */
export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId: string;
}

interface Waiting {
  method: string;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** An error the browser answered to a command. */
export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * The client end of Chromium's DevTools pipe (`--remote-debugging-pipe`): commands go out on
 * the browser's fd 3, answers and events come back on its fd 4, each message one JSON text
 * ended by a NUL byte. Sessions of attached targets are told apart by `sessionId` (flat mode).
 */
export class DevToolsPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<(event: DevToolsEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private pending: Buffer[] = [];
  private ended = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.end());
    input.on('close', () => this.end());
    input.on('error', () => this.end());
    out.on('error', () => this.end());
  }

  get closed(): boolean {
    return this.ended;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId = ''): Promise<T> {
    if (this.ended) return Promise.reject(new DevToolsError(method, 'the browser is gone'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { method, resolve: resolve as Waiting['resolve'], reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  onEvent(listener: (event: DevToolsEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.ended) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  /** Lets the browser go: it reads the closed pipe as the end of its controller. */
  close(): void {
    try {
      this.out.end();
    } catch {
      // already closed
    }
    this.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new DevToolsError(waiting.method, message.error.message ?? 'failed'));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: DevToolsEvent = {
      method: message.method,
      params: message.params ?? {},
      sessionId: message.sessionId ?? '',
    };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        console.error('A window event handler failed:', err);
      }
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const waiting of this.waiting.values())
      waiting.reject(new DevToolsError(waiting.method, 'the browser is gone'));
    this.waiting.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
