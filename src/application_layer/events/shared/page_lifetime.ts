import type { ScreenServices } from '../../../screen_runtime/page_contract.js';

/** What a road of a page that is gone meets at its next token call or store write. */
export class PageGone extends Error {
  constructor() {
    super('the page is gone');
    this.name = 'PageGone';
  }
}

const STORE_WRITES: ReadonlySet<PropertyKey> = new Set(['set', 'remove', 'clear']);

/** A promise that never settles: the continuation waiting on it never runs. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

interface Waiting {
  settle: { resolve(value: unknown): void; reject(reason: unknown): void } | null;
}

/**
 * The life of one page, and the services it lends to its roads bound to it. Once the page is
 * gone no road it started goes on: a token call or a store write throws `PageGone`, no CA
 * request is sent, and an answer that arrives later is never delivered. Ending also lets go of
 * every waiting continuation at once, so what their frames hold (a PIN among it) is not kept
 * alive by a request still in flight.
 */
export class PageLifetime {
  private ended = false;
  private readonly waiting = new Set<Waiting>();

  constructor(private readonly hostAlive: () => boolean) {}

  get alive(): boolean {
    return !this.ended && this.hostAlive();
  }

  end(): void {
    this.ended = true;
    for (const w of this.waiting) w.settle = null;
    this.waiting.clear();
  }

  /** Resolves after the screen thread's pending work has run, unless the page went meanwhile. */
  nextTurn(): Promise<void> {
    return this.deliver(new Promise<void>((resolve) => setImmediate(resolve)));
  }

  /** An answer for this page: settled only while it lives. */
  deliver<T>(answer: Promise<T>): Promise<T> {
    if (!this.alive) return never();
    return new Promise<T>((resolve, reject) => {
      const w: Waiting = { settle: { resolve: resolve as (value: unknown) => void, reject } };
      this.waiting.add(w);
      const finish = (how: 'resolve' | 'reject', value: unknown): void => {
        const settle = w.settle;
        this.waiting.delete(w);
        w.settle = null;
        if (settle && this.alive) settle[how](value);
      };
      answer.then(
        (value) => finish('resolve', value),
        (reason: unknown) => finish('reject', reason),
      );
    });
  }

  /** The screen's services as this page's roads may use them. */
  services(services: ScreenServices): ScreenServices {
    const store = guarded(services.store, (name) => {
      if (STORE_WRITES.has(name)) this.assertAlive();
    });
    const token = guarded(services.token, () => this.assertAlive());
    const caService: ScreenServices['caService'] = {
      forLoginScreen: (log) => this.caClient(services.caService.forLoginScreen(log)),
      forMainScreen: (log) => this.caClient(services.caService.forMainScreen(log)),
    };
    return { ...services, store, token, caService };
  }

  private assertAlive(): void {
    if (!this.alive) throw new PageGone();
  }

  /** Every operation of a CA client: not sent once the page is gone, its answer only to a live page. */
  private caClient<C extends object>(client: C): C {
    return new Proxy(client, {
      get: (target, name) => {
        const member: unknown = Reflect.get(target, name, target);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]): unknown => {
          if (!this.alive) return never();
          const result: unknown = Reflect.apply(member, target, args);
          return result instanceof Promise ? this.deliver(result) : result;
        };
      },
    });
  }
}

/** The object with `check` run before each of its methods. */
function guarded<T extends object>(target: T, check: (name: PropertyKey) => void): T {
  return new Proxy(target, {
    get: (obj, name) => {
      const member: unknown = Reflect.get(obj, name, obj);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]): unknown => {
        check(name);
        return Reflect.apply(member, obj, args);
      };
    },
  });
}
