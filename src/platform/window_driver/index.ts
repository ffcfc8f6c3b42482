export type { BrowserExit } from '../browser_process.js';
export { AppWindow, BrowserStartError } from './app_window.js';
export { WINDOW_BINDING, WINDOW_FILL, WINDOW_RENDER } from './page_guard.js';
export type { AppWindowOptions, SmallWindow, SmallWindowOptions } from './window_options.js';
