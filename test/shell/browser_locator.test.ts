/*
 * Checks how findBrowser picks an executable from the configured path, PATH and the platform name.
 * Small script files in a temporary folder stand for browsers, and since they are never started,
 * only their names and permission bits matter.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/platform/browser_locator.js';

let dir: string;

/**
 * chmod sets the mode exactly, whatever the umask of the process.
 */
function file(path: string, mode: number): string {
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovra-browser-'));
  mkdirSync(join(dir, 'a'));
  mkdirSync(join(dir, 'b'));
  // No execute bit: this file comes first on PATH in the tests below and must still be passed
  // over.
  file(join(dir, 'a', 'chromium'), 0o644);
  file(join(dir, 'b', 'chromium'), 0o755);
  file(join(dir, 'b', 'google-chrome'), 0o755);
  file(join(dir, 'my-browser'), 0o755);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the browser that draws the window', () => {
  it('is the configured one when it can run', () => {
    // With an empty PATH the answer can come only from the setting.
    expect(findBrowser(join(dir, 'my-browser'), { PATH: '' }, 'linux')).toBe(join(dir, 'my-browser'));
  });

  it('is an error naming the setting when the configured one cannot run', () => {
    // PATH offers a runnable chromium here, so the error shows that a bad setting is not quietly
    // replaced by a search.
    expect(() => findBrowser(join(dir, 'missing'), { PATH: join(dir, 'b') }, 'linux')).toThrow(
      /"browserPath".*missing/,
    );
  });

  it('is the first runnable Chromium on PATH, preferring Chromium to Chrome', () => {
    const PATH = [join(dir, 'a'), join(dir, 'b')].join(delimiter);
    expect(findBrowser(undefined, { PATH }, 'linux')).toBe(join(dir, 'b', 'chromium'));
  });

  it('is an error that says what to do when none is found', () => {
    expect(() => findBrowser('', { PATH: join(dir, 'a') }, 'linux')).toThrow(/No Chromium.*"browserPath"/);
  });
});
