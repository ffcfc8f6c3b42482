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

/**
 * certutil's trust is "SSL,email,object-signing". A configured root gets the last two, for
 * verifying signatures on mail and documents; never the first: the browsers of Linux desktops
 * read this database, and a CA of signatures has no business vouching for web sites.
 */
const ANCHOR_TRUST = ',C,C';
const NO_TRUST = ',,';
const ADDED = 'Đã thêm chứng thư CA vào kho chứng thư của người dùng';

/** The certificate under that nickname is this very one. */
function alreadyInNss(db: string, nickname: string, cert: X509Certificate): boolean {
  try {
    const held = execFileSync('certutil', ['-L', '-d', db, '-n', nickname, '-r'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: TOOL_TIMEOUT_MS,
    });
    return held.equals(cert.raw);
  } catch {
    return false;
  }
}

function addToNss(cert: X509Certificate, asTrustAnchor: boolean): PlainAnswer {
  const dir = nssDatabaseDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const db = `sql:${dir}`;
  if (!existsSync(join(dir, 'cert9.db'))) {
    execFileSync('certutil', ['-N', '-d', db, '--empty-password'], {
      stdio: 'pipe',
      timeout: TOOL_TIMEOUT_MS,
    });
  }
  const nickname = `${commonName(cert) || 'CA'} ${cert.serialNumber}`;
  // Adding it again would set its trust anew: what the store's owner gave it stays.
  if (alreadyInNss(db, nickname, cert)) return { success: true, message: ADDED };
  const trust = anchorTrust(cert, asTrustAnchor) ? ANCHOR_TRUST : NO_TRUST;
  execFileSync('certutil', ['-A', '-d', db, '-n', nickname, '-t', trust], {
    input: cert.raw,
    stdio: ['pipe', 'pipe', 'pipe'],
    timeout: TOOL_TIMEOUT_MS,
  });
  return { success: true, message: ADDED };
}

/** Only a self-signed CA certificate that the caller names as a trust anchor becomes one. */
function anchorTrust(cert: X509Certificate, asTrustAnchor: boolean): boolean {
  return asTrustAnchor && cert.ca && isSelfSigned(cert);
}

function addToWindowsStore(cert: X509Certificate, path: string, asTrustAnchor: boolean): PlainAnswer {
  const store = anchorTrust(cert, asTrustAnchor) ? 'Root' : 'CA';
  execFileSync('certutil', ['-user', '-addstore', store, path], { stdio: 'pipe', timeout: TOOL_TIMEOUT_MS });
  return { success: true, message: ADDED };
}

/**
 * Adds the CA certificate to the user's certificate store, as a trust anchor only when
 * `asTrustAnchor` (the caller has found it among the configured anchors) and it is a
 * self-signed CA; otherwise for chain building only, without trust.
 */
export function importCAToWindowsStore(certFilePath: unknown, asTrustAnchor = false): PlainAnswer {
  if (typeof certFilePath !== 'string' || certFilePath === '') {
    return { success: false, message: 'Đường dẫn file chứng thư không hợp lệ' };
  }
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(readFileSync(certFilePath));
  } catch {
    return { success: false, message: `File ${certFilePath} không phải là chứng thư X.509 đọc được` };
  }
  try {
    return process.platform === 'win32'
      ? addToWindowsStore(cert, certFilePath, asTrustAnchor === true)
      : addToNss(cert, asTrustAnchor === true);
  } catch (err) {
    return { success: false, message: `Không thêm được chứng thư vào kho: ${toolError(err)}` };
  }
}
