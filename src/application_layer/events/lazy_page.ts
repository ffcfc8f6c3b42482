import type { Page, PageFactory, PageHost, ScreenServices } from '../../screen_runtime/page_contract.js';
import type { PageName } from '../../view_state/protocol.js';

/**
 * A page whose code is loaded the first time the page is shown, not when the screen thread
 * starts: the thread then loads only what its first page needs before that page is drawn.
 * Until the code is there the page shows `initial`; events that arrive meanwhile wait for it.
 */
export function lazyPage<S>(
  name: PageName,
  load: () => Promise<PageFactory>,
  initial: (host: PageHost) => S,
): PageFactory {
  let loading: Promise<PageFactory> | null = null;
  const factory = (): Promise<PageFactory> => {
    loading ??= load().catch((err: unknown) => {
      // a later showing tries again
      loading = null;
      throw err;
    });
    return loading;
  };

  return (host: PageHost, services: ScreenServices): Page<S> => {
    const shown = initial(host);
    let real: Page | null = null;
    let disposed = false;
    let made: Promise<Page | null> | null = null;
    const page = (): Promise<Page | null> => {
      made ??= factory().then((create) => {
        if (disposed || host.disposed) return null;
        real = create(host, services);
        return real;
      });
      return made;
    };
    return {
      name,
      viewState: () => (real ? (real.viewState() as S) : shown),
      async start() {
        await (await page())?.start();
      },
      async handle(event) {
        await (await page())?.handle(event);
      },
      dispose() {
        disposed = true;
        real?.dispose();
      },
    };
  };
}
