/**
 * The openCryptoki software token: a real token that locks its user PIN after three wrong
 * tries (CKF_USER_PIN_LOCKED, CKR_PIN_LOCKED) and is unlocked by the SO with C_InitPIN.
 * scripts/test_services.mjs configures it and starts its daemon pkcsslotd (root only).
 *
 * There is one such token on the machine, shared by every process, so:
 *   - keep the tests that use it together in one file of yours, run serially (the default
 *     inside a file);
 *   - take the machine-wide lock with acquireLockingToken() first (test files run in parallel
 *     processes), then resetLockingToken(), and only then load the module (takeLockingToken()
 *     does the three);
 *   - skip with openCryptokiUnavailable() as the reason when it answers one.
 * Its PINs are 4 to 8 characters while the application wants 8 to 12: use 8 characters.
 *
 *   const reason = openCryptokiUnavailable();
 *   describe.skipIf(reason)('locking token', () => {
 *     let release: (() => void) | undefined;
 *     let module: CryptokiExt;
 *     beforeAll(async () => {
 *       ({ release, module } = await takeLockingToken('11112222'));
 *     });
 *     afterAll(() => release?.());
 *   });
 */
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';

export const OPENCRYPTOKI_LIBRARY = '/usr/lib/x86_64-linux-gnu/pkcs11/libopencryptoki.so';
/** The SO PIN of a fresh software token; the reset keeps it. */
export const OCK_SO_PIN = '87654321';
export const OCK_LABEL = 'OVRA Lock Test';

function daemonRunning(): boolean {
  try {
    const pid = Number(readFileSync('/run/pkcsslotd.pid', 'utf8').trim());
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.includes('(pkcsslotd)') && !/\) [ZX] /.test(stat) && existsSync('/run/pkcsslotd.socket');
  } catch {
    return false;
  }
}

/** Why the openCryptoki tests cannot run here, or undefined when they can. */
export function openCryptokiUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'openCryptoki is used on Linux only';
  if (!existsSync(OPENCRYPTOKI_LIBRARY)) return 'the opencryptoki package is not installed';
  if (process.getuid?.() !== 0)
    return 'pkcsslotd and the software token need root (scripts/test_services.mjs)';
  if (!daemonRunning()) return 'pkcsslotd is not running (node scripts/test_services.mjs starts it)';
  return undefined;
}

// Runs in a child process so that its C_Initialize/C_Finalize never touch the test's module.
const RESET_SCRIPT = `
const pk = require(process.env.OVRA_PKCS11JS);
const input = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
const p = new pk.PKCS11();
p.load(input.library);
p.C_Initialize();
try {
  const slot = p.C_GetSlotList(true)[0];
  if (!slot) throw new Error('no openCryptoki slot with a token');
  p.C_InitToken(slot, input.soPin, input.label.padEnd(32, ' ').slice(0, 32));
  const h = p.C_OpenSession(slot, pk.CKF_SERIAL_SESSION | pk.CKF_RW_SESSION);
  p.C_Login(h, pk.CKU_SO, input.soPin);
  p.C_InitPIN(h, input.userPin);
  p.C_Logout(h);
  p.C_CloseSession(h);
} finally {
  p.C_Finalize();
}
`;

/**
 * Wipes the software token and sets it up afresh: label, the SO PIN OCK_SO_PIN and the given
 * user PIN, no objects, not locked. Throws naming the cause when it cannot.
 */
export function resetLockingToken(options: { userPin: string; label?: string }): void {
  const require = createRequire(import.meta.url);
  const input = JSON.stringify({
    library: OPENCRYPTOKI_LIBRARY,
    soPin: OCK_SO_PIN,
    userPin: options.userPin,
    label: options.label ?? OCK_LABEL,
  });
  try {
    execFileSync(process.execPath, ['--input-type=commonjs', '-e', RESET_SCRIPT], {
      input,
      env: { ...process.env, OVRA_PKCS11JS: require.resolve('pkcs11js') },
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: 60_000,
    });
  } catch (err) {
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? '';
    const line = stderr.split('\n').find((l) => /Error|CKR_/.test(l)) ?? (err as Error).message;
    throw new Error(
      `Resetting the openCryptoki token failed: ${line.trim()}. If its SO PIN was changed, ` +
        'remove /var/lib/opencryptoki/swtok/NVTOK.DAT and TOK_OBJ/*, then restart pkcsslotd.',
    );
  }
}

const LOCK_FILE = join(tmpdir(), 'ovra-opencryptoki-token.lock');

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryLock(): boolean {
  try {
    const fd = openSync(LOCK_FILE, 'wx');
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  let holder = NaN;
  try {
    holder = Number(readFileSync(LOCK_FILE, 'utf8').trim());
  } catch {
    return false;
  }
  if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) return false;
  try {
    unlinkSync(LOCK_FILE); // left behind by a process that is gone
  } catch {
    // another waiter removed it first
  }
  return false;
}

/**
 * Waits until no other test process uses the software token and takes it; answers the
 * function that gives it back (also given back when this process ends).
 */
export async function acquireLockingToken(timeoutMs = 100_000): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  while (!tryLock()) {
    if (Date.now() > deadline)
      throw new Error(`The openCryptoki token stayed in use by another test process (${LOCK_FILE})`);
    await new Promise((r) => setTimeout(r, 200));
  }
  const release = () => {
    process.off('exit', release);
    try {
      if (readFileSync(LOCK_FILE, 'utf8').trim() === String(process.pid)) unlinkSync(LOCK_FILE);
    } catch {
      // already gone
    }
  };
  process.on('exit', release);
  return release;
}

/**
 * acquireLockingToken(), resetLockingToken() with this user PIN, then the token module loaded on
 * the token. When the reset fails the lock stays taken until this process ends, so that a
 * clean-up that resets the token again still holds it.
 */
export async function takeLockingToken(
  userPin: string,
): Promise<{ release: () => void; module: CryptokiExt }> {
  const release = await acquireLockingToken();
  resetLockingToken({ userPin });
  return { release, module: loadCryptokiExt(OPENCRYPTOKI_LIBRARY) };
}
