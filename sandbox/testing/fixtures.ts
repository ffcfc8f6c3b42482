// Shared pieces of the sandbox's own tests.
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Sandbox } from '../index.js';
import type { WireTarget } from './wire_client.js';

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function rsaKeyPair(bits = 2048): { privateKey: KeyObject; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  return { privateKey, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }) as string };
}

export function targets(sb: Sandbox): { anonymous: WireTarget; withCredential: WireTarget } {
  const anonymous: WireTarget = { host: sb.host, port: sb.tlsPort, trustAnchorsFile: sb.trustAnchorsFile };
  return {
    anonymous,
    withCredential: {
      ...anonymous,
      credential: { pfx: readFileSync(sb.clientCredentialFile), passphrase: sb.clientCredentialPassphrase },
    },
  };
}

/** Runs openssl; answers stdout and stderr together, and the exit status. */
export function openssl(args: string[], input?: Buffer | string): { out: string; status: number } {
  const r = spawnSync('openssl', args, { ...(input !== undefined ? { input } : {}), encoding: 'utf8' });
  return { out: `${r.stdout ?? ''}${r.stderr ?? ''}`, status: r.status ?? 1 };
}

/** openssl without blocking the event loop, for commands that talk to a sandbox in this process. */
export function opensslAsync(args: string[], input = ''): Promise<{ out: string; status: number }> {
  return new Promise((resolve) => {
    const child = spawn('openssl', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('close', (status) => resolve({ out, status: status ?? 1 }));
    child.stdin.end(input);
  });
}

export function writeTemp(dir: string, name: string, data: string | Buffer): string {
  const file = join(dir, name);
  writeFileSync(file, data);
  return file;
}
