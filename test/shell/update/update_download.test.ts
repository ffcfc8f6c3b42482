/*
 * Downloads from a local HTTP server whose path selects the right body, a longer one or a shorter
 * one, and checks both the result and what is left in the folder. The entries are built by hand
 * and go straight to downloadInstaller, so readFeed and its https rule are not involved. Server,
 * agent and temporary folder are shared, while each test downloads into a subfolder of its own.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadInstaller } from '../../../src/shell/update/update_download.js';

const installer = Buffer.from('#!/bin/sh\necho installed\n'.repeat(40));
const sha512 = createHash('sha512').update(installer).digest('hex');
let server: Server;
let base = '';
let dir: string;
const dispatcher = new Agent();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovra-download-'));
  // answers without a length, as a chunked body: only the byte count tells a wrong size
  server = createServer((req, res) => {
    // Sending the head first keeps Node from adding a Content-Length, which it would do if res.end
    // had to write the headers.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    if (req.url === '/more') res.end(Buffer.concat([installer, Buffer.from('extra')]));
    else if (req.url === '/less') res.end(installer.subarray(0, 100));
    else res.end(installer);
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closed before the server, because connections the agent keeps open could hold up the server's
  // shutdown.
  await dispatcher.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, since `base` is still empty when the file loads.
 */
const entry = (path: string) => ({
  version: '2.1.0',
  url: `${base}${path}`,
  size: installer.length,
  sha512,
  fileName: 'setup.sh',
});

describe('the installer download without an announced length', () => {
  it('keeps the file when every byte and the digest are right', async () => {
    const folder = join(dir, 'ok');
    const result = await downloadInstaller(entry('/'), { folder, dispatcher, onProgress: () => {} });
    expect(result).toEqual({ ok: true, file: join(folder, 'setup.sh') });
    // The full listing also shows that no partial file stays beside the finished one.
    expect(readdirSync(folder)).toEqual(['setup.sh']);
  });

  // The feed size is 1000 bytes, 25 times 40. With "extra" 1005 arrive and the failure is `size`;
  // with 100 the body ends early and it is `cut`.
  it.each([
    ['more bytes than the feed named', '/more', 'size'],
    ['fewer bytes than the feed named', '/less', 'cut'],
  ])('stops at %s and leaves nothing', async (_label, path, failure) => {
    const folder = join(dir, failure);
    const result = await downloadInstaller(entry(path), { folder, dispatcher, onProgress: () => {} });
    expect(result).toMatchObject({ ok: false, failure });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('fails clearly when the cache folder cannot be written', async () => {
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    // The parent is a regular file, so making the folder fails whatever rights the test user has,
    // which permission bits would not ensure for root. Which of the two error codes appears
    // depends on how the folder is made.
    const folder = join(blocked, 'pending');
    const result = await downloadInstaller(entry('/'), { folder, dispatcher, onProgress: () => {} });
    expect(result).toMatchObject({ ok: false, failure: 'write' });
    expect(result.ok ? '' : result.message).toMatch(/^Không ghi được bản cập nhật: .*(EEXIST|ENOTDIR)/);
    expect(existsSync(join(blocked, 'pending'))).toBe(false);
  });
});
