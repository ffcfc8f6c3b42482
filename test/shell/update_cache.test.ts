/*
 * Checks where the updater's cache folder lies for each platform and environment, and that
 * clearing it takes away that folder alone. Home, environment and platform are passed in as
 * arguments, with a temporary folder as home, so any platform's rule can be tested on one machine.
 * Clearing answers with a boolean and reports to the console, which the tests spy on and
 * `afterEach` restores.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearUpdateCache, updateCacheFolder } from '../../src/shell/update_cache.js';

let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'ovra-cache-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe("the updater's cache", () => {
  it.each([
    ['LOCALAPPDATA wins everywhere', { LOCALAPPDATA: '/l' }, 'linux', '/l/ovra-ca-token-manager-updater'],
    ['Windows without LOCALAPPDATA', {}, 'win32', '{home}/AppData/Local/ovra-ca-token-manager-updater'],
    ['Linux with XDG_CACHE_HOME', { XDG_CACHE_HOME: '/c' }, 'linux', '/c/ovra-ca-token-manager-updater'],
    ['Linux without it', {}, 'linux', '{home}/.cache/ovra-ca-token-manager-updater'],
    ['macOS', {}, 'darwin', '{home}/Library/Caches/ovra-ca-token-manager-updater'],
  ] as const)('lives in the local application data: %s', (_label, env, platform, expected) => {
    // `{home}` is filled in here because the temporary folder does not exist yet when the table is
    // built. `join` gives the expected path the separators of the machine running the test.
    expect(updateCacheFolder(home, env, platform)).toBe(join(expected.replace('{home}', home)));
  });

  it('is removed with everything in it, and only it', () => {
    const env = { LOCALAPPDATA: join(home, 'local') };
    const cache = updateCacheFolder(home, env, 'linux');
    mkdirSync(join(cache, 'pending'), { recursive: true });
    writeFileSync(join(cache, 'pending', 'setup.exe'), 'x');
    // A neighbour in the same parent folder, to show that clearing does not reach above the cache
    // folder.
    writeFileSync(join(home, 'local', 'keep.txt'), 'x');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(clearUpdateCache(home, env, 'linux')).toBe(true);
    expect(existsSync(cache)).toBe(false);
    expect(existsSync(join(home, 'local', 'keep.txt'))).toBe(true);
    expect(log).toHaveBeenCalledWith('Update cache cleared!');
  });

  it('counts a missing folder as cleared', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(clearUpdateCache(home, { LOCALAPPDATA: join(home, 'nothing') }, 'linux')).toBe(true);
    expect(log).toHaveBeenCalledWith('Update cache cleared!');
  });

  it('reports a failure to the console and lets the start go on', () => {
    // a folder name longer than any file system takes (a path under a file counts as missing on Node 26)
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The name makes the removal itself fail instead of finding nothing to remove. The failure
    // comes back as false and is not thrown, so a caller at start-up can carry on.
    expect(clearUpdateCache(home, { LOCALAPPDATA: join(home, 'n'.repeat(300)) }, 'linux')).toBe(false);
    expect(error).toHaveBeenCalledWith(
      'Failed to clear update cache:',
      expect.objectContaining({ syscall: 'rm' }),
    );
  });
});
