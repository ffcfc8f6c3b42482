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
  mkdirSync(join(dir, 'site'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function settingsFile(name: string, values: unknown): string {
  const file = join(dir, 'site', name);
  writeFileSync(file, JSON.stringify(values));
  return file;
}

describe('the settings', () => {
  it('come from config/settings.json, or from the file OVRA_SETTINGS names', () => {
    expect(settingsFileFromEnv({})).toBe(join(projectRoot(), 'config', 'settings.json'));
    expect(settingsFileFromEnv({ OVRA_SETTINGS: ' ' })).toBe(defaultSettingsFile());
    expect(settingsFileFromEnv({ OVRA_SETTINGS: join(dir, 'x.json') })).toBe(join(dir, 'x.json'));
  });

  it('hold every key of the build, with the port 444 and the support values', () => {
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

  it.each([
    ['a port that is not whole', { caServicePort: 444.5 }, /"caServicePort" must be a port number/],
    ['a port beyond 65535', { caServicePort: 70000 }, /"caServicePort" must be a port number/],
    ['a port of 0', { caServicePort: 0 }, /"caServicePort" must be a positive number/],
    ['a limit given as text', { caServiceTimeoutMs: '30000' }, /"caServiceTimeoutMs" must be a positive/],
    ['a text key given as a number', { supportHotline: 19006868 }, /"supportHotline" must be a text/],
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
});
