import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { projectRoot } from '../src/common/project_root.js';
import { instanceSocketPath, sendToInstance } from '../src/platform/single_instance.js';
import { updaterLogFile } from '../src/shell/update/start_update_check.js';
import { SOFTHSM_LIBRARY } from '../test/helpers/softhsm.js';
import {
  APP_ORIGIN,
  connectToWindowOf,
  devToolsPortOf,
  ensureBuilt,
  quitCopyOf,
  startApp,
  type RunningApp,
} from './helpers/app_process.js';

// The shell's small windows in the real browser: the popup a screen asks for, and the update
// road at start-up against the sandbox feed over HTTPS. Each is an app window of the private
// origin, found here among the browser's pages by its document.

/** The page of a small window once its document is loaded, or null when there is none. */
function smallWindow(browser: Browser, name: string): Page | null {
  // The URL must match exactly, so a window that is still on a blank page does not count as found.
  for (const context of browser.contexts()) {
    for (const page of context.pages()) if (page.url() === `${APP_ORIGIN}/${name}.html`) return page;
  }
  return null;
}

/**
 * Looks every 50 ms and tests the deadline after the look, so there is at least one look even with
 * a timeout of 0. The error names the window, which tells apart the waits of a test that opens
 * several.
 */
async function waitForWindow(browser: Browser, name: string, timeoutMs = 20_000): Promise<Page> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const page = smallWindow(browser, name);
    if (page) return page;
    if (Date.now() > end) throw new Error(`no ${name} window within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function artifact(name: string): string {
  const folder = join(projectRoot(), 'test-artifacts');
  // With recursive set, an existing folder is no error, so it does not matter which test saves a
  // picture first.
  mkdirSync(folder, { recursive: true });
  return join(folder, name);
}

/** The page's own CSP refuses a connection out of it: the directive that fired. */
const cspRefusal = (page: Page): Promise<string> =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // The listener is attached before the request is made, so the violation cannot be missed.
        // The promise resolves through this event alone: if the policy let the request pass, it
        // would stay pending until the test times out.
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), {
          once: true,
        });
        // The request fails in the expected case as well, and its rejection is swallowed because
        // the event carries the result.
        fetch('http://127.0.0.1:9/').catch(() => undefined);
      }),
  );

interface Shape {
  /** What the browser draws around the page: a tabbed window's tab strip and address bar take some 90 px. */
  frame: [number, number];
  inner: [number, number];
  lang: string;
  bounds: { left: number; top: number; width: number; height: number };
}

/** A window as its page and the browser report it. */
async function shapeOf(page: Page): Promise<Shape> {
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = await cdp.send('Browser.getWindowForTarget');
  await cdp.detach();
  const { left = 0, top = 0, width = 0, height = 0 } = bounds;
  const measured = await page.evaluate(() => ({
    frame: [outerWidth - innerWidth, outerHeight - innerHeight] as [number, number],
    inner: [innerWidth, innerHeight] as [number, number],
    lang: document.documentElement.lang,
  }));
  return { ...measured, bounds: { left, top, width, height } };
}

/** A small window is drawn as the application window is, of its own size, centred over it. */
async function expectOverMainWindow(main: Page, small: Page, inner: [number, number]): Promise<void> {
  const [over, shape] = await Promise.all([shapeOf(main), shapeOf(small)]);
  expect(shape).toEqual({
    frame: over.frame,
    inner,
    lang: 'vi',
    bounds: {
      left: over.bounds.left + Math.round((over.bounds.width - shape.bounds.width) / 2),
      top: over.bounds.top + Math.round((over.bounds.height - shape.bounds.height) / 2),
      width: shape.bounds.width,
      height: shape.bounds.height,
    },
  });
  expect(over.lang).toBe('vi');
}

/**
 * A closed page leaves its context's list, so the lookup returns null once the window has gone.
 */
const gone = async (browser: Browser, name: string): Promise<void> =>
  expect.poll(() => smallWindow(browser, name), { timeout: 15_000 }).toBeNull();

describe('the popup window', () => {
  let app: RunningApp | undefined;

  beforeAll(async () => {
    await ensureBuilt();
    app = await startApp({ settings: { pkcs11Library: SOFTHSM_LIBRARY } });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    app?.cleanup();
  });

  // Goes through the instance socket of the running application. The reply is not looked at; the
  // tests judge by the window that does or does not appear.
  const ask = (content: { success: boolean; title: string; message: string }) =>
    sendToInstance(instanceSocketPath(app!.appFolder), { cmd: 'popup', content });

  it('opens with the content, drops a second request, closes on "Hủy bỏ" and opens anew afterwards', async () => {
    const { browser, page } = await app!.connect();
    await ask({ success: true, title: 'Chẩn đoán xong', message: 'Dòng một\nDòng hai' });
    const popup = await waitForWindow(browser, 'popup');
    await expect
      .poll(() => popup.locator('.pp-title').textContent(), { timeout: 15_000 })
      .toBe('Chẩn đoán xong');
    expect(await popup.title()).toBe('Thông báo');
    expect(await popup.locator('.pp-message').innerText()).toBe('Dòng một\nDòng hai');
    expect(await popup.locator('.pp-icon--success').count()).toBe(1);
    await popup.screenshot({ path: artifact('popup.png') });
    await expectOverMainWindow(page, popup, [400, 300]);
    // the browser of the window offers no translation
    const preferences = join(app!.appFolder, 'browser', 'Default', 'Preferences');
    expect(JSON.parse(readFileSync(preferences, 'utf8')).translate).toMatchObject({ enabled: false });
    // The page has no way out to the network.
    expect(
      await popup.evaluate(() =>
        fetch('http://127.0.0.1:9/').then(
          () => 'reached',
          () => 'refused',
        ),
      ),
    ).toBe('refused');
    expect(await cspRefusal(popup)).toBe('connect-src');

    await ask({ success: false, title: 'Lần hai', message: 'không được hiện' });
    await new Promise((r) => setTimeout(r, 500));
    expect(await popup.locator('.pp-title').textContent()).toBe('Chẩn đoán xong');

    await popup.locator('.pp-cancel').click();
    await gone(browser, 'popup');

    await ask({ success: false, title: '', message: 'Lỗi' });
    const next = await waitForWindow(browser, 'popup');
    await expect
      .poll(() => next.locator('.pp-title').textContent(), { timeout: 15_000 })
      .toBe('Không có tiêu đề');
    expect(await next.locator('.pp-icon--failure').count()).toBe(1);
    // Closed another way, it is forgotten as well.
    await next.close();
    await gone(browser, 'popup');
    await ask({ success: true, title: 'Lần ba', message: '' });
    const third = await waitForWindow(browser, 'popup');
    await expect.poll(() => third.locator('.pp-title').textContent(), { timeout: 15_000 }).toBe('Lần ba');
  });
});

describe('the update at start-up through the real windows', () => {
  let sb: Sandbox;
  let work: string;

  beforeAll(async () => {
    await ensureBuilt();
    work = mkdtempSync(join(tmpdir(), 'ovra-update-e2e-'));
    sb = await startSandbox({ stateDir: join(work, 'state') });
    // The version offered by the feed; the prompt's heading and the installer's file name further
    // down both carry it.
    sb.admin.setLatestVersion('2.1.0');
  }, 180_000);

  afterAll(async () => {
    await sb?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  // Starts one application per case. The variant becomes part of the feed address, as in
  // /update/slow/latest.json, and the sandbox's trust anchors go along because the feed is served
  // over HTTPS.
  const run = (variant: string) =>
    startApp({
      settings: {
        pkcs11Library: SOFTHSM_LIBRARY,
        trustAnchorsFile: sb.trustAnchorsFile,
        updateFeedUrl: `${sb.httpsBaseUrl}/update/${variant}/latest.json`,
      },
    });

  // A folder that does not exist counts as empty, so the result is the same whether nothing was
  // ever downloaded or a file was removed again.
  const pendingFiles = (app: RunningApp): string[] => {
    const folder = join(app.home, '.cache', 'ovra-ca-token-manager-updater', 'pending');
    return existsSync(folder) ? readdirSync(folder) : [];
  };

  it('prompts, downloads on "Cài đặt" with its progress, checks the SHA-512, installs and comes back', async () => {
    const app = await run('slow');
    let relaunched = false;
    try {
      const { browser, page } = await app.connect();
      const prompt = await waitForWindow(browser, 'update_prompt');
      await expect
        .poll(() => prompt.locator('.up-heading').innerText(), { timeout: 15_000 })
        .toBe('Đã có phiên bản mới (2.1.0).\nBạn có muốn tải và cài đặt không?');
      await expectOverMainWindow(page, prompt, [400, 190]);
      await prompt.screenshot({ path: artifact('update_prompt.png') });
      expect(await cspRefusal(prompt)).toBe('connect-src');
      await prompt.getByRole('button', { name: 'Cài đặt', exact: true }).click();

      const progress = await waitForWindow(browser, 'update_progress');
      // measured while the download goes on: the window closes when it ends
      const progressShape = expectOverMainWindow(page, progress, [400, 190]);
      progressShape.catch(() => undefined);
      const seen = new Set<string>();
      const exited = app.waitForExit(30_000);
      let done = false;
      void exited.finally(() => (done = true));
      while (!done) {
        const lines = await progress
          .locator('.ug-line')
          .allTextContents()
          .catch(() => null);
        if (!lines) break;
        if (!seen.has(lines.join(' | ')) && seen.size === 2)
          await progress.screenshot({ path: artifact('update_progress.png') }).catch(() => undefined);
        seen.add(lines.join(' | '));
        await new Promise((r) => setTimeout(r, 20));
      }
      await progressShape;
      expect(await exited).toMatchObject({ code: 0 });
      // The window starts on its empty record; on a busy machine the first piece may land before
      // the first look, so the empty record is not required to be seen.
      const initial = '0% | Tốc độ tải: 0 KB/s | Thời gian còn lại: --:--';
      if ([...seen][0] !== initial) expect([...seen][0]).toMatch(/^\d+% \| Tốc độ tải: [\d.]+ KB\/s \| /);
      const records = [...seen].filter((r) => r !== initial);
      // The sandbox sends the installer in pieces: the window shows several records, rising.
      expect(records.length).toBeGreaterThanOrEqual(2);
      const percents = records.map((r) => Number(/^(\d+)%/.exec(r)![1]));
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      for (const r of records)
        expect(r).toMatch(/^\d{1,3}% \| Tốc độ tải: \d+\.\d KB\/s \| Thời gian còn lại: (\d\d:\d\d|--:--)$/);

      // The relauncher runs the installer once the application has ended, then starts it again
      // as it was started (the sandbox's stand-in installs nothing, so at the same version).
      const firstPort = devToolsPortOf(app.home);
      const again = await connectToWindowOf(app.home, { notPort: firstPort });
      relaunched = true;
      expect(await again.page.title()).toBe('OVRA-CA Vuviv Idaduvi');
      const log = readFileSync(updaterLogFile(app.home), 'utf8');
      expect(log.match(/Đang tải bản cập nhật: \d+%/g)!.length).toBeGreaterThanOrEqual(3);
      expect(log).toMatch(/Update downloaded: .*ovra-ca-token-manager-2\.1\.0-setup\.sh \(SHA-512 checked\)/);
      expect(log).toMatch(
        /Installing 2\.1\.0: \/bin\/sh .*setup\.sh\n.*sandbox installer, nothing to install/,
      );
      expect(log).toMatch(/Installed 2\.1\.0\n.*Starting again: /);
      await again.browser.close();
    } finally {
      // the copy that came back is ended as the tray's "Thoát" ends it
      if (relaunched) await quitCopyOf(app.home).catch(() => undefined);
      await app.stop().catch(() => undefined);
      app.cleanup();
    }
  });

  it('a file whose SHA-512 does not match the feed runs nothing, is logged, and the application goes on', async () => {
    const app = await run('wrong-sha512');
    try {
      const { browser, page } = await app.connect();
      const prompt = await waitForWindow(browser, 'update_prompt');
      await expect
        .poll(() => prompt.locator('.up-heading').innerText(), { timeout: 15_000 })
        .toContain('2.1.0');
      await prompt.getByRole('button', { name: 'Cài đặt', exact: true }).click();
      await expect
        .poll(() => app.output(), { timeout: 20_000 })
        .toMatch(/Lỗi cập nhật: SHA-512 của bản cập nhật không khớp/);
      await gone(browser, 'update_progress');
      // The rejected download must not stay on disk, where it could be taken for a checked one.
      expect(pendingFiles(app)).toEqual([]);
      expect(readFileSync(updaterLogFile(app.home), 'utf8')).toMatch(
        /Error: SHA-512 của bản cập nhật không khớp/,
      );
      // Node keeps exitCode at null while the child runs, so a refused update has not ended the
      // application; the title read next shows that its page still answers.
      expect(app.child.exitCode).toBeNull();
      expect(await page.title()).toBe('OVRA-CA Vuviv Idaduvi');
    } finally {
      await app.stop();
      app.cleanup();
    }
  });

  it('"Không" closes the prompt and downloads nothing', async () => {
    const app = await run('slow');
    try {
      const { browser } = await app.connect();
      const prompt = await waitForWindow(browser, 'update_prompt');
      await expect
        .poll(() => prompt.locator('.up-heading').innerText(), { timeout: 15_000 })
        .toContain('2.1.0');
      await prompt.getByRole('button', { name: 'Không', exact: true }).click();
      await gone(browser, 'update_prompt');
      // Gives a download that should not start the time to open its window before its absence is
      // checked.
      await new Promise((r) => setTimeout(r, 500));
      expect(smallWindow(browser, 'update_progress')).toBeNull();
      expect(readFileSync(updaterLogFile(app.home), 'utf8')).toContain('Update declined');
      expect(pendingFiles(app)).toEqual([]);
    } finally {
      await app.stop();
      app.cleanup();
    }
  });
});
