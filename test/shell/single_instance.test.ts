/*
 * Tests the lock that keeps the application to one running copy per application folder: the first
 * start listens on a local socket, and a later one sends its message there and learns that it is
 * not the primary. The cases that take a lock do so under a fresh temporary folder. Locks taken
 * through primary() are closed after the case, before that folder is removed. Later starts are
 * played by acquireInstanceLock and sendToInstance, and by rawExchange for text that is no proper
 * message.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  InstanceLockError,
  instanceSocketPath,
  sendToInstance,
  type InstanceLock,
} from '../../src/platform/single_instance.js';

let dir: string;
const locks: InstanceLock[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovra-lock-'));
});

afterEach(async () => {
  // A case may have closed its lock already, as the one about freeing it does, so close() has to
  // bear a second call.
  for (const lock of locks.splice(0)) await lock.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the lock or throws, so a case never goes on without holding it, and registers it for
 * closing. The default handler ignores messages.
 */
async function primary(path: string, onMessage: (m: unknown) => unknown = () => {}): Promise<InstanceLock> {
  const outcome = await acquireInstanceLock(path, { cmd: 'second-instance' }, onMessage);
  if (!outcome.primary) throw new Error('expected to hold the lock');
  locks.push(outcome.lock);
  return outcome.lock;
}

/**
 * Writes the text as it stands and collects what comes back until the connection closes. An error
 * also resolves, with the text received so far, since the server may cut the line; a close that
 * follows it has no further effect.
 */
function rawExchange(path: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = createConnection(path, () => socket.write(text));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

describe('single-instance lock', () => {
  it('hands a later start over to the copy that holds the lock, which is told before the answer', async () => {
    const path = instanceSocketPath(join(dir, 'app'));
    const received: unknown[] = [];
    await primary(path, async (m) => {
      // The delay makes the order visible: if the answer went out before the handler had finished,
      // received would still be empty when the second start returns.
      await new Promise((r) => setTimeout(r, 20));
      received.push(m);
    });
    const second = await acquireInstanceLock(path, { cmd: 'second-instance' }, () => {});
    expect(second).toEqual({ primary: false, answered: true });
    expect(received).toEqual([{ cmd: 'second-instance' }]);
  });

  it('keeps the socket private to the user', async () => {
    const path = instanceSocketPath(join(dir, 'app'));
    await primary(path);
    // The mask strips the file type and keeps the permission bits: 700 for the folder and 600 for
    // the socket, so no other user has any access.
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('takes over the socket of a copy that was killed without cleaning up', async () => {
    const path = instanceSocketPath(join(dir, 'app'));
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // The child listens on the path and then kills itself. SIGKILL leaves a process no chance to
    // clean up, so the socket file stays behind with nobody listening. JSON.stringify turns the
    // path into a quoted literal for the script.
    const killed = spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    expect(killed.signal).toBe('SIGKILL');
    // Confirms the starting point: without a leftover file the case would only show an ordinary
    // first start.
    expect(existsSync(path)).toBe(true);
    const received: unknown[] = [];
    await primary(path, (m) => received.push(m));
    expect(await sendToInstance(path, { cmd: 'second-instance' })).toBe('answered');
    expect(received).toEqual([{ cmd: 'second-instance' }]);
  });

  it('is free again once closed', async () => {
    const path = instanceSocketPath(join(dir, 'app'));
    const first = await primary(path);
    await first.close();
    // Nobody listens any more, so the message is refused rather than answered, and the same path
    // can be taken again below.
    expect(await sendToInstance(path, { cmd: 'second-instance' })).toBe('refused');
    await primary(path);
  });

  // Text that cannot be parsed gets an answer saying so. The 10000 characters carry no line end
  // and exceed the limit, so the connection closes without an answer.
  it.each([
    ['text that is not JSON', 'hello\n', '{"ok":false}\n'],
    ['a line longer than the limit', 'x'.repeat(10_000), ''],
  ])('answers %s without passing it on and keeps serving', async (_label, text, answer) => {
    const path = instanceSocketPath(join(dir, 'app'));
    const received: unknown[] = [];
    await primary(path, (m) => received.push(m));
    expect(await rawExchange(path, text)).toBe(answer);
    expect(await sendToInstance(path, { cmd: 'second-instance' })).toBe('answered');
    // Only the proper message is listed, so the bad text before it never reached the handler.
    expect(received).toEqual([{ cmd: 'second-instance' }]);
  });

  // Giving a folder to another user takes root, so the case is skipped for anyone else. Where
  // getuid does not exist, as on Windows, the comparison with 0 fails and it is skipped too.
  it.skipIf(process.getuid?.() !== 0)('refuses a lock folder that belongs to another user', async () => {
    const path = instanceSocketPath(join(dir, 'app'));
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    chownSync(dirname(path), 65534, 65534);
    await expect(acquireInstanceLock(path, {}, () => {})).rejects.toBeInstanceOf(InstanceLockError);
  });

  // The platform is passed in, so the Windows pipe name can be checked on any system. In the
  // second row a folder name of 120 letters alone exceeds the 100 bytes allowed below, so the
  // socket has to go elsewhere.
  it.each([
    [
      'a usual home',
      join(tmpdir(), 'h', 'AppData', 'Roaming', 'OVRA-CA Vuviv Idaduvi'),
      'linux',
      /\/run\/instance\.sock$/,
    ],
    [
      'a home too deep for a socket path',
      join(tmpdir(), 'd'.repeat(120), 'OVRA-CA Vuviv Idaduvi'),
      'linux',
      /ovra-.*\/instance\.sock$/,
    ],
    [
      'Windows',
      'C:\\Users\\an\\AppData\\Roaming\\OVRA-CA Vuviv Idaduvi',
      'win32',
      /^\\\\\.\\pipe\\ovra-ca-vuviv-idaduvi-[0-9a-f]{24}$/,
    ],
  ] as const)('puts the lock of %s where a socket fits', (_label, appFolder, platform, shape) => {
    const path = instanceSocketPath(appFolder, platform);
    expect(path).toMatch(shape);
    // Unix systems cap a socket path at little more than 100 bytes, and bytes count, not
    // characters, so accented letters in a folder name use up more of it.
    if (platform !== 'win32') expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
  });
});
