import { basename } from 'node:path';

/** The Debian package the updates of this program come as. */
export const DEBIAN_PACKAGE = 'ovra-ca-token-manager';

export interface InstallHost {
  /** Already root: the package manager runs directly, else through the authorisation prompt. */
  isRoot: boolean;
  hasAptGet: boolean;
}

export type Command = readonly [string, readonly string[]];

/**
 * The programs of the install by their full paths: pkexec looks a bare name up in the caller's
 * PATH, and would run as root whatever the user's PATH finds first.
 */
export const PKEXEC = '/usr/bin/pkexec';
export const APT_GET = '/usr/bin/apt-get';
export const DPKG = '/usr/bin/dpkg';
/** pkexec clears the environment; the package manager must still never stop to ask. */
const NONINTERACTIVE: readonly string[] = ['/usr/bin/env', 'DEBIAN_FRONTEND=noninteractive'];

/**
 * The package manager's command for a downloaded package. apt-get checks the dependencies before
 * it changes anything, so a package that cannot be installed leaves the old version whole (dpkg
 * -i would unpack it first); an administrator's settings under /etc are kept, never asked about.
 */
export function packageInstallCommand(file: string, host: InstallHost): Command {
  const direct: Command = host.hasAptGet
    ? [
        APT_GET,
        [
          'install',
          '-y',
          '-q',
          '--no-install-recommends',
          '-o',
          'DPkg::Lock::Timeout=120',
          '-o',
          'Dpkg::Options::=--force-confdef',
          '-o',
          'Dpkg::Options::=--force-confold',
          file,
        ],
      ]
    : [DPKG, ['--force-confdef', '--force-confold', '-i', file]];
  return host.isRoot ? direct : [PKEXEC, [...NONINTERACTIVE, direct[0], ...direct[1]]];
}

/** How a downloaded installer is run: a Debian package by the package manager, a script by sh. */
export function installCommand(file: string, host: InstallHost): Command {
  if (file.endsWith('.deb')) return packageInstallCommand(file, host);
  if (file.endsWith('.sh')) return ['/bin/sh', [file]];
  return [file, []];
}

export interface InstallRun {
  /** The program's exit code; null when it could not be started. */
  code: number | null;
  /** Why it could not be started (ENOENT and the like). */
  startError?: string;
  output: string;
}

/** pkexec's own answers: the user dismissed the prompt, or no authorisation was obtained. */
const PKEXEC_DISMISSED = 126;
const PKEXEC_NOT_AUTHORISED = 127;

/** The lines of the package manager's output that say what went wrong, else its last line. */
function errorLines(output: string): string {
  const lines = output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const errors = lines.filter(
    (l) => /^(E:|dpkg: error|dpkg: dependency problems)/.test(l) || / : Depends: /.test(l),
  );
  return (errors.length > 0 ? errors : lines.slice(-1)).slice(0, 4).join('\n');
}

/** Why an install did not succeed, in the user's words; null when it did. */
export function installFailure(command: Command, run: InstallRun): string | null {
  const [program] = command;
  if (run.code === 0) return null;
  if (run.code === null) {
    if (program === PKEXEC) {
      return `Không tìm thấy pkexec để xin quyền cài đặt. Hãy cài bản cập nhật bằng lệnh: sudo apt-get install ${command[1].at(-1) ?? ''}`;
    }
    return `Không chạy được trình cài đặt ${basename(program)}: ${run.startError ?? 'lỗi không rõ'}`;
  }
  if (program === PKEXEC && run.code === PKEXEC_DISMISSED) return 'Việc cài đặt đã bị hủy ở hộp xác thực.';
  if (program === PKEXEC && run.code === PKEXEC_NOT_AUTHORISED) {
    return 'Không có quyền cài đặt: hệ thống không cho phép (xác thực không thành công).';
  }
  const detail = errorLines(run.output);
  return `Trình cài đặt báo lỗi (mã ${run.code})${detail ? `:\n${detail}` : '.'}`;
}
