import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLoginPage } from '../../src/application_layer/events/login_events/login_page.js';
import {
  VERSION_LATEST_TEXT,
  VERSION_OUTDATED_TEXT,
} from '../../src/application_layer/usecase/login_usecase/check_version.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { createSoftHsm, type SoftHsm } from '../helpers/softhsm.js';
import { openLoginPage, signInClick, type LoginHarness } from './login_helpers.js';

const PIN = 'ver-pin-0001';

let dir: string;
let hsm: SoftHsm;
let real: CryptokiExt;
let sandbox: Sandbox;
let h: LoginHarness | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovra-login-version-'));
  hsm = createSoftHsm([{ label: 'Token phiên bản', pin: PIN, soPin: 'ver-so-0001' }]);
  real = loadCryptokiExt(hsm.libraryPath);
  sandbox = await startSandbox({ stateDir: join(dir, 'sandbox') });
});

afterAll(async () => {
  await sandbox?.stop();
  hsm?.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  const leaks = h?.findSecrets([PIN]) ?? [];
  const handle = Number(h?.key('hSession'));
  if (handle > 0 && h?.key('isLoggedIn') === 'true') real.logoutToken(handle);
  await h?.close();
  h = undefined;
  expect(leaks).toEqual([]);
});

const versionLines = (page: LoginHarness) =>
  page
    .logText()
    .split('\n')
    .filter((l) => l.includes('/version/check?currentVersion=')).length;

describe('the version check against the sandbox CA service', () => {
  it('tells the answer on every opening of the login page, also after a sign-out', async () => {
    sandbox.admin.setLatestVersion('2.0.0');
    h = await openLoginPage(real, { appVersion: '2.0.0', settings: sandbox.applicationSettings() });
    const page = h;
    await vi.waitFor(() => expect(page.login().toastSuccess?.text).toBe(VERSION_LATEST_TEXT), {
      timeout: 20_000,
    });
    expect(page.login().toastFail).toBeNull();

    await page.dispatch(signInClick(PIN));
    expect(page.navigations).toEqual(['main']);
    real.logoutToken(Number(page.key('hSession')));
    page.services.store.remove('isLoggedIn');

    // A newer version came out meanwhile; the next opening asks again.
    sandbox.admin.setLatestVersion('2.1.0');
    await page.open(createLoginPage);
    await vi.waitFor(() => expect(page.login().toastFail?.text).toBe(VERSION_OUTDATED_TEXT), {
      timeout: 20_000,
    });
    expect(page.login().toastSuccess).toBeNull();
    expect(versionLines(page)).toBe(2);
  });
});
