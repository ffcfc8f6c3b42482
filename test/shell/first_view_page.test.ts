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
import type { PublishedView, ViewPatch, ViewUpdate } from '../../src/view_state/protocol.js';

let browser: Browser;
let files: PageFiles;

// The pages are read from dist/pages, so they must have been built before these tests run.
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

/**
 * Starts from the real initial state, then hides the spinner and shows the grid, so that the
 * token's tile is what the page draws.
 */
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
    // Chromium reports what a content security policy refuses as console messages; gathering them
    // lets the test demand that there were none.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
    // Every request of the page is answered here by servePage or aborted, so the private origin
    // needs no server.
    await page.route('**/*', async (route) => {
      requested.push(new URL(route.request().url()).pathname);
      // The last argument supplies the view for a document's address; only the login document is
      // given one.
      const answer = servePage(files, route.request().url(), route.request().method(), (url) =>
        url === `${PRIVATE_ORIGIN}/login.html` ? loginView() : undefined,
      );
      if (!answer) return route.abort('blockedbyclient');
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    });
    // no binding: the page cannot ask for its view, it has only the one in its document
    await page.goto(`${PRIVATE_ORIGIN}/login.html`);
    // Polled, as the page's script may draw after goto returns. The whole label is expected, its
    // tags visible as characters.
    await expect.poll(() => page.locator('body').innerText()).toContain(token.label);
    // Had the label been parsed as markup, the element with this id would exist.
    expect(await page.locator('#injected').count()).toBe(0);
    expect(blocked).toEqual([]);
    // nothing but the document is needed to draw it (pictures may follow)
    expect(requested.filter((p) => /\.(js|css)$/.test(p))).toEqual([]);
    await context.close();
  });

  it('is refused its script when the policy lacks the hash: the blocks run only by it', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // A filtered copy, so the map shared with the other test keeps its hashes.
    const withoutHashes = new Map([...files].filter(([path]) => path !== '/inline_hashes.json'));
    await page.route('**/*', async (route) => {
      // The view is supplied as before, so the missing hashes are the only thing that can keep the
      // page from drawing it.
      const answer = servePage(withoutHashes, route.request().url(), route.request().method(), () =>
        loginView(),
      );
      if (!answer) return route.abort('blockedbyclient');
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    });
    await page.goto(`${PRIVATE_ORIGIN}/login.html`);
    // An absence proves something only after the script had its chance to run, so the text is read
    // after the load event.
    await page.waitForLoadState('load');
    expect(await page.locator('body').innerText()).not.toContain('Token');
    await context.close();
  });
});

describe('the login document given updates', () => {
  it('takes a patch that follows what it drew, passes over an old one, and asks once for the whole view when one does not follow', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const asked: unknown[] = [];
    await page.exposeFunction('__ovraSend', (message: { kind: string }) => {
      if (message.kind === 'ready') asked.push(message);
    });
    await page.route('**/*', async (route) => {
      const answer = servePage(files, route.request().url(), route.request().method(), () => loginView());
      if (!answer) return route.abort('blockedbyclient');
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    });
    await page.goto(`${PRIVATE_ORIGIN}/login.html`);
    await expect.poll(() => asked).toEqual([{ kind: 'ready', page: 'login', drawn: 4 }]);

    const give = (update: ViewUpdate) =>
      page.evaluate((u) => (window as unknown as { __ovraRender(u: unknown): void }).__ovraRender(u), update);
    const patch = (base: number, label: string): ViewPatch => ({
      kind: 'patch',
      page: 'login',
      base,
      revision: base + 1,
      changed: { tiles: tilesFor([{ ...token, label }], 0) },
      removed: [],
    });
    const body = () => page.locator('body').innerText();

    await give(patch(4, 'Token Năm'));
    await expect.poll(body).toContain('Token Năm');
    // one the document has passed is neither drawn nor a reason to ask; the next one is drawn
    await give(patch(3, 'Token Cũ'));
    await give(patch(5, 'Token Sáu'));
    await expect.poll(body).toContain('Token Sáu');
    // another page's patch is not this document's, nor a reason to ask
    await give({ ...patch(6, 'Token Trang Khác'), page: 'main' });
    expect(asked).toEqual([{ kind: 'ready', page: 'login', drawn: 4 }]);
    // one that skips a revision cannot be drawn: the whole view is asked for, once
    await give(patch(8, 'Token Chín'));
    await give(patch(9, 'Token Mười'));
    const text = await body();
    expect(text).toContain('Token Sáu');
    expect(text).not.toMatch(/Token (Cũ|Chín|Mười|Trang Khác)/);
    expect(asked.slice(1)).toEqual([{ kind: 'ready', page: 'login', drawn: 6 }]);

    // the whole view puts it right, and a later gap is asked about again
    await give({ ...loginView(), revision: 12 });
    await expect.poll(body).toContain(token.label);
    await give(patch(14, 'Token Mười Lăm'));
    await expect
      .poll(() => asked.slice(1))
      .toEqual([
        { kind: 'ready', page: 'login', drawn: 6 },
        { kind: 'ready', page: 'login', drawn: 12 },
      ]);
    await context.close();
  });
});
