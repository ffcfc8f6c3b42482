import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { logFolder } from '../src/common/app_paths.js';
import { projectRoot } from '../src/common/project_root.js';
import { createSoftHsm, type SoftHsm } from '../test/helpers/softhsm.js';
import { APP_ORIGIN, connectToWindowOf, ensureBuilt, quitCopyOf } from './helpers/app_process.js';

// The application as users get it: `npm run package` makes the Debian package, which is
// installed, started as a user starts it (its desktop entry, its launcher) against the sandbox,
// signed in to a software token, updated to a newer package through its own window, brought
// back at its version by an update that cannot install, and removed.

const PACKAGE = 'ovra-ca-token-manager';
const PROGRAM = `/usr/lib/${PACKAGE}`;
const PIN = 'Cai-dat-1234';
const root = projectRoot();
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const [major, minor] = version.split('.').map(Number) as [number, number];
const OLD = `${major}.${minor}.90`;
const NEW = `${major}.${minor}.91`;
const BROKEN = `${major}.${minor}.92`;
/** The versions this test installs: one of them found installed is what a killed run left. */
const OWN_VERSIONS = [OLD, NEW, BROKEN];
/** Runs of this file on one machine take turns: they install and remove the same package. */
const MACHINE_LOCK = `/run/lock/${PACKAGE}-e2e.lock`;
const LOCK_WAIT_MS = 900_000;

const isRoot = process.getuid?.() === 0;
const hasSudo = !isRoot && spawnSync('sudo', ['-n', 'true']).status === 0;
function cannotRun(): string | null {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/dpkg-deb') || !existsSync('/usr/bin/apt-get')) {
    return 'needs Debian (dpkg-deb, apt-get)';
  }
  if (!isRoot && !hasSudo) return 'installing a package needs root or sudo without a password';
  return null;
}
const skipped = cannotRun();
if (skipped) console.warn(`The installed-package tests are skipped: ${skipped}.`);
// pkexec needs a desktop's authorisation agent, which no test machine has: the update installs as root only
const updateSkipped =
  skipped ?? (isRoot ? null : 'the update installs through pkexec, which needs a desktop');

/** A command of the system's package manager, as root. */
function system(command: string, args: string[]): string {
  const r = spawnSync(isRoot ? command : 'sudo', isRoot ? args : ['-n', command, ...args], {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/** The package manager, waiting for the lock of another that runs meanwhile rather than failing. */
function apt(args: string[]): string {
  return system('apt-get', ['-o', 'DPkg::Lock::Timeout=300', ...args]);
}

/** dpkg's record of the package in any state (installed, only its settings left, half-installed), or null. */
function packageRecord(): { status: string; version: string } | null {
  const r = spawnSync('dpkg-query', ['--show', '--showformat=${db:Status-Status} ${Version}', PACKAGE], {
    encoding: 'utf8',
  });
  const [status, version] = (r.stdout ?? '').trim().split(' ');
  return r.status === 0 && status && status !== 'not-installed' ? { status, version: version ?? '' } : null;
}

/**
 * What a run killed midway left is purged, so that it can neither pass as installed by this run
 * nor make the run skip; any other version is someone's own install, which the test stops for.
 */
function clearLeftover(): void {
  const found = packageRecord();
  if (!found) return;
  if (!OWN_VERSIONS.includes(found.version)) {
    throw new Error(
      `${PACKAGE} ${found.version} (${found.status}) is on this machine, and it is not one of this ` +
        `test's versions (${OWN_VERSIONS.join(', ')}): the test would replace it. ` +
        `Remove it (apt-get purge ${PACKAGE}) and run the test again.`,
    );
  }
  console.warn(`Purging ${PACKAGE} ${found.version} (${found.status}), left by an earlier run of this test.`);
  apt(['purge', '-y', '-q', PACKAGE]);
}

/**
 * Takes the machine-wide lock of this test; it is held until the returned function is called or
 * this process ends, however it ends (flock's lock goes with the process that holds it).
 */
function takeMachineLock(): Promise<() => void> {
  const holder = spawn(
    'flock',
    [
      '--exclusive',
      '--timeout',
      String(LOCK_WAIT_MS / 1000),
      MACHINE_LOCK,
      'sh',
      '-c',
      'echo locked; exec cat',
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let stderr = '';
    holder.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    holder.stdout.once('data', () => resolve(() => holder.stdin.end()));
    holder.once('exit', (code) =>
      reject(new Error(`no turn at ${MACHINE_LOCK} within ${LOCK_WAIT_MS} ms (flock ${code}): ${stderr}`)),
    );
  });
}

/** Writes a file under /etc as an administrator does. */
function writeSystemFile(path: string, text: string, scratch: string): void {
  const draft = join(scratch, 'system-file.draft');
  writeFileSync(draft, text);
  system('install', ['-m', '0644', draft, path]);
}

const installedVersion = (): string | null => {
  const r = spawnSync('dpkg-query', ['--show', '--showformat=${Status} ${Version}', PACKAGE], {
    encoding: 'utf8',
  });
  const m = /^install ok installed (\S+)$/.exec(r.stdout ?? '');
  return r.status === 0 && m ? m[1]! : null;
};

function makePackage(packageVersion: string, out: string, issuer: string, certs: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(root, 'scripts', 'package.mjs'),
        '--version',
        packageVersion,
        '--out',
        out,
        '--issuer',
        issuer,
        '--certs',
        certs,
        '--fast',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) =>
      code === 0
        ? resolve(join(out, `${PACKAGE}_${packageVersion}_amd64.deb`))
        : reject(new Error(`npm run package failed:\n${output}`)),
    );
  });
}

/** A package of the program's name that apt cannot install: it needs a package nobody has. */
function unsatisfiablePackage(dir: string): string {
  const tree = join(dir, 'broken');
  mkdirSync(join(tree, 'DEBIAN'), { recursive: true });
  writeFileSync(
    join(tree, 'DEBIAN', 'control'),
    `Package: ${PACKAGE}\nVersion: ${BROKEN}\nArchitecture: amd64\nMaintainer: OVRA-CA <hotro@ovra-ca.vn>\n` +
      `Depends: ovra-ca-no-such-package\nDescription: an update that cannot install\n a test fixture\n`,
  );
  const file = join(dir, `${PACKAGE}_${BROKEN}_amd64.deb`);
  const r = spawnSync('dpkg-deb', ['--root-owner-group', '--build', tree, file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return file;
}

interface Started {
  child: ChildProcess;
  output(): string;
}

/** A user without privileges to run the program as, when the tests run as root; else the tests' own. */
const PLAIN_USER = isRoot && spawnSync('id', ['-u', 'nobody']).status === 0 ? 'nobody' : null;

/**
 * Starts the installed program as a desktop does: the command line alone, from no particular
 * folder; as `user` (its HOME and token files made its own) when one is named.
 */
function startInstalled(command: string, home: string, env: Record<string, string>, user?: string): Started {
  let out = '';
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CACHE_HOME: join(home, '.cache'),
    OVRA_HEADLESS: '1',
    OVRA_REMOTE_DEBUGGING_PORT: '0',
    OVRA_TEST_HOOKS: '1',
    ...env,
  };
  // the installed settings under /etc, as the launcher names them
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'LOCALAPPDATA',
    'OVRA_LAUNCHER',
    'OVRA_SETTINGS',
    'npm_config_nodedir',
  ]) {
    delete childEnv[name];
  }
  const [program, args] = user
    ? ['runuser', ['-u', user, '--', 'env', `HOME=${home}`, `USER=${user}`, `LOGNAME=${user}`, command]]
    : [command, []];
  const child = spawn(program, args, { cwd: '/', env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return { child, output: () => out };
}

function exited(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no exit within ${timeoutMs} ms`)), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

async function windowNamed(browser: Browser, name: string, timeoutMs = 30_000): Promise<Page> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === `${APP_ORIGIN}/${name}.html`);
    if (page) return page;
    if (Date.now() > end) throw new Error(`no ${name} window within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function activityLog(home: string): string {
  const folder = logFolder(home);
  return existsSync(folder)
    ? readdirSync(folder)
        .map((n) => readFileSync(join(folder, n), 'utf8'))
        .join('\n')
    : '';
}

/** The program's process (its runtime) among the launcher's: the one whose command runs app/main.js. */
function programProcess(): { cwd: string; exe: string; uid: number } | null {
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      // the runtime, its switches, then the entry
      if (cmd[0] === `${PROGRAM}/runtime/bin/node` && cmd.includes(`${PROGRAM}/app/main.js`)) {
        const uid = Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
        return { cwd: readlinkSync(`/proc/${pid}/cwd`), exe: readlinkSync(`/proc/${pid}/exe`), uid };
      }
    } catch {
      // a process that ended meanwhile
    }
  }
  return null;
}

describe.skipIf(skipped)(`the installed package${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  let work: string;
  let sb: Sandbox;
  let hsm: SoftHsm;
  let releaseLock: (() => void) | undefined;
  /** Set once the package on the machine, if any, is this run's to remove. */
  let packageIsOurs = false;
  const packages: Record<string, string> = {};
  const homes: string[] = [];
  const home = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'ovra-installed-home-'));
    homes.push(dir);
    return dir;
  };

  beforeAll(async () => {
    releaseLock = await takeMachineLock();
    clearLeftover();
    packageIsOurs = true;
    await ensureBuilt();
    work = mkdtempSync(join(tmpdir(), 'ovra-package-e2e-'));
    chmodSync(work, 0o755);
    sb = await startSandbox({ stateDir: join(work, 'state') });
    sb.admin.setLatestVersion(OLD);
    hsm = createSoftHsm([{ label: 'Token Cài Đặt', pin: PIN, soPin: 'so-cai-dat-1' }], {
      setProcessEnv: false,
    });
    // what the CA gives a distributor to ship: its client credential and its service's anchors
    const certs = join(work, 'certs');
    mkdirSync(certs);
    const { clientCredentialFile, trustAnchorsFile } = sb.applicationSettings();
    copyFileSync(clientCredentialFile!, join(certs, 'client.p12'));
    copyFileSync(trustAnchorsFile!, join(certs, 'trust_anchors.pem'));
    const out = join(work, 'packages');
    [packages.old, packages.new] = await Promise.all([
      makePackage(OLD, out, sb.issuerDir, certs),
      makePackage(NEW, out, sb.issuerDir, certs),
    ]);
  }, LOCK_WAIT_MS + 300_000);

  afterAll(async () => {
    for (const h of homes) await quitCopyOf(h, 10_000).catch(() => undefined);
    try {
      if (packageIsOurs && packageRecord()) apt(['purge', '-y', '-q', PACKAGE]);
    } finally {
      releaseLock?.();
    }
    await sb?.stop();
    hsm?.cleanup();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
    if (work) rmSync(work, { recursive: true, force: true });
  }, 120_000);

  it('is named by its version, with a .tar.gz of the same tree, and lintian finds no error in it', () => {
    expect(packages.old).toMatch(new RegExp(`/${PACKAGE}_${OLD.replace(/\./g, '\\.')}_amd64\\.deb$`));
    const inDeb = system('dpkg-deb', ['--contents', packages.old!])
      .split('\n')
      .map((l) => l.split(/\s+/)[5])
      .filter((f): f is string => !!f && !f.endsWith('/'));
    const inTar = spawnSync('tar', ['-tzf', packages.old!.replace(/\.deb$/, '.tar.gz')], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter((f) => f !== '' && !f.endsWith('/'));
    expect(inTar.sort()).toEqual(inDeb.sort());
    const control = system('dpkg-deb', ['--field', packages.old!, 'Depends', 'Recommends']);
    expect(control).toMatch(/chromium \| chromium-browser \| google-chrome-stable \| microsoft-edge-stable/);
    expect(control).toMatch(/libnss3-tools/);
    expect(control).toMatch(/zenity/);
    expect(control).not.toMatch(/softhsm/);
    if (!existsSync('/usr/bin/lintian')) {
      console.warn('lintian is not installed (node scripts/setup.mjs --for-tests installs it): not run');
      return;
    }
    const lint = spawnSync('lintian', [packages.old!], { encoding: 'utf8' });
    expect(lint.stdout.split('\n').filter((l) => l.startsWith('E:'))).toEqual([]);
  }, 180_000);

  it('installed, starts from its desktop entry as a user, on its own runtime and settings, and signs in to a token', async () => {
    apt(['install', '-y', '-q', packages.old!]);
    expect(installedVersion()).toBe(OLD);
    const desktop = readFileSync(`/usr/share/applications/${PACKAGE}.desktop`, 'utf8');
    expect(desktop).toMatch(new RegExp(`^Icon=${PACKAGE}$`, 'm'));
    for (const size of ['16x16', '32x32', '256x256']) {
      expect(existsSync(`/usr/share/icons/hicolor/${size}/apps/${PACKAGE}.png`)).toBe(true);
    }
    const conffiles = system('dpkg-query', ['--show', '--showformat=${Conffiles}', PACKAGE]);
    for (const file of ['settings.json', 'certs/client.p12', 'certs/trust_anchors.pem']) {
      expect(conffiles).toContain(`/etc/${PACKAGE}/${file}`);
    }
    // An administrator points the installed settings at the service; the credential and the
    // anchors came with the package, where the shipped settings name them.
    const systemSettings = `/etc/${PACKAGE}/settings.json`;
    const shipped = JSON.parse(readFileSync(systemSettings, 'utf8')) as Record<string, unknown>;
    expect(shipped).toMatchObject({
      clientCredentialFile: 'certs/client.p12',
      trustAnchorsFile: 'certs/trust_anchors.pem',
    });
    const { clientCredentialFile: _c, trustAnchorsFile: _t, ...service } = sb.applicationSettings();
    writeSystemFile(
      systemSettings,
      JSON.stringify({ ...shipped, ...service, pkcs11Library: hsm.libraryPath }, null, 2) + '\n',
      work,
    );
    // the issuer folder, looked up beside the working folder, holds what the package shipped
    expect(readdirSync(`${PROGRAM}/issuer`).sort()).toEqual(readdirSync(sb.issuerDir).sort());

    const exec = /^Exec=(\S+)/m.exec(desktop)![1]!;
    const user = home();
    if (PLAIN_USER) spawnSync('chown', ['-R', `${PLAIN_USER}:`, user, hsm.dir]);
    const app = startInstalled(exec, user, hsm.env, PLAIN_USER ?? undefined);
    try {
      const { browser, page } = await connectToWindowOf(user, { timeoutMs: 60_000 });
      const uid = PLAIN_USER
        ? Number(spawnSync('id', ['-u', PLAIN_USER], { encoding: 'utf8' }).stdout)
        : process.getuid!();
      expect(programProcess()).toEqual({ cwd: PROGRAM, exe: `${PROGRAM}/runtime/bin/node`, uid });
      await page.locator('[data-testid="token-grid"]').waitFor({ state: 'visible', timeout: 30_000 });
      await expect.poll(() => page.getByTestId('token-tile-0').innerText()).toContain('Token Cài Đặt');
      await page.locator('#login-pin').fill(PIN);
      await page.getByTestId('login-button').click();
      await page.waitForURL(`${APP_ORIGIN}/main.html`, { timeout: 30_000 });
      await browser.close();
      // the user's files under HOME, where the application puts them
      expect(activityLog(user)).toContain('Đăng nhập thành công');
      expect(activityLog(user)).not.toContain(PIN);
      await quitCopyOf(user);
      expect(await exited(app.child, 10_000)).toBe(0);
    } finally {
      app.child.kill();
      // the later runs are root's again
      if (PLAIN_USER) spawnSync('chown', ['-R', 'root:', hsm.dir]);
    }
  }, 180_000);

  it.skipIf(updateSkipped)(
    `the update installs the newer package through the window and the application comes back at it${updateSkipped ? ` (skipped: ${updateSkipped})` : ''}`,
    async () => {
      // an administrator's change to the settings outlasts the upgrade
      const systemSettings = `/etc/${PACKAGE}/settings.json`;
      const edited = { ...JSON.parse(readFileSync(systemSettings, 'utf8')), supportHotline: '1800 0000' };
      writeSystemFile(systemSettings, JSON.stringify(edited, null, 2) + '\n', work);
      sb.admin.publishUpdate(packages.new!, NEW);

      const user = home();
      const app = startInstalled(`/usr/bin/${PACKAGE}`, user, hsm.env);
      try {
        const first = await connectToWindowOf(user, { timeoutMs: 60_000 });
        const prompt = await windowNamed(first.browser, 'update_prompt');
        await expect
          .poll(() => prompt.locator('.up-heading').innerText(), { timeout: 20_000 })
          .toContain(`Đã có phiên bản mới (${NEW}).`);
        await prompt.getByRole('button', { name: 'Cài đặt', exact: true }).click();
        expect(await exited(app.child, 60_000)).toBe(0);

        const again = await connectToWindowOf(user, { notPort: first.port, timeoutMs: 180_000 });
        expect(installedVersion()).toBe(NEW);
        // The window of the new version: its version check finds it the newest, and no update is offered.
        await expect
          .poll(() => again.page.locator('[data-testid="toast-success"]').allTextContents(), {
            timeout: 30_000,
          })
          .toContain('Phiên bản hiên tại đang là phiên bản mới nhât');
        expect(activityLog(user)).toContain(`currentVersion=${NEW}`);
        expect(
          again.browser
            .contexts()
            .flatMap((c) => c.pages())
            .map((p) => p.url()),
        ).not.toContain(`${APP_ORIGIN}/update_prompt.html`);
        expect(JSON.parse(readFileSync(systemSettings, 'utf8'))).toMatchObject({
          supportHotline: '1800 0000',
        });
        await again.browser.close();
        await quitCopyOf(user);
      } finally {
        app.child.kill();
      }
    },
    300_000,
  );

  it.skipIf(updateSkipped)(
    'an update that cannot install brings the old version back, and the window says why',
    async () => {
      sb.admin.publishUpdate(unsatisfiablePackage(work), BROKEN);
      const user = home();
      const app = startInstalled(`/usr/bin/${PACKAGE}`, user, hsm.env);
      try {
        const first = await connectToWindowOf(user, { timeoutMs: 60_000 });
        const prompt = await windowNamed(first.browser, 'update_prompt');
        await expect
          .poll(() => prompt.locator('.up-heading').innerText(), { timeout: 20_000 })
          .toContain(`(${BROKEN})`);
        await prompt.getByRole('button', { name: 'Cài đặt', exact: true }).click();
        expect(await exited(app.child, 60_000)).toBe(0);

        const again = await connectToWindowOf(user, { notPort: first.port, timeoutMs: 180_000 });
        const popup = await windowNamed(again.browser, 'popup');
        await expect
          .poll(() => popup.locator('.pp-title').textContent(), { timeout: 15_000 })
          .toBe('Cập nhật không thành công');
        const message = await popup.locator('.pp-message').innerText();
        expect(message).toContain(
          `Không cài đặt được phiên bản ${BROKEN}; ứng dụng vẫn là phiên bản ${NEW}.`,
        );
        expect(message).toContain('ovra-ca-no-such-package');
        expect(installedVersion()).toBe(NEW);
        expect(activityLog(user)).toContain(`currentVersion=${NEW}`);
        await again.browser.close();
        await quitCopyOf(user);
      } finally {
        app.child.kill();
      }
    },
    300_000,
  );

  it("removed, takes the program away and leaves the users' files; purged, its settings too", () => {
    if (!installedVersion()) apt(['install', '-y', '-q', packages.old!]);
    const before = homes.map((h) => existsSync(logFolder(h)) && readdirSync(logFolder(h)).length > 0);
    apt(['remove', '-y', '-q', PACKAGE]);
    expect(
      [PROGRAM, `/usr/bin/${PACKAGE}`, `/usr/share/applications/${PACKAGE}.desktop`].map(existsSync),
    ).toEqual([false, false, false]);
    expect(existsSync(`/etc/${PACKAGE}/settings.json`)).toBe(true);
    expect(homes.map((h) => existsSync(logFolder(h)) && readdirSync(logFolder(h)).length > 0)).toEqual(
      before,
    );
    expect(before.every(Boolean)).toBe(true);
    apt(['purge', '-y', '-q', PACKAGE]);
    expect(existsSync(`/etc/${PACKAGE}`)).toBe(false);
  }, 120_000);
});
