/*
 * Loads the built pages from dist/pages into a real browser and checks what they draw and what
 * they send. No server listens: Playwright's routing hands each request to servePageRequest and
 * answers with its result. The page reports through the `__ovraSend` binding into `sent`, and
 * `show` brings a state in through `__ovraRender` together with a revision. The tests share one
 * browser but open a context of their own, so nothing carries over from one to the next.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../src/common/project_root.js';
import { browserForBuiltPages } from '../helpers/built_pages_browser.js';
import { CONTENT_SECURITY_POLICY, PRIVATE_ORIGIN, servePageRequest } from '../../src/platform/page_server.js';
import type { SmallWindowState } from '../../src/view_state/protocol.js';

let browser: Browser;
const pages = join(projectRoot(), 'dist', 'pages');

beforeAll(async () => {
  browser = await browserForBuiltPages();
});

afterAll(async () => {
  // `browser` is still unset when the launch in beforeAll failed; the optional call keeps that
  // first error from being covered by a second one.
  await browser?.close();
});

/** A small window's page as the window serves it: the private origin only, one binding. */
async function openSmallWindow(
  name: string,
  width: number,
  height: number,
): Promise<{ page: Page; sent: unknown[]; refused: string[] }> {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  const sent: unknown[] = [];
  const refused: string[] = [];
  // Must be in place before goto, because the navigation to the private origin is itself answered
  // here.
  await page.route('**/*', async (route) => {
    const answer = servePageRequest(pages, route.request().url(), route.request().method());
    if (!answer) {
      // Kept besides being aborted, so that a test can require the list to be empty and so notice
      // a page that asks for something outside its origin.
      refused.push(route.request().url());
      await route.abort('blockedbyclient');
      return;
    }
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  });
  // Also needed before goto: the page sends its ready message while loading, and a binding added
  // later would miss it.
  await page.exposeBinding('__ovraSend', (_source, message: unknown) => void sent.push(message));
  await page.goto(`${PRIVATE_ORIGIN}/${name}.html`);
  // Waiting for the first message means the page's script has run before a test calls `show`. It
  // also puts ready at index 0, which later expectations count on.
  await expect.poll(() => sent.length).toBeGreaterThan(0);
  return { page, sent, refused };
}

/**
 * The callback runs inside the browser and cannot see the variables of this process, so state and
 * revision are passed as a serialised argument. A test that shows a second state has to give a
 * higher revision than 1, or the page may treat it as old.
 */
const show = (page: Page, state: SmallWindowState, revision = 1): Promise<void> =>
  page.evaluate(
    ([s, r]) =>
      (window as unknown as { __ovraRender(v: unknown): void }).__ovraRender({
        page: (s as SmallWindowState).page,
        revision: r,
        state: s,
      }),
    [state, revision] as const,
  );

const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();

describe('the popup page', () => {
  it('says it is ready, shows its waiting texts, then the content with its line breaks', async () => {
    const { page, sent, refused } = await openSmallWindow('popup', 400, 300);
    expect(sent).toEqual([{ kind: 'ready', page: 'popup' }]);
    expect(await page.title()).toBe('Thông báo');
    expect(await text(page, 'h1')).toBe('Thành công!');
    expect(await text(page, '.pp-message')).toBe('Hành động của bạn đã được thực hiện thành công.');
    await show(page, {
      page: 'popup',
      content: { success: false, title: 'Thông tin chi tiết lỗi', message: 'Dòng một\nDòng hai' },
    });
    expect(await text(page, 'h1')).toBe('Thông tin chi tiết lỗi');
    // innerText follows the layout, so the line break appears here because the page draws it and
    // not merely because the text contains it.
    expect(await text(page, '.pp-message')).toBe('Dòng một\nDòng hai');
    // two lines are drawn, one under the other
    const height = await page.locator('.pp-message').evaluate((el) => el.getBoundingClientRect().height);
    // The computed line height can be the word "normal", which parses to NaN and falls back to 16.
    // With 20 px the limit below is 36: one line of 20 fails, two lines of 40 pass.
    const lineHeight = await page
      .locator('.pp-message')
      .evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 16);
    expect(height).toBeGreaterThanOrEqual(lineHeight * 1.8);
    expect(await page.locator('.pp-icon--failure').count()).toBe(1);
    expect(await page.locator('.pp-icon--success').count()).toBe(0);
    // An empty title is replaced by a placeholder heading. The success icon returning shows that a
    // second state redraws the icon as well as the texts.
    await show(page, { page: 'popup', content: { success: true, title: '', message: '' } }, 2);
    expect(await text(page, 'h1')).toBe('Không có tiêu đề');
    expect(await page.locator('.pp-icon--success').count()).toBe(1);
    await page.getByRole('button', { name: 'Hủy bỏ' }).click();
    expect(sent.at(-1)).toEqual({ kind: 'close', page: 'popup' });
    expect(refused).toEqual([]);
    // Closing the context takes its page along and leaves the shared browser running for the next
    // test.
    await page.context().close();
  });

  it('is served under the private CSP and reaches no network', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Routed here by hand because the test needs the response of goto, which openSmallWindow does
    // not return.
    await page.route('**/*', async (route) => {
      const answer = servePageRequest(pages, route.request().url(), route.request().method());
      if (!answer) return route.abort('blockedbyclient');
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    });
    const response = await page.goto(`${PRIVATE_ORIGIN}/popup.html`);
    expect(response?.headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // Both outcomes become a boolean, since a rejected fetch would otherwise make evaluate itself
    // throw. False covers a refusal by the policy as well as one by the route above.
    const reached = await page.evaluate(() =>
      fetch('http://127.0.0.1:9/').then(
        () => true,
        () => false,
      ),
    );
    expect(reached).toBe(false);
    await context.close();
  });
});

describe('the update prompt page', () => {
  it('waits for the version, then offers "Cài đặt" and "Không"', async () => {
    const { page, sent } = await openSmallWindow('update_prompt', 400, 190);
    expect(await text(page, 'h1')).toBe('Đang kiểm tra bản cập nhật...');
    await show(page, { page: 'update_prompt', version: '2.1.0' });
    expect(await text(page, 'h1')).toBe('Đã có phiên bản mới (2.1.0).\nBạn có muốn tải và cài đặt không?');
    await page.getByRole('button', { name: 'Không' }).click();
    await page.getByRole('button', { name: 'Cài đặt' }).click();
    // The page neither closes nor locks itself after the first click, so both choices arrive in
    // click order. The slice leaves out the ready message.
    expect(sent.slice(1)).toEqual([
      { kind: 'choice', page: 'update_prompt', choice: 'no' },
      { kind: 'choice', page: 'update_prompt', choice: 'install' },
    ]);
    await page.context().close();
  });
});

describe('the update progress page', () => {
  it('starts at nothing and shows each record', async () => {
    const { page } = await openSmallWindow('update_progress', 400, 190);
    expect(await page.title()).toBe('Đang tải bản cập nhật...');
    // A function, so that the lines are read afresh after each state; they come in the order
    // percent, speed, time left.
    const lines = async (): Promise<string[]> => page.locator('.ug-line').allInnerTexts();
    expect(await text(page, 'h1')).toBe('Đang tải bản cập nhật...');
    expect(await lines()).toEqual(['0%', 'Tốc độ tải: 0 KB/s', 'Thời gian còn lại: --:--']);
    await show(page, {
      page: 'update_progress',
      record: { percent: 57, speed: '1.5 KB/s', timeLeft: '01:35' },
    });
    expect(await lines()).toEqual(['57%', 'Tốc độ tải: 1.5 KB/s', 'Thời gian còn lại: 01:35']);
    expect(await page.locator('progress').evaluate((el) => (el as HTMLProgressElement).value)).toBe(57);
    // an older record that arrives late is not shown over a newer one
    await show(
      page,
      { page: 'update_progress', record: { percent: 10, speed: '0.1 KB/s', timeLeft: '09:00' } },
      0,
    );
    // Revision 0 is below the 1 of the state before it, so the 10% record is ignored and 57%
    // stays.
    expect((await lines())[0]).toBe('57%');
    await page.context().close();
  });
});
