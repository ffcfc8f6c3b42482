import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { derToPem, namesEqual, pemToDer, readCertificateDer, type CertificateFacts } from './cert_facts.js';

/**
 * Where the CA certificates that vouch for a certificate or a CRL are found: the issuer folder
 * and the CA certificates among the token's own. Every candidate is read once, by
 * `readCertificateDer`, and carries what it was read into (its names, its key).
 */

export type Diagnostic = (line: string) => void;

/** A CA certificate read from a file or from the token's list, with its bytes as encoded. */
export interface IssuerCertificate {
  readonly facts: CertificateFacts;
  readonly der: Uint8Array;
  readonly pem: string;
  /** Where it came from (a file path, or "token"). */
  readonly source: string;
}

/** The places to look in, as plain data handed down by the caller. */
export interface IssuerPlaces {
  /** The issuer folder (a missing one holds nothing). */
  readonly folder: string;
  /** DER of the token's certificates; those that are CA certificates count. */
  readonly tokenCertificates?: readonly Uint8Array[];
  /** Where a line about an unreadable file goes. */
  readonly diagnostic: Diagnostic;
}

/** The source of a candidate taken from the token's certificate list. */
export const TOKEN_SOURCE = 'token';

export const issuerMessages = {
  unreadable: (file: string): string => `Bỏ qua tệp ${file}: không đọc được chứng thư (PEM hoặc DER)`,
  folderUnreadable: (folder: string, message: string): string =>
    `Không đọc được thư mục ${folder}: ${message}`,
};

const ISSUER_FILE = /\.(cer|pem)$/;
/** CA certificates are a few kilobytes; anything far larger is not one. */
const MAX_ISSUER_FILE_BYTES = 1 << 20;

function readIssuerFile(bytes: Buffer): CertificateFacts | null {
  const fromPem = pemToDer(bytes.toString('utf8'));
  if (fromPem) {
    const r = readCertificateDer(fromPem);
    if (r.ok) return r.cert;
  }
  const r = readCertificateDer(bytes);
  return r.ok ? r.cert : null;
}

function candidate(facts: CertificateFacts, source: string): IssuerCertificate {
  return { facts, der: facts.der, pem: derToPem(facts.der), source };
}

/**
 * The certificates of the issuer folder in the order the listing gives them: files whose names
 * end in ".cer" or ".pem", each in PEM or DER. Unreadable files are skipped with a diagnostic
 * line; a missing folder gives nothing.
 */
export function* issuerFolderCertificates(
  folder: string,
  diagnostic: Diagnostic,
): Generator<IssuerCertificate> {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') {
      diagnostic(issuerMessages.folderUnreadable(folder, (err as Error).message));
    }
    return;
  }
  for (const name of names) {
    if (!ISSUER_FILE.test(name)) continue;
    const file = join(folder, name);
    let facts: CertificateFacts | null = null;
    try {
      const st = statSync(file);
      if (st.isFile() && st.size <= MAX_ISSUER_FILE_BYTES) facts = readIssuerFile(readFileSync(file));
    } catch {
      facts = null;
    }
    if (!facts) {
      diagnostic(issuerMessages.unreadable(file));
      continue;
    }
    yield candidate(facts, file);
  }
}

/**
 * The first certificate of the folder whose subject is the given name (same attributes in the
 * same order, each with the same OID, string type and value octets); null when none is.
 */
export function findIssuerInFolder(
  issuerName: Uint8Array,
  folder: string,
  diagnostic: Diagnostic,
): IssuerCertificate | null {
  for (const c of issuerFolderCertificates(folder, diagnostic)) {
    if (namesEqual(c.facts.subjectName, issuerName)) return c;
  }
  return null;
}

/**
 * The certificates that may have signed a CRL of the given issuer name: those of the issuer
 * folder, then the CA certificates of the token's list, whose subject is that name. Empty when
 * the issuer is not known here.
 */
export function crlIssuerCertificates(issuerName: Uint8Array, places: IssuerPlaces): IssuerCertificate[] {
  const found: IssuerCertificate[] = [];
  for (const c of issuerFolderCertificates(places.folder, places.diagnostic)) {
    if (namesEqual(c.facts.subjectName, issuerName)) found.push(c);
  }
  for (const der of places.tokenCertificates ?? []) {
    const read = readCertificateDer(der);
    if (!read.ok || !read.cert.isCa || !namesEqual(read.cert.subjectName, issuerName)) continue;
    found.push(candidate(read.cert, TOKEN_SOURCE));
  }
  return found;
}
