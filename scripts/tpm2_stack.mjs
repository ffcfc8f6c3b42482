// A private software TPM with the tpm2-pkcs11 token library on it: swtpm on loopback ports
// chosen at run time, a D-Bus session bus of its own, the tpm2-abrmd resource manager on that
// bus (tpm2_ptool runs out of object contexts straight on swtpm), and a token store folder.
// Nothing is shared with other runs on the machine: each stack has its own folder, bus and ports.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const TPM2_LIBRARY = '/usr/lib/x86_64-linux-gnu/pkcs11/libtpm2_pkcs11.so';

/** Debian package → files that show it is installed. */
export const TPM2_PACKAGES = {
  swtpm: ['/usr/bin/swtpm'],
  'swtpm-tools': ['/usr/bin/swtpm_setup'],
  'tpm2-tools': ['/usr/bin/tpm2_dictionarylockout'],
  'libtpm2-pkcs11-1': [TPM2_LIBRARY],
  'libtpm2-pkcs11-tools': ['/usr/bin/tpm2_ptool'],
  'tpm2-abrmd': ['/usr/sbin/tpm2-abrmd'],
  'libtss2-tcti-tabrmd0': ['/usr/lib/x86_64-linux-gnu/libtss2-tcti-tabrmd.so.0'],
};

const DBUS_DAEMON = '/usr/bin/dbus-daemon';
const TCTI = 'tabrmd:bus_type=session';

/** Why a stack cannot be started here, or undefined when it can. */
export function tpm2Unavailable() {
  if (process.platform !== 'linux') return 'tpm2-pkcs11 on swtpm is used on Linux only';
  const missing = Object.entries(TPM2_PACKAGES)
    .filter(([, files]) => !files.every((f) => existsSync(f)))
    .map(([pkg]) => pkg);
  if (missing.length > 0) return `missing Debian packages: ${missing.join(' ')}`;
  if (!existsSync(DBUS_DAEMON)) return 'dbus-daemon is not installed';
  return undefined;
}

function listenOn(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.on('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** A free loopback port P whose neighbour P+1 is free too: swtpm's TCTI finds its control port there. */
async function freePortPair() {
  for (let i = 0; i < 50; i++) {
    const first = await listenOn(0);
    if (!first) continue;
    const port = first.address().port;
    const second = port < 65535 ? await listenOn(port + 1) : null;
    await new Promise((r) => first.close(r));
    if (second) {
      await new Promise((r) => second.close(r));
      return port;
    }
  }
  throw new Error('no two neighbouring free loopback ports');
}

function pause(ms) {
  return sleep(ms);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stopPid(pid) {
  if (!pid || !alive(pid)) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 50 && alive(pid); i++) await pause(50);
  if (alive(pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

function readPid(file) {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function run(cmd, args, env) {
  try {
    return execFileSync(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 60_000 }).toString();
  } catch (err) {
    const stderr = err.stderr?.toString() ?? '';
    const line =
      stderr
        .split('\n')
        .filter((l) => /error/i.test(l))
        .pop() ?? stderr.trim();
    throw new Error(`${cmd} ${args[0] ?? ''} failed: ${line || err.message}`);
  }
}

/**
 * Starts a stack in dir (made if missing; the TPM's state and the token store are kept there
 * across stopTpm/startTpm). Answers the environment the library and the tools need, and the
 * controls of the stack.
 */
export async function startTpm2Stack(dir) {
  const stateDir = join(dir, 'tpm-state');
  const storeDir = join(dir, 'store');
  mkdirSync(stateDir, { recursive: true });
  mkdirSync(storeDir, { recursive: true });
  const bus = join(dir, 'bus');
  const dbus = spawnSync(
    DBUS_DAEMON,
    ['--session', '--fork', `--address=unix:path=${bus}`, '--print-pid=1'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const dbusPid = Number(dbus.stdout?.toString().trim());
  if (dbus.status !== 0 || !Number.isInteger(dbusPid)) {
    throw new Error(`dbus-daemon did not start: ${dbus.stderr?.toString().trim() || `exit ${dbus.status}`}`);
  }
  const env = {
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${bus}`,
    TPM2TOOLS_TCTI: TCTI,
    TPM2_PKCS11_TCTI: TCTI,
    TPM2_PKCS11_STORE: storeDir,
    // the library and its TSS write their errors to stderr unless told otherwise
    TPM2_PKCS11_LOG_LEVEL: '0',
    TSS2_LOG: 'all+NONE',
  };
  const childEnv = { ...process.env, ...env };
  let swtpmPid;
  let abrmd;

  const startTpm = async () => {
    const port = await freePortPair();
    const ctrlPort = port + 1;
    const pidFile = join(dir, 'swtpm.pid');
    run(
      'swtpm',
      [
        'socket',
        '--tpm2',
        '--server',
        `type=tcp,port=${port},bindaddr=127.0.0.1`,
        '--ctrl',
        `type=tcp,port=${ctrlPort},bindaddr=127.0.0.1`,
        '--tpmstate',
        `dir=${stateDir}`,
        '--flags',
        'not-need-init,startup-clear',
        '--pid',
        `file=${pidFile}`,
        '--daemon',
      ],
      childEnv,
    );
    swtpmPid = readPid(pidFile);
    abrmd = spawn('/usr/sbin/tpm2-abrmd', ['--allow-root', '--session', `--tcti=swtpm:port=${port}`], {
      env: childEnv,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let abrmdErr = '';
    abrmd.stderr.on('data', (d) => (abrmdErr += d));
    abrmd.unref();
    abrmd.stderr.unref?.();
    // Ready when the tools reach the TPM through the resource manager.
    for (let i = 0; i < 100; i++) {
      if (abrmd.exitCode !== null) throw new Error(`tpm2-abrmd ended: ${abrmdErr.trim()}`);
      const r = spawnSync('tpm2_getrandom', ['--hex', '4'], { env: childEnv, stdio: 'ignore' });
      if (r.status === 0) return;
      await pause(100);
    }
    throw new Error(`the TPM did not answer through tpm2-abrmd: ${abrmdErr.trim()}`);
  };
  const startTpmAndNote = async () => {
    await startTpm();
    writePids();
  };

  /** Stops the TPM and its resource manager; the state stays for startTpm. */
  const stopTpm = async () => {
    if (abrmd) await stopPid(abrmd.pid);
    abrmd = undefined;
    await stopPid(swtpmPid);
    swtpmPid = undefined;
    writePids();
  };

  const stopAll = () => {
    for (const pid of [abrmd?.pid, swtpmPid, dbusPid]) {
      try {
        if (pid) process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', stopAll);
  // A process killed outright runs no exit handler: this watcher ends the daemons after it.
  const pidsFile = join(dir, 'daemons.pid');
  const writePids = () =>
    writeFileSync(pidsFile, [abrmd?.pid, swtpmPid, dbusPid].filter((p) => p !== undefined).join(' '));
  spawn(
    'sh',
    [
      '-c',
      'while kill -0 "$1" 2>/dev/null; do sleep 2; done; kill -9 $(cat "$2" 2>/dev/null) 2>/dev/null; rm -rf "$3"',
      'tpm2-watch',
      String(process.pid),
      pidsFile,
      dir,
    ],
    { detached: true, stdio: 'ignore' },
  ).unref();

  try {
    await startTpmAndNote();
  } catch (err) {
    stopAll();
    throw err;
  }
  let initialised = false;
  return {
    dir,
    env,
    libraryPath: TPM2_LIBRARY,
    startTpm: startTpmAndNote,
    stopTpm,
    /** A token with its SO PIN and user PIN (the store is made with the first one). */
    addToken({ label, soPin, userPin }) {
      if (!initialised) run('tpm2_ptool', ['init'], childEnv);
      initialised = true;
      run(
        'tpm2_ptool',
        ['addtoken', '--pid=1', `--label=${label}`, `--sopin=${soPin}`, `--userpin=${userPin}`],
        childEnv,
      );
    },
    /**
     * The dictionary-attack lockout that locks the PINs: maxTries failed tries lock every
     * PIN of the TPM; the lock ends recoverySeconds after the last failed try.
     */
    setLockout({ maxTries, recoverySeconds }) {
      run(
        'tpm2_dictionarylockout',
        [
          '--setup-parameters',
          `--max-tries=${maxTries}`,
          `--recovery-time=${recoverySeconds}`,
          '--lockout-recovery-time=1',
        ],
        childEnv,
      );
    },
    /** Ends the lockout at once, as the TPM's owner could. */
    clearLockout() {
      run('tpm2_dictionarylockout', ['--clear-lockout'], childEnv);
    },
    async stop() {
      process.off('exit', stopAll);
      await stopTpm();
      await stopPid(dbusPid);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** For the set-up: starts a stack with one token and stops it again; a text for its report. */
export async function checkTpm2Stack(tempRoot) {
  const reason = tpm2Unavailable();
  if (reason) return `skipped: ${reason}`;
  const dir = join(tempRoot, `ovra-tpm2-check-${process.pid}`);
  let stack;
  try {
    stack = await startTpm2Stack(dir);
    stack.addToken({ label: 'check', soPin: '87654321', userPin: '11112222' });
    return 'ready';
  } catch (err) {
    return `failed: ${err.message}`;
  } finally {
    await stack?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
