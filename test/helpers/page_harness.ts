/**
 * A test host for the pages of the screen thread: a real session store and activity log in a
 * temporary HOME, a given token module, and a PageHost that records what the page does.
 *
 *   const h = await createPageHarness({ tokenModule, pages: { main: createMainPage } });
 *   const page = await h.open(createLoginPage);        // start() has run
 *   await h.dispatch({ control: 'login', kind: 'click', fields: { pin: '12345678' } });
 *   h.state<LoginViewState>().form.errorLine            // the current page's state, cloned
 *   h.navigations                                       // ['main']
 *   h.fireTokenEvent();                                 // a token was inserted or removed
 *   h.fills                                             // [{ page, fields }] the page asked the window to set
 *   h.findSecrets(['12345678'])                         // [] when no log, store or state holds it
 *   await h.close();                                    // disposes the page, removes the HOME
 *
 * Timers go through the global timers, so `vi.useFakeTimers()` drives the page's waits; after
 * every timer callback, event, token event and start the page's state is recorded when it asked
 * to publish. Shell requests are answered by `shellReply` (or fail); every message is recorded.
 * `dispatch` waits for the whole handler: for one that waits on a timer, keep its promise,
 * advance the fake timers, then await it. The CA service is unreachable unless the test's
 * settings name one (see `settings`).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellReplyPayload } from '../../src/view_state/protocol.js';
import { loadSettings, type Settings } from '../../src/common/settings.js';
import { logFolder } from '../../src/common/app_paths.js';
import { appVersion } from '../../src/common/app_version.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { sessionStoreFile } from '../../src/infastructure_layer/session_store.js';
import { composeScreenServices } from '../../src/screen_services.js';
import type {
  Page,
  PageHost,
  PageTimers,
  ScreenServices,
  ShellPort,
  TimerHandle,
} from '../../src/screen_runtime/page_contract.js';
import type { FieldFill, PageName, PublishedView, UiEvent } from '../../src/view_state/protocol.js';

export type PageFactory = (host: PageHost, services: ScreenServices) => Page;

type ShellRequestMessage = Parameters<ShellPort['request']>[0];
type ShellNotifyMessage = Parameters<ShellPort['notify']>[0];

export type ShellRecord =
  { via: 'request'; message: ShellRequestMessage } | { via: 'notify'; message: ShellNotifyMessage };

export interface PageHarnessOptions {
  tokenModule: CryptokiExt;
  /** A HOME of the test's own; a fresh temporary one (removed by close) when absent. */
  home?: string;
  /** Values over the build settings; `trustAnchorsFile` is '' (no CA service) unless given. */
  settings?: Partial<Settings>;
  appVersion?: string;
  /** The pages that `navigate` opens; a name without a factory only closes the current page. */
  pages?: Partial<Record<PageName, PageFactory>>;
  shellReply?: (message: ShellRequestMessage) => ShellReplyPayload | Promise<ShellReplyPayload>;
  /**
   * Registers with the token module so that its insertion/removal callback reaches the page
   * (as the screen thread does). Off by default: tests can call fireTokenEvent themselves.
   */
  wireTokenEvents?: boolean;
}

export interface PageHarness {
  readonly home: string;
  readonly settings: Settings;
  readonly services: ScreenServices;
  /** Every state a page published, in order, as the window would have received it. */
  readonly published: PublishedView[];
  readonly navigations: PageName[];
  readonly shellMessages: ShellRecord[];
  /**
   * Every field fill a page asked for, in order, kept apart from the published states: a fill
   * may carry a code (that is what it is for), so findSecrets does not look here.
   */
  readonly fills: FieldFill[];
  /** The page shown now, or null after a navigation to a page without a factory. */
  readonly page: Page | null;
  readonly pageName: PageName | null;
  open(factory: PageFactory, name?: PageName): Promise<Page>;
  dispatch(event: UiEvent): Promise<void>;
  /** Delivers one token insertion/removal to the current page, between events. */
  fireTokenEvent(): void;
  /** The current page's view state, cloned as JSON. */
  state<S>(): S;
  /** Waits until the promise callbacks queued so far (answers, navigations) have run. */
  settle(): Promise<void>;
  /** The text of every activity-log file in HOME. */
  logText(): string;
  /** The session store file's text ('' when there is none). */
  storeText(): string;
  /** Where any of the secrets appears: log files, the store file, published states. */
  findSecrets(secrets: readonly string[]): string[];
  close(): Promise<void>;
}

/** Page timers over the global timers (so that fake timers drive them); stop() clears them all. */
export class TestTimers implements PageTimers {
  private next = 1;
  private readonly live = new Map<
    number,
    { kind: 'timeout' | 'interval'; raw: ReturnType<typeof setTimeout> }
  >();
  private stopped = false;

  constructor(private readonly after: () => void = () => undefined) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    const raw = setTimeout(() => {
      this.live.delete(id);
      if (this.stopped) return;
      fn();
      this.after();
    }, ms);
    this.live.set(id, { kind: 'timeout', raw });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.clear(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    const raw = setInterval(() => {
      if (this.stopped) return;
      fn();
      this.after();
    }, ms);
    this.live.set(id, { kind: 'interval', raw });
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clear(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(() => resolve(), ms);
    });
  }

  stop(): void {
    this.stopped = true;
    for (const { kind, raw } of this.live.values()) {
      if (kind === 'interval') clearInterval(raw);
      else clearTimeout(raw);
    }
    this.live.clear();
  }

  private clear(handle: TimerHandle | undefined): void {
    if (!handle) return;
    const entry = this.live.get(handle.id);
    if (!entry) return;
    if (entry.kind === 'interval') clearInterval(entry.raw);
    else clearTimeout(entry.raw);
    this.live.delete(handle.id);
  }
}

function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(folder, e.name)) : [join(folder, e.name)],
  );
}

export async function createPageHarness(options: PageHarnessOptions): Promise<PageHarness> {
  const ownHome = options.home === undefined;
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'ovra-page-'));
  // No CA service unless the test names one: without trust anchors every request fails at once.
  const settings: Settings = { ...loadSettings(), trustAnchorsFile: '', ...options.settings };
  const warnings: string[] = [];
  const services: ScreenServices = composeScreenServices({
    settings,
    home,
    tokenModule: options.tokenModule,
    appVersion: options.appVersion ?? appVersion(),
    storeWarn: (text) => warnings.push(text),
  });

  const published: PublishedView[] = [];
  const navigations: PageName[] = [];
  const shellMessages: ShellRecord[] = [];
  const fills: FieldFill[] = [];
  let revision = 0;

  interface Slot {
    name: PageName;
    page: Page;
    host: PageHost & { disposed: boolean };
    timers: TestTimers;
    tokenHandler: (() => void) | null;
    dirty: boolean;
  }
  let current: Slot | null = null;
  const pendingNavigations: Promise<unknown>[] = [];

  const flush = (slot: Slot): void => {
    if (!slot.dirty || slot.host.disposed) return;
    slot.dirty = false;
    const state = JSON.parse(JSON.stringify(slot.page.viewState())) as unknown;
    revision += 1;
    published.push({ page: slot.name, revision, state });
  };

  /** One turn of the screen thread: the page's handler, then its state is recorded. */
  const turn = async (slot: Slot, fn: () => void | Promise<void>): Promise<void> => {
    try {
      await fn();
    } finally {
      flush(slot);
    }
  };

  const open = async (factory: PageFactory, name: PageName = 'login'): Promise<Page> => {
    const slotRef: { slot?: Slot } = {};
    const timers = new TestTimers(() => {
      const s = slotRef.slot;
      if (s) flush(s);
    });
    const host = {
      settings,
      timers,
      disposed: false,
      shell: {
        request: async (message: ShellRequestMessage): Promise<ShellReplyPayload> => {
          shellMessages.push({ via: 'request', message });
          if (!options.shellReply) throw new Error(`no shell reply scripted for ${message.type}`);
          return options.shellReply(message);
        },
        notify: (message: ShellNotifyMessage): void => {
          shellMessages.push({ via: 'notify', message });
        },
      },
      publish: (): void => {
        const s = slotRef.slot;
        if (!s || host.disposed) return;
        s.dirty = true;
        // Completions outside a turn (network answers) are recorded once their callback is done.
        void Promise.resolve().then(() => flush(s));
      },
      fillFields: (fields: Record<string, string>): void => {
        if (!host.disposed) fills.push({ page: name, fields: { ...fields } });
      },
      navigate: (page: PageName): void => {
        navigations.push(page);
        const s = slotRef.slot;
        if (s) closeSlot(s);
        const next = options.pages?.[page];
        if (next) pendingNavigations.push(Promise.resolve().then(() => open(next, page)));
      },
      onTokenEvent: (handler: () => void): void => {
        const s = slotRef.slot;
        if (s && !host.disposed) s.tokenHandler = handler;
      },
    } satisfies PageHost & { disposed: boolean };
    const page = factory(host, services);
    const slot: Slot = { name, page, host, timers, tokenHandler: null, dirty: false };
    slotRef.slot = slot;
    current = slot;
    await turn(slot, () => page.start());
    return page;
  };

  const closeSlot = (slot: Slot): void => {
    if (slot.host.disposed) return;
    flush(slot);
    slot.host.disposed = true;
    slot.timers.stop();
    slot.tokenHandler = null;
    slot.page.dispose();
    if (current === slot) current = null;
  };

  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((r) => setImmediate(r));
      while (pendingNavigations.length > 0) await pendingNavigations.shift();
    }
  };

  // Test code runs between the page's handlers, so the event is handled at once, as a turn.
  const fireTokenEvent = (): void => {
    const slot = current;
    if (!slot || !slot.tokenHandler || slot.host.disposed) return;
    try {
      slot.tokenHandler();
    } finally {
      flush(slot);
    }
  };

  if (options.wireTokenEvents) options.tokenModule.getUsbTokenSlots(() => fireTokenEvent());

  const storeFile = sessionStoreFile(home);
  const harness: PageHarness = {
    home,
    settings,
    services,
    published,
    navigations,
    shellMessages,
    fills,
    get page() {
      return current?.page ?? null;
    },
    get pageName() {
      return current?.name ?? null;
    },
    open,
    dispatch: async (event: UiEvent): Promise<void> => {
      const slot = current;
      if (!slot) throw new Error('no page is open');
      await turn(slot, () => slot.page.handle(event));
      while (pendingNavigations.length > 0) await pendingNavigations.shift();
    },
    fireTokenEvent,
    state<S>(): S {
      if (!current) throw new Error('no page is open');
      return JSON.parse(JSON.stringify(current.page.viewState())) as S;
    },
    settle,
    logText: () =>
      filesUnder(logFolder(home))
        .map((f) => readFileSync(f, 'utf8'))
        .join(''),
    storeText: () => (existsSync(storeFile) ? readFileSync(storeFile, 'utf8') : ''),
    findSecrets(secrets: readonly string[]): string[] {
      const places: string[] = [];
      const look = (where: string, text: string): void => {
        for (const secret of secrets)
          if (secret !== '' && text.includes(secret)) places.push(`${where}: ${secret}`);
      };
      for (const f of filesUnder(logFolder(home))) look(f, readFileSync(f, 'utf8'));
      look(storeFile, harness.storeText());
      published.forEach((p, i) => look(`published #${i} (${p.page})`, JSON.stringify(p.state)));
      for (const w of warnings) look('store warning', w);
      return places;
    },
    close: async (): Promise<void> => {
      if (current) closeSlot(current);
      await settle();
      if (options.wireTokenEvents) {
        try {
          options.tokenModule.getUsbTokenSlots(() => undefined);
        } catch {
          // A module that cannot list has no watch to stop.
        }
      }
      if (ownHome) rmSync(home, { recursive: true, force: true });
    },
  };

  return harness;
}
