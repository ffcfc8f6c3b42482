import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseCertificateDer, type ParsedCertificate } from '../../../../domain_layer/certificate/index.js';
import { derToPem, namesEqual, pemToDer } from '../../../../infastructure_layer/revocation/index.js';
import { issuerMessages } from './revocation_messages.js';

/** The issuer certificates folder, relative to the process's working folder. */
export const ISSUERS_DIR_NAME = './issuer';

export function defaultIssuersDir(): string {
  return resolve(process.cwd(), ISSUERS_DIR_NAME);
}

/** A CA certificate read from a file or from the token's list, with its bytes as encoded. */
export interface IssuerCertificate {
  readonly parsed: ParsedCertificate;
  readonly der: Uint8Array;
  readonly pem: string;
  /** Where it came from (a file path, or "token"). */
  readonly source: string;
}

export type Diagnostic = (line: string) => void;

const ISSUER_FILE = /\.(cer|pem)$/;
/** CA certificates are a few kilobytes; anything far larger is not one. */
const MAX_ISSUER_FILE_BYTES = 1 << 20;

/** The raw DER of a parsed name, as the parser read it. */
export function rawName(name: ParsedCertificate['subject']): Uint8Array {
  return new Uint8Array(name.valueBeforeDecode);
}

function parseIssuerFile(bytes: Buffer): { parsed: ParsedCertificate; der: Uint8Array } | null {
  const fromPem = pemToDer(bytes.toString('utf8'));
  if (fromPem) {
    const r = parseCertificateDer(fromPem);
    if (r.ok && r.data) return { parsed: r.data, der: fromPem };
  }
  const r = parseCertificateDer(bytes);
  if (r.ok && r.data) return { parsed: r.data, der: new Uint8Array(bytes) };
  return null;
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
    let parsed: ReturnType<typeof parseIssuerFile> = null;
    try {
      const st = statSync(file);
      if (st.isFile() && st.size <= MAX_ISSUER_FILE_BYTES) parsed = parseIssuerFile(readFileSync(file));
    } catch {
      parsed = null;
    }
    if (!parsed) {
      diagnostic(issuerMessages.unreadable(file));
      continue;
    }
    yield { ...parsed, pem: derToPem(parsed.der), source: file };
  }
}

/**
 * The issuer of `cert` in `folder`: the first certificate whose subject is the same name as the
 * certificate's issuer (same attributes in the same order, each with the same OID, string type
 * and value octets). None when the folder is missing or nothing matches.
 */
export function findIssuerCert(
  cert: ParsedCertificate,
  folder: string = defaultIssuersDir(),
  diagnostic: Diagnostic = console.error,
): IssuerCertificate | null {
  const issuerName = rawName(cert.issuer);
  for (const candidate of issuerFolderCertificates(folder, diagnostic)) {
    if (namesEqual(rawName(candidate.parsed.subject), issuerName)) return candidate;
  }
  return null;
}
