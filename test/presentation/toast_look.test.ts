// The failure toast's place as the built main page draws it: a fault alarms (an alert), the
// user's own choice (a cancelled save) is told as a notice.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialMainState } from '../../src/application_layer/events/main_events/main_state.js';
import { projectRoot } from '../../src/common/project_root.js';
import { loadSettings } from '../../src/common/settings.js';
import { PRIVATE_ORIGIN, servePageRequest } from '../../src/platform/page_server.js';
import type { ToastState } from '../../src/view_state/frame_view.js';
import type { WindowMessage } from '../../src/view_state/protocol.js';
import { browserForBuiltPages } from '../helpers/built_pages_browser.js';

let browser: Browser;
/**
 * The tests draw the pages from dist/pages, so these have to be built before the run.
 */
const pages = join(projectRoot(), 'dist', 'pages');

beforeAll(async () => {
  browser = await browserForBuiltPages();
});

afterAll(async () => {
  // The browser is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await browser?.close();
});

/**
 * Opens the main page in a context of its own, draws one state that differs from the initial one
 * only in the failure toast, and returns what can be seen of it.
 */
async function drawnToast(toastFail: ToastState) {
  const context = await browser.newContext({ viewport: { width: 1350, height: 800 } });
  const page = await context.newPage();
  // Every request is answered from the built pages or aborted, so nothing reaches the network.
  await page.route('**/*', async (route) => {
    const answer = servePageRequest(pages, route.request().url(), route.request().method());
    if (!answer) return route.abort('blockedbyclient');
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  });
  let ready = false;
  // The binding has to exist before the page loads, because the page reports `ready` through it.
  await page.exposeBinding('__ovraSend', (_source, message: WindowMessage) => {
    if (message.kind === 'ready') ready = true;
  });
  await page.goto(`${PRIVATE_ORIGIN}/main.html`);
  await expect.poll(() => ready).toBe(true);
  const state = { ...initialMainState(loadSettings()), toastFail };
  // evaluate takes one argument and serialises it, hence the view wrapped in an array.
  await page.evaluate(
    ([view]) => (window as unknown as { __ovraRender(v: unknown): void }).__ovraRender(view),
    [{ page: 'main', revision: 1, state }] as const,
  );
  const toast = page.getByTestId('toast-fail');
  const look = {
    text: await toast.innerText(),
    role: await toast.getAttribute('role'),
    notice: await toast.evaluate((el) => el.classList.contains('ovra-toast--notice')),
    colour: await toast.evaluate((el) => getComputedStyle(el).borderLeftColor),
  };
  await context.close();
  return look;
}

describe('the failure toast', () => {
  it.each([
    ['a fault', { text: 'Lỗi khi lưu chứng thư: không ghi được', revision: 1 }, 'alert', false],
    [
      'a cancelled save',
      { text: 'Bạn đã huỷ lưu chứng thư số.', revision: 1, tone: 'notice' },
      'status',
      true,
    ],
  ] as const)('%s', async (_label, toast, role, notice) => {
    const look = await drawnToast(toast);
    // A fault must be an alert without the notice class; the cancelled save must be a status with
    // it.
    expect(look).toMatchObject({ text: toast.text, role, notice });
    // the danger colour belongs to faults alone
    expect(look.colour === 'rgb(198, 42, 47)').toBe(!notice);
  });
});
