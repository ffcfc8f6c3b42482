// A headless Chromium for tests of the built window pages, served as the window serves them.
import { chromium, type Browser } from 'playwright-core';
import { ensureBuilt } from '../../e2e/helpers/app_process.js';
import { findBrowser } from '../../src/platform/browser_locator.js';

/** Makes sure the pages are built, then starts the system's Chromium headless. */
export async function browserForBuiltPages(): Promise<Browser> {
  await ensureBuilt();
  return chromium.launch({
    executablePath: findBrowser(undefined, process.env),
    headless: true,
    args: ['--no-sandbox'],
  });
}
