/*
 * Covers the way of a web address from text to the system's opener: webAddress parses and filters
 * it, openerCommand turns it into a command for a platform, and openExternal does both and starts
 * the program. The last test really starts a process, a small script found through a changed PATH.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternal, openerCommand, webAddress } from '../../src/platform/open_external.js';

describe('opening web addresses in the system browser', () => {
  it.each([
    ['https://ovra-ca.vn', 'https://ovra-ca.vn/'],
    ['http://example.com/a?b=c&d=$(id)', 'http://example.com/a?b=c&d=$(id)'],
    ['HTTPS://Example.COM/x y', 'https://example.com/x%20y'],
  ])('accepts %s', (text, href) => {
    expect(webAddress(text)?.href).toBe(href);
  });

  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['data:text/html,hi'],
    ['httpx://example.com'],
    ['mailto:hotro@ovra-ca.vn'],
    ['http:'],
    ['/relative/path'],
    [''],
  ])('refuses %s', (text) => {
    expect(webAddress(text)).toBeNull();
    expect(openExternal(text)).toBe(false);
  });

  it.each([
    ['linux', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler']],
  ] as const)(
    'passes the address on %s as one argument, never as shell text',
    (platform, command, before) => {
      // The href carries the normalised form: the spaces become %20 and the quotes %22, while the
      // semicolon stays as it is.
      const url = webAddress('https://example.com/?a=1&b="2";rm -rf ~')!;
      expect(openerCommand(url, platform)).toEqual([command, [...before, url.href]]);
    },
  );

  describe('with an opener on PATH', () => {
    let dir: string;
    // Read while the tests are being collected, before any of them changes PATH, so it is the
    // value to go back to.
    const path = process.env.PATH;
    afterEach(() => {
      process.env.PATH = path;
      rmSync(dir, { recursive: true, force: true });
    });

    it('starts it with the address', async () => {
      dir = mkdtempSync(join(tmpdir(), 'ovra-open-'));
      const record = join(dir, 'args.txt');
      // Stands in for the desktop's opener, which needs a desktop session.
      writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
      chmodSync(join(dir, 'xdg-open'), 0o755);
      // The folder comes first so that its xdg-open is found before an installed one.
      process.env.PATH = dir + delimiter + path;
      expect(openExternal('https://example.com/a b?c=d;e', 'linux')).toBe(true);
      await vi.waitFor(() => expect(existsSync(record)).toBe(true));
      // The shell creates the file before printf fills it, so existence alone is not enough.
      // printf prints one line per argument, so an address split at a space would give two lines.
      await vi.waitFor(() => expect(readFileSync(record, 'utf8')).toBe('https://example.com/a%20b?c=d;e\n'));
    });
  });
});
