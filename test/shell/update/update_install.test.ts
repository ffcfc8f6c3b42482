/*
 * Covers an update from the choice of install command to the message after a failed install. Pure
 * functions are checked by tables; relaunch runs against a fake host that keeps the order of
 * waits, installs and starts; one group reads real package files with the machine's dpkg. The
 * parts are joined by a record on disk: relaunch writes why an install failed, and the next start
 * takes that record, shows it and removes it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  relaunchMarkerFile,
  takeInstallFailure,
  writeInstallFailure,
} from '../../../src/platform/update_install/install_result.js';
import {
  installCommand,
  installFailure,
  type Command,
  type InstallRun,
} from '../../../src/platform/update_install/package_install.js';
import {
  relaunch,
  systemRelaunchDeps,
  type RelaunchDeps,
  type RelaunchJob,
} from '../../../src/platform/update_install/relaunch.js';
import { failedInstallNotice, updateResultFile } from '../../../src/shell/update/install_report.js';

// The install of a downloaded update and the start that follows it: which command installs it
// with which privileges, what the user is told when it fails, and that the application always
// comes back.

let dir: string;
// A new folder for each test, so no failure record or marker is left over from the one before.
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'ovra-relaunch-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * These keep apt-get from stopping to ask. It answers yes by itself, waits up to 120 seconds for
 * another package manager to release the lock, and for changed configuration files takes the
 * default or else keeps the installed file.
 */
const APT_OPTIONS = [
  '-y',
  '-q',
  '--no-install-recommends',
  '-o',
  'DPkg::Lock::Timeout=120',
  '-o',
  'Dpkg::Options::=--force-confdef',
  '-o',
  'Dpkg::Options::=--force-confold',
];

describe('the install command', () => {
  // full paths only: pkexec would find a bare name in the user's PATH and run it as root
  it.each([
    [
      'a package, as root',
      '/c/p.deb',
      true,
      true,
      ['/usr/bin/apt-get', ['install', ...APT_OPTIONS, '/c/p.deb']],
    ],
    [
      'a package, as a user: through the authorisation prompt, which clears the environment',
      '/c/p.deb',
      false,
      true,
      [
        '/usr/bin/pkexec',
        [
          '/usr/bin/env',
          'DEBIAN_FRONTEND=noninteractive',
          '/usr/bin/apt-get',
          'install',
          ...APT_OPTIONS,
          '/c/p.deb',
        ],
      ],
    ],
    [
      'a package without apt-get',
      '/c/p.deb',
      true,
      false,
      ['/usr/bin/dpkg', ['--force-confdef', '--force-confold', '-i', '/c/p.deb']],
    ],
    [
      'a package without apt-get, as a user',
      '/c/p.deb',
      false,
      false,
      [
        '/usr/bin/pkexec',
        [
          '/usr/bin/env',
          'DEBIAN_FRONTEND=noninteractive',
          '/usr/bin/dpkg',
          '--force-confdef',
          '--force-confold',
          '-i',
          '/c/p.deb',
        ],
      ],
    ],
    ['a script', '/c/setup.sh', false, true, ['/bin/sh', ['/c/setup.sh']]],
  ] as const)('%s', (_label, file, isRoot, hasAptGet, expected) => {
    // The columns are file, isRoot and hasAptGet. Since pkexec drops the environment,
    // DEBIAN_FRONTEND has to be part of the command itself, set through /usr/bin/env. A script
    // runs through sh without the prompt, even for a user who is not root.
    expect(installCommand(file, { isRoot, hasAptGet })).toEqual(expected);
  });
});

describe('what a failed install tells the user', () => {
  const apt: Command = ['/usr/bin/apt-get', ['install', '/c/p.deb']];
  // The command matters as well as the exit code: pkexec itself exits with 126 when the prompt is
  // dismissed and with 127 when authorisation was not obtained.
  const pkexec: Command = ['/usr/bin/pkexec', ['/usr/bin/apt-get', 'install', '/c/p.deb']];
  it.each([
    ['success', apt, { code: 0, output: 'Setting up …' }, null],
    ['the prompt dismissed', pkexec, { code: 126, output: '' }, 'Việc cài đặt đã bị hủy ở hộp xác thực.'],
    ['no authorisation', pkexec, { code: 127, output: '' }, /^Không có quyền cài đặt/],
    [
      'no pkexec on the machine',
      pkexec,
      { code: null, startError: 'ENOENT', output: '' },
      /sudo apt-get install \/c\/p\.deb$/,
    ],
    [
      "apt's refusal, by its error lines",
      apt,
      {
        code: 100,
        output:
          'Reading package lists...\n ovra-ca-token-manager : Depends: no-such-package but it is not installable\nE: Unable to correct problems, you have held broken packages.\n',
      },
      'Trình cài đặt báo lỗi (mã 100):\novra-ca-token-manager : Depends: no-such-package but it is not installable\nE: Unable to correct problems, you have held broken packages.',
    ],
    [
      'a failure without error lines: its last line',
      apt,
      { code: 1, output: 'one\ntwo\n' },
      'Trình cài đặt báo lỗi (mã 1):\ntwo',
    ],
  ] as Array<[string, Command, InstallRun, string | RegExp | null]>)(
    '%s',
    (_label, command, run, expected) => {
      // Null means the install succeeded. From apt's output the progress line is dropped, while
      // the unmet dependency and the E: line are kept, trimmed. Output without such lines gives
      // its last line that is not empty: "one\ntwo\n" gives "two".
      const failure = installFailure(command, run);
      if (expected instanceof RegExp) expect(failure).toMatch(expected);
      else expect(failure).toBe(expected);
    },
  );
});

interface FakeHost {
  /**
   * The installer's exit code; 0 when not given.
   */
  installCode?: number;
  /**
   * Not given means the offered version is found installed afterwards; null means that no
   * installed version is reported.
   */
  installedAfter?: string | null;
  /** The downloaded file's control fields; the offered package when not given. */
  fields?: Partial<Record<'Package' | 'Version' | 'Architecture', string | null>>;
  /** Polls for which the application still runs; Infinity for one that never ends. */
  appAliveFor?: number;
  /** The system's words when the installer cannot even be started. */
  runThrows?: string;
}

/** The relauncher's machine: the application's process, the package manager, dpkg's records. */
function fakeHost(o: FakeHost) {
  // Waits, installs and starts share one list, so that tests can check their order and not just
  // that they happened.
  const calls: string[] = [];
  const logged: string[] = [];
  let appAlive = o.appAliveFor ?? 3;
  const fields: Record<string, string | null> = {
    Package: 'ovra-ca-token-manager',
    Version: '2.1.0',
    Architecture: 'amd64',
    ...o.fields,
  };
  const deps: RelaunchDeps = {
    host: { isRoot: true, hasAptGet: true },
    // Each poll uses up one: with 3 the answers are true, true, true, false, which gives three
    // waits. Infinity stays Infinity when reduced, so that application never ends.
    alive: () => appAlive-- > 0,
    // Returns at once, so even the case of the full 60 second wait takes no real time.
    sleep: async () => void calls.push('wait'),
    run: ([command]) => {
      // Noted before the throw, so an installer that breaks off still counts as having been run.
      calls.push(`run ${command}`);
      if (o.runThrows) throw new Error(o.runThrows);
      return { code: o.installCode ?? 0, output: o.installCode ? 'E: broken\n' : 'ok\n' };
    },
    packageField: (_file, field) => fields[field] ?? null,
    // Compared with undefined, not defaulted with ??, which would turn a deliberate null into
    // 2.1.0.
    installedVersion: () => (o.installedAfter === undefined ? '2.1.0' : o.installedAfter),
    machineArchitecture: () => 'amd64',
    start: (command) => void calls.push(`start ${command.join(' ')}`),
    log: (line) => void logged.push(line),
  };
  return { deps, calls, logged };
}

describe('the relauncher', () => {
  // A function, because dir changes with each test. The test of failures creates no updater
  // folder, so relaunch must manage to write its record where none exists yet.
  const job = (): RelaunchJob => ({
    file: join(dir, 'ovra-ca-token-manager_2.1.0_amd64.deb'),
    version: '2.1.0',
    fromVersion: '2.0.0',
    waitPid: 4242,
    restart: ['/usr/bin/ovra-ca-token-manager'],
    cwd: dir,
    resultFile: join(dir, 'updater', 'install_failed.json'),
    logFile: join(dir, 'updater', 'updater.log'),
  });

  it('installs only once the application has ended, then starts it again, leaving no failure behind', async () => {
    const { deps, calls } = fakeHost({});
    // the application marks the relaunch as it starts the relauncher; the mark goes when it is done
    const marker = relaunchMarkerFile(join(dir, 'updater'));
    // Stands in for the application's own mark; only the file's presence matters here, so the
    // fields are empty.
    writeInstallFailure(marker, { version: '', fromVersion: '', reason: '' });
    expect(await relaunch(job(), deps)).toBeNull();
    expect(calls).toEqual([
      'wait',
      'wait',
      'wait',
      'run /usr/bin/apt-get',
      'start /usr/bin/ovra-ca-token-manager',
    ]);
    expect([existsSync(job().resultFile), existsSync(marker)]).toEqual([false, false]);
  });

  // Debian marks a package that is not tied to one architecture with "all", so it must pass
  // although the machine says amd64.
  it('installs a package for every architecture', async () => {
    const { deps, calls } = fakeHost({ fields: { Architecture: 'all' } });
    expect(await relaunch(job(), deps)).toBeNull();
    expect(calls).toContain('run /usr/bin/apt-get');
  });

  // The last column says whether the installer was run. A wrong package, version or architecture
  // and an application that will not end are found before it, so it is false there. A wrong
  // version on the machine can only be found afterwards, so it is true.
  it.each([
    [
      'the package manager fails',
      { installCode: 100 },
      /^Trình cài đặt báo lỗi \(mã 100\):\nE: broken$/,
      true,
    ],
    [
      'another version is installed after all',
      { installedAfter: '2.0.0' },
      /phiên bản trên máy là 2\.0\.0 thay vì 2\.1\.0/,
      true,
    ],
    [
      'the file is another package',
      { fields: { Package: 'evil' } },
      /không phải là gói ovra-ca-token-manager \(mà là evil\)/,
      false,
    ],
    [
      'the file is another version of the package',
      { fields: { Version: '1.9.0' } },
      /^Tệp tải về là phiên bản 1\.9\.0, không phải phiên bản 2\.1\.0 của bản cập nhật\.$/,
      false,
    ],
    [
      'the file names no version',
      { fields: { Version: null } },
      /phiên bản \(không rõ\), không phải phiên bản 2\.1\.0/,
      false,
    ],
    [
      "the file is for another machine's architecture",
      { fields: { Architecture: 'arm64' } },
      /kiến trúc arm64, không dùng được trên máy này \(amd64\)/,
      false,
    ],
    [
      'the application has not ended within the wait: nothing is installed under it',
      { appAliveFor: Infinity },
      /ứng dụng chưa thoát sau 60 giây/,
      false,
    ],
    [
      "the installer breaks off with the system's own words",
      { runThrows: 'spawnSync /usr/bin/apt-get EAGAIN' },
      /^Không cài đặt được: việc cài đặt bị gián đoạn\. Hãy thử cập nhật lại\.$/,
      true,
    ],
  ] as Array<[string, FakeHost, RegExp, boolean]>)(
    '%s: the old version starts again and the next start says why',
    async (_l, host, reason, ran) => {
      const { deps, calls, logged } = fakeHost(host);
      const failure = await relaunch(job(), deps);
      expect(failure).toMatch(reason);
      // what the system said stays in the relauncher's log, never in what the user is shown
      if (host.runThrows) expect(logged.some((line) => line.includes(host.runThrows!))).toBe(true);
      // Checked both ways: a refused file must not reach the installer, and the other cases must
      // have got that far.
      expect(calls.includes('run /usr/bin/apt-get')).toBe(ran);
      // The last step is the start, whatever went wrong before it; a failed update must not leave
      // the user without the application.
      expect(calls.at(-1)).toBe('start /usr/bin/ovra-ca-token-manager');
      // The record holds the very text that relaunch returned, so the next start shows the same
      // reason.
      expect(JSON.parse(readFileSync(job().resultFile, 'utf8'))).toEqual({
        version: '2.1.0',
        fromVersion: '2.0.0',
        reason: failure,
      });
    },
  );
});

/** A package file as dpkg-deb makes it, with the control fields given. */
function debianPackage(fields: { Package: string; Version: string; Architecture: string }): string {
  const tree = join(dir, 'tree');
  mkdirSync(join(tree, 'DEBIAN'), { recursive: true });
  // In a control file the description goes on in lines that begin with a space, hence the space
  // before the last line.
  writeFileSync(
    join(tree, 'DEBIAN', 'control'),
    `Package: ${fields.Package}\nVersion: ${fields.Version}\nArchitecture: ${fields.Architecture}\n` +
      'Maintainer: OVRA-CA <hotro@ovra-ca.vn>\nDescription: a test fixture\n a downloaded update\n',
  );
  const file = join(dir, `${fields.Package}_${fields.Version}_${fields.Architecture}.deb`);
  // --root-owner-group makes the packed files belong to root without the test running as root.
  const r = spawnSync('dpkg-deb', ['--root-owner-group', '--build', tree, file], { encoding: 'utf8' });
  // spawnSync does not throw on a failing command, so the status must be checked, or a missing
  // package would only surface later as a puzzling test failure.
  if (r.status !== 0) throw new Error(r.stderr);
  // Removed so that a later package starts from an empty tree.
  rmSync(tree, { recursive: true });
  return file;
}

// Skipped where dpkg-deb is not installed, as the package files cannot be built there.
describe.skipIf(!existsSync('/usr/bin/dpkg-deb'))("the relauncher on this machine's dpkg", () => {
  const machine = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim();
  // Picks an architecture this machine is not: amd64 on an arm64 machine, arm64 on any other.
  const other = machine === 'arm64' ? 'amd64' : 'arm64';
  it.each([
    ['another version', { Version: '1.9.0', Architecture: machine }, /là phiên bản 1\.9\.0, không phải/],
    ['another architecture', { Version: '2.1.0', Architecture: other }, new RegExp(`kiến trúc ${other}`)],
  ])(
    'refuses a package of %s, read from the file itself, and installs nothing',
    async (_l, fields, reason) => {
      const file = debianPackage({ Package: 'ovra-ca-token-manager', ...fields });
      const installs: string[] = [];
      const starts: string[] = [];
      const deps: RelaunchDeps = {
        ...systemRelaunchDeps(join(dir, 'updater', 'updater.log')),
        // The application counts as ended, so the relauncher does not wait for process 4242.
        alive: () => false,
        run: ([command]) => {
          installs.push(command);
          return { code: 0, output: '' };
        },
        start: (command) => void starts.push(command.join(' ')),
      };
      const failure = await relaunch(
        {
          file,
          version: '2.1.0',
          fromVersion: '2.0.0',
          waitPid: 4242,
          restart: ['/usr/bin/ovra-ca-token-manager'],
          cwd: dir,
          resultFile: join(dir, 'updater', 'install_failed.json'),
          logFile: join(dir, 'updater', 'updater.log'),
        },
        deps,
      );
      expect(failure).toMatch(reason);
      // The refusal comes before the installer is run, and the old version is started all the
      // same.
      expect(installs).toEqual([]);
      expect(starts).toEqual(['/usr/bin/ovra-ca-token-manager']);
    },
  );
});

describe('the start after a failed install', () => {
  it('shows the reason in a popup once, then never again', () => {
    const home = join(dir, 'home');
    // Written through the same path function the notice reads from, so the test depends on no file
    // name.
    writeInstallFailure(updateResultFile(home), {
      version: '2.1.0',
      fromVersion: '2.0.0',
      reason: 'Việc cài đặt đã bị hủy ở hộp xác thực.',
    });
    expect(failedInstallNotice(home, '2.0.0')).toEqual({
      success: false,
      title: 'Cập nhật không thành công',
      message:
        'Không cài đặt được phiên bản 2.1.0; ứng dụng vẫn là phiên bản 2.0.0.\nViệc cài đặt đã bị hủy ở hộp xác thực.',
    });
    // The first call took the record off the disk, so the second finds nothing to show.
    expect(failedInstallNotice(home, '2.0.0')).toBeNull();
  });

  it('ignores a record it cannot read, and removes it', () => {
    const file = join(dir, 'install_failed.json');
    // The first text is not JSON at all; the second is valid JSON but lacks fromVersion and
    // reason.
    for (const text of ['{not json', '{"version":"2.1.0"}']) {
      writeFileSync(file, text);
      expect(takeInstallFailure(file)).toBeNull();
      // Unless it were removed, the unreadable record would be met again at each later start.
      expect(existsSync(file)).toBe(false);
    }
  });
});
