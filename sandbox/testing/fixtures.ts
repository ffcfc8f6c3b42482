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

/** A self-signed certificate and its key, made by openssl in a fresh folder under `dir`. */
export function selfSigned(dir: string, cn: string): { keyFile: string; certFile: string; status: number } {
  const own = mkdtempSync(join(dir, 'self-'));
  const keyFile = join(own, 'key.pem');
  const certFile = join(own, 'cert.pem');
  const { status } = openssl([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    `/CN=${cn}`,
    '-keyout',
    keyFile,
    '-out',
    certFile,
    '-days',
    '1',
  ]);
  return { keyFile, certFile, status };
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The certificates of a PEM PKCS#7 bundle in its order, as openssl prints them. */
export function bundleCertificates(pkcs7Pem: string): { pems: string[]; status: number } {
  const printed = openssl(['pkcs7', '-print_certs'], pkcs7Pem);
  return { pems: printed.out.match(PEM_CERTIFICATE) ?? [], status: printed.status };
}

/** openssl verify of a bundle's [leaf, issuing CA, root]: the root trusted, the issuing CA not. */
export function verifyBundle(dir: string, [leaf, issuing, root]: string[]): { out: string; status: number } {
  return openssl([
    'verify',
    '-CAfile',
    writeTemp(dir, 'root.pem', root!),
    '-untrusted',
    writeTemp(dir, 'issuing.pem', issuing!),
    writeTemp(dir, 'ee.pem', leaf!),
  ]);
}

/** openssl's text of a DER CRL. */
export function crlText(dir: string, name: string, der: Buffer, ...more: string[]): string {
  return openssl(['crl', '-inform', 'DER', '-in', writeTemp(dir, name, der), '-noout', '-text', ...more]).out;
}
