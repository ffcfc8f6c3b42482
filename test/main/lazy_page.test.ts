// The main page as the screen thread starts: not loaded until it is first shown.
import { describe, expect, it, vi } from 'vitest';
import { lazyPage } from '../../src/application_layer/events/lazy_page.js';
import type { Page, PageFactory, PageHost, ScreenServices } from '../../src/screen_runtime/page_contract.js';
import { loadedWith } from '../helpers/static_imports.js';

const host = { disposed: false } as PageHost;
const services = {} as ScreenServices;

/**
 * A page that writes each call into the given array, so a test can check both what reached it and
 * in which order. The void operator drops the number that push returns.
 */
function realPage(events: string[]): Page<string> {
  return {
    name: 'main',
    viewState: () => 'drawn',
    start: () => void events.push('start'),
    handle: (e) => void events.push(`handle ${e.control}`),
    dispose: () => void events.push('dispose'),
  };
}

describe('a page loaded when first shown', () => {
  it('loads nothing until shown, shows its first state meanwhile, then hands everything on', async () => {
    const events: string[] = [];
    // Set when load is called, since the promise executor runs at once; calling it lets the test
    // decide the moment the code arrives.
    let release!: (f: PageFactory) => void;
    const load = vi.fn(() => new Promise<PageFactory>((r) => (release = r)));
    const factory = lazyPage('main', load, () => 'first');
    expect(load).not.toHaveBeenCalled();

    const page = factory(host, services);
    expect(page.viewState()).toBe('first');
    // Neither call is awaited yet: both wait for the load, which is released only below, so
    // awaiting here would hang.
    const started = page.start();
    const handled = page.handle({ control: 'cert-refresh', kind: 'click' });
    // The start and the event share one load.
    expect(load).toHaveBeenCalledTimes(1);
    release(() => realPage(events));
    await Promise.all([started, handled]);
    expect(page.viewState()).toBe('drawn');
    // the event that came while loading waits for the page, which starts first
    expect(events).toEqual(['start', 'handle cert-refresh']);

    // shown again: the code is already there
    const again = factory(host, services);
    await again.start();
    // A second page from the same factory reuses the loaded code, so the count stays at 1.
    expect(load).toHaveBeenCalledTimes(1);
    again.dispose();
    expect(events.at(-1)).toBe('dispose');
  });

  it('a page left before its code arrived is never made', async () => {
    const events: string[] = [];
    let release!: (f: PageFactory) => void;
    const page = lazyPage(
      'main',
      () => new Promise<PageFactory>((r) => (release = r)),
      () => 'first',
    )(host, services);
    const started = page.start();
    // The order is the point: the page is disposed while its load is still pending, and the code
    // arrives afterwards.
    page.dispose();
    release(() => realPage(events));
    // The start still has to settle without an error. The empty list then shows that the late page
    // was neither started nor disposed.
    await started;
    expect(events).toEqual([]);
  });

  it('a load that fails is tried again at the next showing', async () => {
    const events: string[] = [];
    // The first call rejects and later ones succeed, so the second showing can pass only if the
    // failed load was not kept.
    const load = vi
      .fn<() => Promise<PageFactory>>()
      .mockRejectedValueOnce(new Error('no module'))
      .mockResolvedValue(() => realPage(events));
    const factory = lazyPage('main', load, () => 'first');
    // The failure reaches whoever started the page. The next line makes a new page from the same
    // factory, as a second showing would.
    await expect(factory(host, services).start()).rejects.toThrow('no module');
    await factory(host, services).start();
    expect(events).toEqual(['start']);
  });
});

describe('the screen thread before the login page is drawn', () => {
  it('loads neither the main page nor the certificate, XML or HTTP libraries nor the revocation code', async () => {
    const { files: loaded, packages } = await loadedWith('screen_main.ts');
    // Proves that the import walk really found the login page; without it, the two empty lists
    // below could come from a walk that found nothing.
    expect(loaded).toContain('application_layer/events/login_events/login_page.ts');
    expect(
      loaded.filter((f) => /main_events\/main_page|revocation|domain_layer\/certificate/.test(f)),
    ).toEqual([]);
    expect(packages.filter((p) => ['pkijs', 'asn1js', '@xmldom/xmldom', 'undici'].includes(p))).toEqual([]);
  });
});
