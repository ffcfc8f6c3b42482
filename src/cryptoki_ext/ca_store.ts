/*
 * Puts a CA certificate file into the current user's certificate store by running the system's
 * `certutil`, which is a different program on Windows than with NSS. The file is parsed first, so
 * nothing is run for an unreadable one. The platform then picks the branch, and both branches
 * apply the same test for a root. Failures come back as a `PlainAnswer` with a message instead of
 * an exception.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { PlainAnswer } from './contract.js';

const TOOL_TIMEOUT_MS = 30_000;

function userHome(): string {
  return process.env.HOME || process.env.USERPROFILE || homedir();
}

/** The user's NSS certificate database, the user store of Linux desktops and browsers. */
export function nssDatabaseDir(home: string = userHome()): string {
  return join(home, '.pki', 'nssdb');
}

function toolError(err: unknown): string {
  // A program that cannot be started fails with ENOENT and has no stderr; otherwise the tool's own
  // words come before Node's generic message.
  const e = err as { stderr?: Buffer | string; code?: string; message?: string };
  if (e.code === 'ENOENT') return 'không tìm thấy công cụ certutil';
  const stderr = e.stderr ? e.stderr.toString().trim() : '';
  return stderr || e.message || 'lỗi không xác định';
}

function isSelfSigned(cert: X509Certificate): boolean {
  try {
    // `checkIssued` only compares issuer data such as names, so the signature is also verified
    // with the certificate's own key.
    return cert.checkIssued(cert) && cert.verify(cert.publicKey);
  } catch {
    // A key that cannot be checked counts as not self-signed, so the certificate never becomes a
    // root by accident.
    return false;
  }
}

function commonName(cert: X509Certificate): string {
  const line = cert.subject.split('\n').find((l) => l.startsWith('CN='));
  return line ? line.slice(3).trim() : '';
}

function addToNss(cert: X509Certificate): PlainAnswer {
  const dir = nssDatabaseDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const db = `sql:${dir}`;
  // `-N` creates a database, so it runs only when none exists yet.
  if (!existsSync(join(dir, 'cert9.db'))) {
    execFileSync('certutil', ['-N', '-d', db, '--empty-password'], {
      stdio: 'pipe',
      timeout: TOOL_TIMEOUT_MS,
    });
  }
  // Only a self-signed CA certificate becomes a trust anchor; others are kept for chain building.
  const trust = cert.ca && isSelfSigned(cert) ? 'C,C,C' : ',,';
  // The serial keeps CAs of the same name apart: CN "Demo" with serial 0A gives "Demo 0A".
  const nickname = `${commonName(cert) || 'CA'} ${cert.serialNumber}`;
  execFileSync('certutil', ['-A', '-d', db, '-n', nickname, '-t', trust], {
    input: cert.raw,
    stdio: ['pipe', 'pipe', 'pipe'],
    timeout: TOOL_TIMEOUT_MS,
  });
  return { success: true, message: 'Đã thêm chứng thư CA vào kho chứng thư của người dùng' };
}

function addToWindowsStore(cert: X509Certificate, path: string): PlainAnswer {
  const store = cert.ca && isSelfSigned(cert) ? 'Root' : 'CA';
  execFileSync('certutil', ['-user', '-addstore', store, path], { stdio: 'pipe', timeout: TOOL_TIMEOUT_MS });
  return { success: true, message: 'Đã thêm chứng thư CA vào kho chứng thư của người dùng' };
}

/** Adds the certificate to the user's certificate store. */
export function importCAToWindowsStore(certFilePath: unknown): PlainAnswer {
  if (typeof certFilePath !== 'string' || certFilePath === '') {
    return { success: false, message: 'Đường dẫn file chứng thư không hợp lệ' };
  }
  let cert: X509Certificate;
  try {
    // A missing file and a malformed one both end in the catch below, with the same message.
    cert = new X509Certificate(readFileSync(certFilePath));
  } catch {
    return { success: false, message: `File ${certFilePath} không phải là chứng thư X.509 đọc được` };
  }
  try {
    return process.platform === 'win32' ? addToWindowsStore(cert, certFilePath) : addToNss(cert);
  } catch (err) {
    return { success: false, message: `Không thêm được chứng thư vào kho: ${toolError(err)}` };
  }
}
