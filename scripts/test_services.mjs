// System services that the tests use. Installs nothing (setup.mjs installs the packages):
// configures the openCryptoki software token and starts its slot daemon, pkcsslotd, when it
// is not running. Safe to run again; only root can do it, and without it the openCryptoki
// tests skip with a reason.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { checkTpm2Stack } from './tpm2_stack.mjs';

export const OPENCRYPTOKI_LIBRARY = '/usr/lib/x86_64-linux-gnu/pkcs11/libopencryptoki.so';
const PKCSSLOTD = '/usr/sbin/pkcsslotd';
const CONF_FILE = '/etc/opencryptoki/opencryptoki.conf';
const PID_FILE = '/run/pkcsslotd.pid';
const SOCKET = '/run/pkcsslotd.socket';

// One slot: the software token, which really locks its user PIN after three wrong tries.
const CONF = `version opencryptoki-3.1

slot 0
{
stdll = libpkcs11_sw.so
description = "OVRA test software token"
}
`;

// What the package's tmpfiles.d entry makes at boot, for machines that did not boot with it.
const DIRS = [
  '/var/lib/opencryptoki',
  '/var/lib/opencryptoki/swtok',
  '/var/lib/opencryptoki/swtok/TOK_OBJ',
  '/var/lock/opencryptoki',
  '/var/lock/opencryptoki/swtok',
];

function pkcs11Gid() {
  try {
    const line = readFileSync('/etc/group', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('pkcs11:'));
    return line ? Number(line.split(':')[2]) : undefined;
  } catch {
    return undefined;
  }
}

/** The pid of the running pkcsslotd, from its pid file, or undefined. */
function runningDaemon() {
  if (!existsSync(PID_FILE)) return undefined;
  const pid = Number(readFileSync(PID_FILE, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    // "pid (comm) state ...": a daemon that has exited but is not yet reaped is not running.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const running = stat.includes('(pkcsslotd)') && !/\) [ZX] /.test(stat);
    return running && existsSync(SOCKET) ? pid : undefined;
  } catch {
    return undefined;
  }
}

function pause(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Polls up to about five seconds for the daemon to reach the wanted state. */
function waitFor(condition) {
  for (let i = 0; i < 50 && !condition(); i++) pause(100);
  return condition();
}

function stopDaemon(pid) {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  waitFor(() => runningDaemon() !== pid);
}

function prepareOpenCryptoki() {
  if (process.platform !== 'linux') return 'skipped: openCryptoki is used on Linux only';
  if (process.getuid?.() !== 0) return 'skipped: configuring openCryptoki and starting pkcsslotd needs root';
  if (!existsSync(PKCSSLOTD) || !existsSync(OPENCRYPTOKI_LIBRARY)) {
    return 'skipped: the opencryptoki package is not installed (node scripts/setup.mjs --for-tests installs it)';
  }
  const gid = pkcs11Gid();
  for (const dir of DIRS) {
    if (!existsSync(dir)) {
      mkdirSync(dir, { recursive: true, mode: 0o770 });
      if (gid !== undefined) chownSync(dir, 0, gid);
    }
  }
  const current = existsSync(CONF_FILE) ? readFileSync(CONF_FILE, 'utf8') : '';
  const changed = current !== CONF;
  if (changed) writeFileSync(CONF_FILE, CONF);
  let pid = runningDaemon();
  if (pid !== undefined && changed) {
    stopDaemon(pid);
    pid = undefined;
  }
  if (pid === undefined) {
    const r = spawnSync(PKCSSLOTD, [], { stdio: ['ignore', 'pipe', 'pipe'] });
    if (r.status !== 0 || !waitFor(() => runningDaemon() !== undefined)) {
      return `failed: pkcsslotd did not start (${(r.stderr?.toString() || `exit ${r.status}`).trim()})`;
    }
    return 'pkcsslotd started';
  }
  return 'pkcsslotd running';
}

export async function prepareTestServices() {
  console.log(`openCryptoki software token: ${prepareOpenCryptoki()}`);
  // Each test file starts its own TPM (test/helpers/tpm2_token.ts); this proves the stack starts.
  console.log(`tpm2-pkcs11 on swtpm: ${await checkTpm2Stack(tmpdir())}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await prepareTestServices();
