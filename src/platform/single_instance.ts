import { chmodSync, lstatSync, mkdirSync, unlinkSync } from '../common/start_fs.js';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Unix socket paths longer than this do not fit in sockaddr_un on every system. */
const MAX_SOCKET_PATH = 100;
const MAX_LINE = 4096;

/**
 * Where the lock of one user lives: a socket in a private folder of the application's folder
 * (a named pipe on Windows). A home too deep for a socket path falls back to a private folder
 * under the temporary folder, named after the user and the home.
 */
export function instanceSocketPath(appFolder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\ovra-ca-vuviv-idaduvi-${folderTag(appFolder)}`;
  const preferred = join(appFolder, 'run', 'instance.sock');
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) return preferred;
  const uid = process.getuid?.() ?? 'u';
  return join(tmpdir(), `ovra-${uid}-${folderTag(appFolder).slice(0, 16)}`, 'instance.sock');
}

/**
 * A name for the folder that fits anywhere. The lock is taken before the browser is started, so
 * the crypto module is loaded only where a name is needed, not on every start.
 */
function folderTag(appFolder: string): string {
  const { createHash } = process.getBuiltinModule('node:crypto');
  return createHash('sha256').update(appFolder).digest('hex').slice(0, 24);
}

export class InstanceLockError extends Error {}

/** The socket's folder must be ours alone: only the same user may reach the running copy. */
function preparePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) {
    throw new InstanceLockError(`The lock folder ${dir} is not a folder`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) {
    throw new InstanceLockError(`The lock folder ${dir} belongs to another user`);
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

export interface InstanceLock {
  readonly path: string;
  close(): Promise<void>;
}

export type LockOutcome = { primary: true; lock: InstanceLock } | { primary: false; answered: boolean };

type Handler = (message: unknown) => unknown;

function listen(path: string, handler: Handler): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serveOne(socket, handler));
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', (err) => console.error('Single-instance lock:', err.message));
      resolve(server);
    });
  });
}

function serveOne(socket: Socket, handler: Handler): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_LINE) {
      socket.destroy();
      return;
    }
    const end = buffer.indexOf('\n');
    if (end < 0) return;
    const line = buffer.slice(0, end);
    buffer = '';
    socket.pause();
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      socket.end('{"ok":false}\n');
      return;
    }
    Promise.resolve()
      .then(() => handler(message))
      .then(
        () => socket.end('{"ok":true}\n'),
        () => socket.end('{"ok":false}\n'),
      );
  });
}

/**
 * Sends one message to the copy that holds the lock and waits for its answer. Resolves
 * 'answered' on an answer, 'refused' when nobody listens there, 'silent' on a copy that
 * accepted but never answered.
 */
export function sendToInstance(
  path: string,
  message: unknown,
  timeoutMs = 5000,
): Promise<'answered' | 'refused' | 'silent'> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (how: 'answered' | 'refused' | 'silent') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(how);
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => done('silent'), timeoutMs);
    let connected = false;
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify(message) + '\n');
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done('answered');
    });
    socket.on('error', () => done(connected ? 'silent' : 'refused'));
    socket.on('close', () => done(connected ? (answer ? 'answered' : 'silent') : 'refused'));
  });
}

/**
 * Takes the single-instance lock, or hands `handOver` to the copy that holds it. Messages that
 * later copies send arrive at `onMessage`, one JSON value each.
 */
export async function acquireInstanceLock(
  path: string,
  handOver: unknown,
  onMessage: Handler,
): Promise<LockOutcome> {
  const isPipe = path.startsWith('\\\\.\\pipe\\');
  if (!isPipe) preparePrivateFolder(join(path, '..'));
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, onMessage);
      if (!isPipe) chmodSync(path, 0o600);
      let closed = false;
      return {
        primary: true,
        lock: {
          path,
          close: () =>
            new Promise<void>((resolve) => {
              if (closed) return resolve();
              closed = true;
              server.close(() => resolve());
            }),
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const how = await sendToInstance(path, handOver);
    if (how !== 'refused') return { primary: false, answered: how === 'answered' };
    // A socket left behind by a copy that ended without cleaning up: take its place.
    if (!isPipe) {
      try {
        unlinkSync(path);
      } catch {
        // Another copy starting at the same moment removed it first.
      }
    }
  }
  throw new InstanceLockError(`Cannot take the single-instance lock at ${path}`);
}
