import type { PageFactory } from '../../screen_runtime/page_contract.js';
import type { PageName } from '../../view_state/protocol.js';
import { lazyPage } from './lazy_page.js';
import { createLoginPage } from './login_events/login_page.js';
import { initialMainState } from './main_events/main_state.js';

/** The pages that the application window can show. */
export const PAGES: Record<PageName, PageFactory> = {
  login: createLoginPage,
  // The main page, the certificate parser and the revocation code load when it is first shown.
  main: lazyPage(
    'main',
    async () => (await import('./main_events/main_page.js')).createMainPage,
    (host) => initialMainState(host.settings),
  ),
};
