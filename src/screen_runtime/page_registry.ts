import { createLoginPage } from '../application_layer/events/login_events/login_page.js';
import { createMainPage } from '../application_layer/events/main_events/main_page.js';
import type { PageName } from '../view_state/ui_event.js';
import type { PageFactory } from './screen_runtime.js';

/** The pages that the application window can show. */
export const PAGES: Record<PageName, PageFactory> = {
  login: createLoginPage,
  main: createMainPage,
};
