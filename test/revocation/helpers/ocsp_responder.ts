/** `openssl ocsp` run as a responder on a loopback port, for the OCSP client's tests. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestCa, TestCertificate } from '../../helpers/cert_factory.js';
import { freePort } from './http_fixture.js';

export interface ResponderEntry {
  cert: TestCertificate;
  status: 'good' | 'revoked';
  /** Revoked: when (default an hour ago) and the openssl reason name (default none given). */
  revokedAt?: Date;
  reason?: string;
}

export interface ResponderOptions {
  /** The CA whose certificates the index lists. */
  ca: TestCa;
  /** The certificate (and its key) that signs the responses: the CA itself or a responder. */
  signer: TestCertificate;
  entries: ResponderEntry[];
  /** Extra openssl ocsp options (e.g. "-resp_key_id", "-resp_no_certs"). */
  extraArgs?: string[];
}

export interface OcspResponder {
  readonly url: string;
  close(): Promise<void>;
}

/** index.txt form of a serial: upper case, no leading zero octets (as openssl looks it up). */
function indexSerial(hex: string): string {
  return hex.replace(/^(00)+(?=..)/, '').toUpperCase();
}

function yymmdd(d: Date): string {
  return `${d.toISOString().replace(/[-:T]/g, '').slice(2, 14)}Z`;
}

/**
 * Waits for the responder's "ACCEPT" line, printed once it listens. A probe connection is no
 * good: openssl ocsp serves one connection at a time and hangs on one that sends nothing.
 */
function waitForListening(child: ChildProcess, stderr: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`openssl ocsp did not listen: ${stderr()}`)), 15_000);
    const check = (): void => {
      if (/ACCEPT/.test(stderr())) {
        clearTimeout(timer);
        child.stderr!.off('data', check);
        child.stdout!.off('data', check);
        child.off('exit', ended);
        resolve();
      }
    };
    const ended = (): void => {
      clearTimeout(timer);
      reject(new Error(`openssl ocsp ended early: ${stderr()}`));
    };
    child.stderr!.on('data', check);
    child.stdout!.on('data', check);
    child.once('exit', ended);
    check();
  });
}

export async function startOcspResponder(options: ResponderOptions): Promise<OcspResponder> {
  const dir = mkdtempSync(join(tmpdir(), 'ocsp-responder-'));
  const expiry = yymmdd(new Date(Date.now() + 365 * 86_400_000));
  const revokedAt = yymmdd(new Date(Date.now() - 3_600_000));
  // One subject per line: openssl refuses an index with two valid entries of one subject.
  const lines = options.entries.map(({ cert, status, ...revocation }, i) =>
    status === 'good'
      ? `V\t${expiry}\t\t${indexSerial(cert.serialHex)}\tunknown\t/CN=entry${i}`
      : `R\t${expiry}\t${revocation.revokedAt ? yymmdd(revocation.revokedAt) : revokedAt}${revocation.reason ? `,${revocation.reason}` : ''}\t${indexSerial(cert.serialHex)}\tunknown\t/CN=entry${i}`,
  );
  writeFileSync(join(dir, 'index.txt'), lines.length ? `${lines.join('\n')}\n` : '');
  const port = await freePort();
  const child = spawn(
    'openssl',
    [
      'ocsp',
      '-index',
      join(dir, 'index.txt'),
      '-port',
      String(port),
      '-CA',
      options.ca.pemPath,
      '-rsigner',
      options.signer.pemPath,
      '-rkey',
      options.signer.key.path,
      '-ignore_err',
      ...(options.extraArgs ?? []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errText = '';
  child.stderr!.on('data', (c: Buffer) => (errText += c.toString()));
  child.stdout!.on('data', (c: Buffer) => (errText += c.toString()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForListening(child, () => errText);
  } catch (err) {
    await close();
    throw err;
  }
  return { url: `http://127.0.0.1:${port}/`, close };
}
