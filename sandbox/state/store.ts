// The state file: read fresh for every operation, changed under a lock file and replaced
// atomically, so that the running service and the administration command can share it.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { SandboxState } from './model.js';

const LOCK_WAIT_MS = 10_000;
const LOCK_STALE_MS = 30_000;

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Writes a file through a temporary name and a rename, so that readers never see half of it. */
export function writeFileAtomic(file: string, data: string | Buffer, mode = 0o600): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', mode);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

export class StateStore {
  readonly file: string;
  private readonly lockFile: string;
  private depth = 0;

  constructor(readonly dir: string) {
    this.file = join(dir, 'state.json');
    this.lockFile = join(dir, 'state.lock');
  }

  exists(): boolean {
    return existsSync(this.file);
  }

  read(): SandboxState {
    const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as SandboxState;
    if (parsed.schema !== 1) throw new Error(`${this.file}: unknown state schema ${String(parsed.schema)}`);
    return parsed;
  }

  /** Runs a change on a fresh copy of the state and writes it back when the change returns. */
  update<T>(change: (state: SandboxState) => T): T {
    return this.locked(() => {
      const state = this.read();
      const result = change(state);
      writeFileAtomic(this.file, JSON.stringify(state, null, 1));
      return result;
    });
  }

  create(initial: SandboxState): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.locked(() => {
      if (!this.exists()) writeFileAtomic(this.file, JSON.stringify(initial, null, 1));
    });
  }

  /** Holds the lock file for the length of a synchronous piece of work. */
  locked<T>(work: () => T): T {
    if (this.depth > 0) return work();
    this.acquire();
    this.depth++;
    try {
      return work();
    } finally {
      this.depth--;
      try {
        unlinkSync(this.lockFile);
      } catch {
        // already gone: nothing to release
      }
    }
  }

  private acquire(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        const fd = openSync(this.lockFile, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        return;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      if (this.lockIsStale()) {
        try {
          unlinkSync(this.lockFile);
        } catch {
          // another process took it first
        }
        continue;
      }
      if (Date.now() > deadline) throw new Error(`the sandbox state ${this.dir} stays locked`);
      sleep(5);
    }
  }

  private lockIsStale(): boolean {
    try {
      const pid = Number(readFileSync(this.lockFile, 'utf8'));
      const age = Date.now() - statSync(this.lockFile).mtimeMs;
      if (age > LOCK_STALE_MS) return true;
      // a lock being written has no pid yet
      if (!Number.isInteger(pid) || pid <= 0) return false;
      // work under the lock is synchronous, so a lock of this very process is a leftover
      return pid === process.pid || !alive(pid);
    } catch {
      return false;
    }
  }
}

export function writeText(file: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text, { mode });
}
