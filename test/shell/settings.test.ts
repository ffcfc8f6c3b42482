/*
 * Checks how the application's settings are loaded: which file is chosen, how a named file is laid
 * over the build defaults, and which values are refused. The cases write small JSON files into one
 * temporary directory, made before the first case and removed after the last. Those files go
 * through loadSettings, and either the result or the thrown SettingsError is compared. The build's
 * own config/settings.json is read as well, so a change of its port or of its client certificate
 * path fails here.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../src/common/project_root.js';
import {
  defaultSettingsFile,
  loadSettings,
  SettingsError,
  settingsFileFromEnv,
} from '../../src/common/settings.js';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovra-settings-'));
  // The files sit one level below dir, so a path taken from the file's own folder
  // (dir/site/lib/vendor.so) cannot be confused with one taken from dir.
  mkdirSync(join(dir, 'site'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the values as JSON and returns the full path, which the cases expect back as sourceFile
 * or inside an error message. A second call with the same name overwrites the file, as the refusal
 * cases do with bad.json.
 */
function settingsFile(name: string, values: unknown): string {
  const file = join(dir, 'site', name);
  writeFileSync(file, JSON.stringify(values));
  return file;
}

describe('the settings', () => {
  it('come from config/settings.json, or from the file OVRA_SETTINGS names', () => {
    expect(settingsFileFromEnv({})).toBe(join(projectRoot(), 'config', 'settings.json'));
    // A value of blanks counts as not set, so the default file is chosen instead of a path made of
    // one space.
    expect(settingsFileFromEnv({ OVRA_SETTINGS: ' ' })).toBe(defaultSettingsFile());
    // Only the path is chosen at this point: x.json is never written, and the call must still
    // return it.
    expect(settingsFileFromEnv({ OVRA_SETTINGS: join(dir, 'x.json') })).toBe(join(dir, 'x.json'));
  });

  it('hold every key of the build, with the port 444 and the support values', () => {
    // The raw JSON is read here, not the loaded settings, so a key missing from the file is
    // noticed even if loading would fill it in.
    const defaults = JSON.parse(readFileSync(defaultSettingsFile(), 'utf8')) as Record<string, unknown>;
    for (const key of [
      'caServiceHost',
      'caServicePort',
      'clientCredentialFile',
      'clientCredentialPassphrase',
      'trustAnchorsFile',
      'soPinKey',
      'supportEmail',
      'supportHotline',
      'supportWebsite',
      'ipEchoUrl',
      'updateFeedUrl',
      'pkcs11Library',
    ]) {
      // The second argument of expect is the failure message, so a failed run names the missing
      // key.
      expect(defaults, key).toHaveProperty(key);
    }
    const settings = loadSettings(defaultSettingsFile());
    expect(settings.caServicePort).toBe(444);
    expect(settings.sourceFile).toBe(defaultSettingsFile());
    // Relative paths of the build defaults are taken from config/.
    expect(settings.clientCredentialFile).toBe(resolve(projectRoot(), 'certs', 'client.p12'));
  });

  it('take what the named file sets, keep the build default for the rest, and read its paths from its folder', () => {
    const file = settingsFile('site.json', {
      caServiceHost: 'ca.example.vn',
      supportHotline: '1900 0000',
      pkcs11Library: 'lib/vendor.so',
      browserPath: '/opt/browser/chrome',
    });
    const settings = loadSettings(file);
    // The defaults are loaded rather than written out, so the build's e-mail or port can change
    // without touching this case. The inherited trustAnchorsFile must come out the same as without
    // the site file, not resolved a second time from site/.
    const defaults = loadSettings(defaultSettingsFile());
    expect(settings).toMatchObject({
      caServiceHost: 'ca.example.vn',
      caServicePort: defaults.caServicePort,
      supportHotline: '1900 0000',
      supportEmail: defaults.supportEmail,
      pkcs11Library: join(dir, 'site', 'lib', 'vendor.so'),
      browserPath: '/opt/browser/chrome',
      trustAnchorsFile: defaults.trustAnchorsFile,
      sourceFile: file,
    });
  });

  // Each row holds a label, the content of the file and the message expected. Most limits are
  // tried one step outside: 99 and 600001 ms, 1023 bytes, 268435457 bytes, 4294967297 bytes. A
  // port of 0 and one of 70000 get different messages, so both checks are covered. The toString
  // row fails if keys are looked up in a plain object without care, because the inherited method
  // would be found there.
  it.each([
    ['a port that is not whole', { caServicePort: 444.5 }, /"caServicePort" must be a port number/],
    ['a port beyond 65535', { caServicePort: 70000 }, /"caServicePort" must be a port number/],
    ['a port of 0', { caServicePort: 0 }, /"caServicePort" must be a positive number/],
    ['a limit given as text', { caServiceTimeoutMs: '30000' }, /"caServiceTimeoutMs" must be a positive/],
    ['a text key given as a number', { supportHotline: 19006868 }, /"supportHotline" must be a text/],
    ['a number under a key named like an object member', { toString: 1 }, /"toString" must be a text/],
    // Beyond 2^31 - 1 ms Node's timer fires at once, so every exchange would fail.
    [
      'a time-out past the timer limit',
      { caServiceTimeoutMs: 3_000_000_000 },
      /"caServiceTimeoutMs" must be a whole number from 100 to 600000 ms/,
    ],
    [
      'a time-out past a sane bound',
      { caServiceTimeoutMs: 600_001 },
      /"caServiceTimeoutMs" must be a whole number from 100 to 600000 ms/,
    ],
    ['a time-out too short for any exchange', { caServiceTimeoutMs: 99 }, /from 100 to 600000 ms/],
    ['a fractional time-out', { caServiceTimeoutMs: 1500.5 }, /"caServiceTimeoutMs" must be a whole number/],
    [
      'an answer limit beyond what one buffer should hold',
      { caServiceMaxResponseBytes: 256 * 1024 * 1024 + 1 },
      /"caServiceMaxResponseBytes" must be a whole number from 1024 to 268435456 byte/,
    ],
    ['an answer limit under 1 KiB', { caServiceMaxResponseBytes: 1023 }, /"caServiceMaxResponseBytes"/],
    [
      'a CRL limit beyond 4 GiB',
      { crlMaxBytes: 2 ** 32 + 1 },
      /"crlMaxBytes" must be a whole number from 1024 to 4294967296 byte/,
    ],
    ['a CRL limit under 1 KiB', { crlMaxBytes: 100 }, /"crlMaxBytes" must be a whole number from 1024/],
    [
      'a CRL deadline shorter than the idle time-out',
      { crlDownloadDeadlineMs: 1000 },
      /"crlDownloadDeadlineMs" must be a whole number from 5000 to 600000 ms/,
    ],
    [
      'a CRL deadline beyond what a timer can wait',
      { crlDownloadDeadlineMs: 3_000_000_000 },
      /"crlDownloadDeadlineMs" must be a whole number from 5000 to 600000 ms/,
    ],
  ])('refuse %s, naming the file and the key', (_label, values, problem) => {
    const file = settingsFile('bad.json', values);
    // Stays undefined when loadSettings accepts the values, and the instance check below then
    // fails. Without that check a bad value that slipped through would go unnoticed.
    let error: unknown;
    try {
      loadSettings(file);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toMatch(problem);
  });

  it('take every number setting at the ends of its range', () => {
    // The limits themselves are allowed: 65535 passes here while 70000 is refused above, and
    // 600000 passes while 600001 is refused.
    const file = settingsFile('edges.json', {
      caServicePort: 65_535,
      caServiceTimeoutMs: 600_000,
      caServiceMaxResponseBytes: 1024,
      crlMaxBytes: 2 ** 32,
    });
    expect(loadSettings(file)).toMatchObject({
      caServicePort: 65_535,
      caServiceTimeoutMs: 600_000,
      caServiceMaxResponseBytes: 1024,
      crlMaxBytes: 2 ** 32,
    });
    // A file can give a key one value only, so the low ends of these three need a file of their
    // own. The response limit already stood at its low end, 1024, in the first one.
    const low = settingsFile('low.json', { caServicePort: 1, caServiceTimeoutMs: 100, crlMaxBytes: 1024 });
    expect(loadSettings(low)).toMatchObject({ caServicePort: 1, caServiceTimeoutMs: 100, crlMaxBytes: 1024 });
  });
});
