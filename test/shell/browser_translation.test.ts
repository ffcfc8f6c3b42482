/*
 * Checks that a page in Vietnamese gets no translation offer, first in a running browser and then
 * in the preferences file alone. The browser starts on an empty profile, so the setting can come
 * from nowhere but the launch, and its verdict is read from its internal translate page over the
 * debugging pipe. The file tests seed a profile folder, apply the preference and compare what is
 * on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findBrowser } from '../../src/platform/browser_locator.js';
import {
  keepProfilePreferences,
  launchBrowser,
  profilePreferencesFile,
} from '../../src/platform/browser_launch.js';
import type { BrowserProcess } from '../../src/platform/browser_process.js';

// No page of the window is offered for translation: the browser's languages follow the
// desktop's, not the pages', so a page in Vietnamese would be offered in English.

/** The translation preference alone, as the launch writes it among the window's others. */
const keepTranslationOff = (folder: string) => keepProfilePreferences(folder, { 'translate.enabled': false });

const folders: string[] = [];
/**
 * Held outside the test because the hook below is what stops the browser here, whether the test
 * passed or threw.
 */
let browser: BrowserProcess | null = null;

function profileFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'ovra-translate-'));
  folders.push(folder);
  return folder;
}

afterEach(async () => {
  await browser?.stop(5000);
  browser = null;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Declares its language and also carries whole sentences, so that detection from the text has
 * something to work on.
 */
const PAGE =
  '<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Cập nhật</title></head><body>' +
  '<p>Đã có phiên bản mới (2.1.0). Bạn có muốn tải và cài đặt không? Ứng dụng quản lý chứng thư số ' +
  'của khách hàng: đăng nhập bằng mã PIN, xem chứng thư số và trạng thái thu hồi.</p></body></html>';

/** The browser's own record of what it decided for a page: the row of its translate log. */
async function translateDecision(process: BrowserProcess): Promise<Record<string, string>> {
  // The log page is opened first and must have its tables before the Vietnamese page is created,
  // so the decision falls while the log is there to show it.
  const { pipe } = process;
  const { targetId } = await pipe.send<{ targetId: string }>('Target.createTarget', {
    url: 'chrome://translate-internals/',
  });
  const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  // The Vietnamese letters travel as escaped UTF-8 bytes, ậ as %E1%BA%AD, and the charset in the
  // URL tells the browser how to read them back.
  const pageUrl = `data:text/html;charset=utf-8,${encodeURIComponent(PAGE)}`;
  // waitFor runs its callback again for as long as it throws, so the failing expect is what keeps
  // the polling going.
  await vi.waitFor(async () => {
    const { result } = await pipe.send<{ result: { value: boolean } }>(
      'Runtime.evaluate',
      { expression: 'document.querySelectorAll("table").length > 0', returnByValue: true },
      sessionId,
    );
    expect(result.value).toBe(true);
  });
  // Its target id is not kept: the answer is read from the log page, through the session attached
  // above.
  await pipe.send('Target.createTarget', { url: pageUrl });
  let decision: Record<string, string> = {};
  await vi.waitFor(
    async () => {
      // The expression runs inside the log page. It picks the table with a 'UI shown' heading and
      // the first row whose cells match the headings in number and whose URL is a data page, then
      // pairs them up: headings URL and 'UI shown' with cells 'data:text/html…' and 'false' give
      // an object with those two entries. A heading row of th cells has no td and is passed over.
      // returnByValue brings back the object itself, not a handle to it.
      const { result } = await pipe.send<{ result: { value: Record<string, string> | null } }>(
        'Runtime.evaluate',
        {
          expression: `(() => {
            for (const table of document.querySelectorAll('table')) {
              const names = [...table.querySelectorAll('th, thead td')].map((c) => c.textContent.trim());
              if (!names.includes('UI shown')) continue;
              for (const row of table.querySelectorAll('tr')) {
                const cells = [...row.querySelectorAll('td')].map((c) => c.textContent.trim());
                if (cells.length === names.length && cells[names.indexOf('URL')].startsWith('data:text/html'))
                  return Object.fromEntries(names.map((n, i) => [n, cells[i]]));
              }
            }
            return null;
          })()`,
          returnByValue: true,
        },
        sessionId,
      );
      // Null means the row is not there yet; the throw leads to another try, until 15 seconds have
      // gone.
      expect(result.value).not.toBeNull();
      decision = result.value!;
    },
    { timeout: 15_000 },
  );
  // Reached only after a row was found, since a timeout throws; the empty starting object never
  // gets out.
  return decision;
}

describe("the window's browser", () => {
  it('offers no translation of a page in Vietnamese', async () => {
    browser = launchBrowser(
      {
        browserPath: findBrowser(undefined),
        userDataDir: profileFolder(),
        headless: true,
        sandbox: process.getuid?.() !== 0,
        remoteDebuggingPort: null,
        switches: [],
        width: 400,
        height: 300,
      },
      400,
      300,
    );
    const decision = await translateDecision(browser);
    // Checked before the verdict, because three times 'false' would prove little if the page had
    // not been taken for Vietnamese.
    expect(decision['Page lang']).toBe('vi');
    // The values are cell texts, hence strings. A column that is missing gives undefined and fails
    // the comparison.
    expect([decision['UI shown'], decision['Can show UI'], decision['Should show UI']]).toEqual([
      'false',
      'false',
      'false',
    ]);
  }, 60_000);
});

describe("the profile's translation preference", () => {
  // Creates the parent folder too, since a fresh profile folder is empty.
  const write = (folder: string, text: string) => {
    const file = profilePreferencesFile(folder);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  const read = (folder: string): unknown => JSON.parse(readFileSync(profilePreferencesFile(folder), 'utf8'));

  // A usable object keeps its other entries: enabled goes from true to false while blocked and
  // intl stay. Text that does not parse, or an array, is replaced whole; a translate entry of the
  // wrong type is replaced alone, and its neighbour a stays.
  it.each([
    ['a profile the browser never opened', null, { translate: { enabled: false } }],
    [
      'what the browser wrote is kept',
      '{"intl":{"accept_languages":"vi"},"translate":{"enabled":true,"blocked":["en"]}}',
      { intl: { accept_languages: 'vi' }, translate: { enabled: false, blocked: ['en'] } },
    ],
    ['a file that is not JSON', '{"translate":', { translate: { enabled: false } }],
    ['a file that is no object', '[1,2]', { translate: { enabled: false } }],
    [
      'a translate entry that is no object',
      '{"translate":true,"a":1}',
      { a: 1, translate: { enabled: false } },
    ],
  ])('is turned off: %s', (_label, before, after) => {
    const folder = profileFolder();
    if (before !== null) write(folder, before);
    keepTranslationOff(folder);
    expect(read(folder)).toEqual(after);
  });

  it('leaves a file that already has it off as it is', () => {
    const folder = profileFolder();
    // The spaces inside the braces matter: a file parsed and written again by JSON.stringify would
    // lose them, so the text comparison would notice.
    const text = '{ "translate": { "enabled": false }, "other": 1 }';
    write(folder, text);
    // The modification time also catches a rewrite with the very same bytes.
    const before = statSync(profilePreferencesFile(folder)).mtimeMs;
    keepTranslationOff(folder);
    expect(readFileSync(profilePreferencesFile(folder), 'utf8')).toBe(text);
    expect(statSync(profilePreferencesFile(folder)).mtimeMs).toBe(before);
  });
});
