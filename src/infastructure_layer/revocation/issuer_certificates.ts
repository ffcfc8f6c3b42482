import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  base64Octets,
  certificateRunToPem,
  pemCertificateBodies,
} from '../../domain_layer/certificate/certificate_list_text.js';
import { equalBytes } from '../../domain_layer/certificate/der_reader.js';
import { chainsToAnchor } from './cert_chain.js';
import { namesEqual, pemCertificateDer, readCertificateDer, type CertificateFacts } from './cert_facts.js';
import { httpGetStream } from './http_get_stream.js';

/**
 * Where the CA certificates that vouch for a certificate or a CRL are found: the trust anchors
 * (the issuer folder and the trust anchors file), the CA certificates among the token's own, and
 * the address the certificate itself gives for its issuer's certificate (authority information
 * access, caIssuers). The last two count only when they chain to an anchor: anyone can put a
 * certificate on a token or behind an address. Every candidate is read once, by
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
  /** PEM file of further anchors (setting `trustAnchorsFile`); absent or empty: none. */
  readonly anchorsFile?: string;
  /** DER of the token's certificates; those that are CA certificates count. */
  readonly tokenCertificates?: readonly Uint8Array[];
  /** Where a line about an unreadable file goes. */
  readonly diagnostic: Diagnostic;
  /** How the certificates' caIssuers addresses are fetched; absent: they are not. */
  readonly caIssuers?: CaIssuersFetch;
}

/** The fetch of caIssuers addresses, bounded as a CRL download is, and what it found so far. */
export interface CaIssuersFetch {
  /** Address → the certificate read from it, for the life of the page (failures are not kept). */
  readonly cache: Map<string, CertificateFacts>;
  readonly idleTimeoutMs: number;
  readonly deadlineMs: number;
  /** Addresses that ran out of time earlier in the same run: not asked again. */
  readonly slowAddresses?: Set<string>;
}

/** A certificate trusted as the issuer of a given certificate. */
export interface TrustedIssuer extends IssuerCertificate {
  /** Its key verifies the certificate's own signature. */
  readonly signedTheCertificate: boolean;
}

/** The source of a candidate taken from the token's certificate list. */
export const TOKEN_SOURCE = 'token';
/** The source of a candidate fetched from a caIssuers address: the address follows it. */
export const CA_ISSUERS_SOURCE = 'caIssuers';

export const issuerMessages = {
  unreadable: (file: string): string => `Bỏ qua tệp ${file}: không đọc được chứng thư (PEM hoặc DER)`,
  folderUnreadable: (folder: string, message: string): string =>
    `Không đọc được thư mục ${folder}: ${message}`,
  caIssuersFailed: (url: string, message: string): string =>
    `Không tải được chứng thư bên phát hành từ ${url}: ${message}`,
  caIssuersUntrusted: (url: string): string =>
    `Bỏ qua chứng thư bên phát hành từ ${url}: không dẫn tới chứng thư CA tin cậy`,
  anchorsUnreadable: (file: string, message: string): string =>
    `Không đọc được tệp chứng thư tin cậy ${file}: ${message}`,
  anchorUnreadable: (file: string, position: number): string =>
    `Bỏ qua chứng thư thứ ${position} của ${file}: không đọc được`,
};

const ISSUER_FILE = /\.(cer|pem)$/;
/** CA certificates are a few kilobytes; anything far larger is not one. */
const MAX_ISSUER_FILE_BYTES = 1 << 20;
/** A file of anchors holds a handful of them. */
const MAX_ANCHORS_FILE_BYTES = 16 << 20;

function readIssuerFile(bytes: Buffer): CertificateFacts | null {
  const fromPem = pemCertificateDer(bytes.toString('utf8'));
  if (fromPem) {
    const r = readCertificateDer(fromPem);
    if (r.ok) return r.cert;
  }
  const r = readCertificateDer(bytes);
  return r.ok ? r.cert : null;
}

function candidate(facts: CertificateFacts, source: string): IssuerCertificate {
  return { facts, der: facts.der, pem: certificateRunToPem(facts.der.toString('base64')), source };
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
 * The certificates of the trust anchors file, each PEM block in turn; unreadable ones are
 * skipped with a diagnostic line, a missing file gives nothing.
 */
export function anchorsFileCertificates(
  file: string | undefined,
  diagnostic: Diagnostic,
): IssuerCertificate[] {
  if (!file) return [];
  let text: string;
  try {
    if (statSync(file).size > MAX_ANCHORS_FILE_BYTES) throw new Error('tệp quá lớn');
    text = readFileSync(file, 'utf8');
  } catch (err) {
    // A missing file is said where the service's connection needs it; here it holds nothing.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') {
      diagnostic(issuerMessages.anchorsUnreadable(file, (err as Error).message));
    }
    return [];
  }
  const found: IssuerCertificate[] = [];
  pemCertificateBodies(text).forEach((body, i) => {
    const der = base64Octets(body, false);
    const read = der ? readCertificateDer(der) : null;
    if (read?.ok) found.push(candidate(read.cert, file));
    else diagnostic(issuerMessages.anchorUnreadable(file, i + 1));
  });
  return found;
}

/** The configured trust anchors: the issuer folder's certificates, then the anchors file's. */
export function trustAnchorCertificates(
  places: Pick<IssuerPlaces, 'folder' | 'anchorsFile' | 'diagnostic'>,
): IssuerCertificate[] {
  return [
    ...issuerFolderCertificates(places.folder, places.diagnostic),
    ...anchorsFileCertificates(places.anchorsFile, places.diagnostic),
  ];
}

/** What is held here: the anchors, and the token's CA certificates (not yet judged). */
interface HeldCertificates {
  anchors: IssuerCertificate[];
  tokenCas: CertificateFacts[];
}

function heldCertificates(places: IssuerPlaces): HeldCertificates {
  const tokenCas: CertificateFacts[] = [];
  for (const der of places.tokenCertificates ?? []) {
    const read = readCertificateDer(der);
    if (read.ok && read.cert.isCa) tokenCas.push(read.cert);
  }
  return { anchors: trustAnchorCertificates(places), tokenCas };
}

function heldIssuers(issuerName: Uint8Array, held: HeldCertificates): IssuerCertificate[] {
  const anchorFacts = held.anchors.map((a) => a.facts);
  return [
    ...held.anchors.filter((a) => namesEqual(a.facts.subjectName, issuerName)),
    ...held.tokenCas
      .filter((c) => namesEqual(c.subjectName, issuerName) && chainsToAnchor(c, anchorFacts, held.tokenCas))
      .map((c) => candidate(c, TOKEN_SOURCE)),
  ];
}

/**
 * The certificates that may have signed a CRL of the given issuer name: the anchors of that
 * name, then the CA certificates of the token's list of that name that chain to an anchor.
 * Empty when the issuer is not known here.
 */
export function crlIssuerCertificates(issuerName: Uint8Array, places: IssuerPlaces): IssuerCertificate[] {
  return heldIssuers(issuerName, heldCertificates(places));
}

function signed(cert: CertificateFacts, by: CertificateFacts): boolean {
  try {
    return cert.x509.verify(by.x509.publicKey);
  } catch {
    return false;
  }
}

/** GET of a caIssuers address: one certificate, DER or PEM, a few kilobytes. */
async function fetchIssuerCertificate(
  url: string,
  fetch: CaIssuersFetch,
): Promise<{ ok: true; cert: CertificateFacts } | { ok: false; message: string }> {
  const parts: Buffer[] = [];
  const reply = await httpGetStream({
    url,
    headers: { Accept: 'application/pkix-cert' },
    idleTimeoutMs: fetch.idleTimeoutMs,
    deadlineMs: fetch.deadlineMs,
    maxBytes: MAX_ISSUER_FILE_BYTES,
    // A copy: the connection reuses its buffer.
    onBody: (part) => void parts.push(Buffer.from(part)),
  });
  if (!reply.ok) {
    if (reply.failure === 'timeout' || reply.failure === 'deadline') fetch.slowAddresses?.add(url);
    return { ok: false, message: reply.message };
  }
  const facts = readIssuerFile(Buffer.concat(parts));
  return facts ? { ok: true, cert: facts } : { ok: false, message: 'không phải chứng thư (PEM hoặc DER)' };
}

/**
 * The certificates trusted as the issuer of `cert`, each once, in this order: the anchors and
 * the anchored CA certificates of the token whose subject is the certificate's issuer name, then
 * the certificate fetched from each of its caIssuers addresses, which counts only when it has that
 * name, is a CA, its key verifies the certificate's own signature and it chains to an anchor. The
 * addresses are asked only when no certificate held here signed the certificate. Empty when the
 * issuer is known nowhere.
 */
export async function trustedIssuers(cert: CertificateFacts, places: IssuerPlaces): Promise<TrustedIssuer[]> {
  const found: TrustedIssuer[] = [];
  const add = (c: IssuerCertificate): void => {
    if (found.some((f) => equalBytes(f.der, c.der))) return;
    found.push({ ...c, signedTheCertificate: signed(cert, c.facts) });
  };
  const held = heldCertificates(places);
  for (const c of heldIssuers(cert.issuerName, held)) add(c);
  const fetch = places.caIssuers;
  if (!fetch || found.some((c) => c.signedTheCertificate)) return found;
  const fetched = await Promise.all(
    cert.caIssuersUrls.map(async (url) => {
      const cached = fetch.cache.get(url);
      if (cached) return { url, cert: cached };
      if (fetch.slowAddresses?.has(url)) return null;
      const got = await fetchIssuerCertificate(url, fetch);
      if (!got.ok) {
        places.diagnostic(issuerMessages.caIssuersFailed(url, got.message));
        return null;
      }
      fetch.cache.set(url, got.cert);
      return { url, cert: got.cert };
    }),
  );
  const anchorFacts = held.anchors.map((a) => a.facts);
  for (const f of fetched) {
    if (!f || !f.cert.isCa || !namesEqual(f.cert.subjectName, cert.issuerName) || !signed(cert, f.cert))
      continue;
    if (!chainsToAnchor(f.cert, anchorFacts, held.tokenCas)) {
      places.diagnostic(issuerMessages.caIssuersUntrusted(f.url));
      continue;
    }
    add(candidate(f.cert, `${CA_ISSUERS_SOURCE} ${f.url}`));
  }
  return found;
}

/**
 * The one issuer of `cert` for a request that names its issuer's key (OCSP): the first trusted
 * certificate whose key verifies the certificate's signature, else the first of its name; null
 * when there is none.
 */
export async function findTrustedIssuer(
  cert: CertificateFacts,
  places: IssuerPlaces,
): Promise<TrustedIssuer | null> {
  const found = await trustedIssuers(cert, places);
  return found.find((c) => c.signedTheCertificate) ?? found[0] ?? null;
}
