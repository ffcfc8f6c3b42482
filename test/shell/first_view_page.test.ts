// The window's first document as the shell serves it: its script and stylesheet inside it,
// allowed by their hashes alone, and the view it is to draw first in a data block.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialLoginState, tilesFor } from '../../src/application_layer/events/login_events/login_state.js';
import { projectRoot } from '../../src/common/project_root.js';
import { browserForBuiltPages } from '../helpers/built_pages_browser.js';
import { loadSettings } from '../../src/common/settings.js';
import { loadPages, PRIVATE_ORIGIN, servePage, type PageFiles } from '../../src/platform/page_server.js';
import type { PublishedView } from '../../src/view_state/protocol.js';

let browser: Browser;
let files: PageFiles;

beforeAll(async () => {
  browser = await browserForBuiltPages();
  files = loadPages(join(projectRoot(), 'dist', 'pages'));
});

afterAll(async () => {
  await browser?.close();
});

const token = {
  slotId: 1n,
  label: 'Token </script><b id="injected">x</b>',
  serialNumber: '1',
  manufacturer: 'm',
  model: 'm',
  slotDescription: 'Khe thử',
  isTokenLocked: false,
};

function loginView(): PublishedView {
  const state = { ...initialLoginState(loadSettings()), spinnerVisible: false, gridVisible: true };
  return { page: 'login', revision: 4, state: { ...state, tiles: tilesFor([token], 0) } } as PublishedView;
}

describe('the login document', () => {
  it('draws the view it came with before it asks for any, under a policy that allows only its own blocks', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const requested: string[] = [];
    const blocked: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
    await page.route('**/*', async (route) => {
      requested.push(new URL(route.request().url()).pathname);
      const answer = servePage(files, route.request().url(), route.request().method(), (url) =>
        url === `${PRIVATE_ORIGIN}/login.html` ? loginView() : undefined,
      );
      if (!answer) return route.abort('blockedbyclient');
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    });
    // no binding: the page cannot ask for its view, it has only the one in its document
    await page.goto(`${PRIVATE_ORIGIN}/login.html`);
    await expect.poll(() => page.locator('body').innerText()).toContain(token.label);
    expect(await page.locator('#injected').count()).toBe(0);
    expect(blocked).toEqual([]);
    // nothing but the document is needed to draw it (pictures may follow)
    expect(requested.filter((p) => /\.(js|css)$/.test(p))).toEqual([]);
    await context.close();
  });

  it('is refused its script when the policy lacks the hash: the blocks run only by it', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const withoutHashes = new Map([...files].filter(([path]) => path !== '/inline_hashes.json'));
    await page.route('**/*', async (route) => {
      const answer = servePage(withoutHashes, route.request().url(), route.request().method(), () =>
        loginView(),
      );
      if (!answer) return route.abort('blockedbyclient');
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    });
    await page.goto(`${PRIVATE_ORIGIN}/login.html`);
    await page.waitForLoadState('load');
    expect(await page.locator('body').innerText()).not.toContain('Token');
    await context.close();
  });
});
