import type { PageFactory } from '../../screen_runtime/page_contract.js';
import type { PageName } from '../../view_state/protocol.js';
import { createLoginPage } from './login_events/login_page.js';
import { createMainPage } from './main_events/main_page.js';

/** The pages that the application window can show. */
export const PAGES: Record<PageName, PageFactory> = {
  login: createLoginPage,
  main: createMainPage,
};
