import type { KeyObject } from 'node:crypto';
import { ByteChunks, expectHeader, headerAt } from './byte_chunks.js';
import { readCertificateDer } from './cert_facts.js';
import {
  DerCursor,
  DerError,
  TAG,
  bitStringBytes,
  equalBytes,
  explicitTag,
  readAlgorithmIdentifier,
  type AlgorithmIdentifier,
} from './der_reader.js';
import { SerialSetBuilder, type SerialSet } from './serial_set.js';
import { verifySignature, type VerifyOutcome } from './signature.js';

/**
 * What is kept of a CRL once it has been read: its issuer and the serials it revokes, as a set
 * of serial texts (hexadecimal of each entry's INTEGER content octets), so that a look-up is one
 * probe and never walks the entries again.
 */
export interface ParsedCrl {
  /** DER of the issuer Name (a copy: the downloaded bytes are not kept alive by it). */
  readonly issuerName: Uint8Array;
  readonly revokedSerials: SerialSet;
}

/** The signed part of a CRL, as views into the bytes that were read. */
export interface CrlSignedPart {
  /** The tbsCertList octets, in the chunks they arrived in. */
  readonly tbs: readonly Uint8Array[];
  readonly algorithm: AlgorithmIdentifier;
  readonly signature: Uint8Array;
}

export type CrlReadFailure = 'not-der' | 'not-crl' | 'no-revoked-list';

export type CrlReadResult =
  | { ok: true; crl: ParsedCrl; signed: CrlSignedPart }
  | { ok: false; failure: CrlReadFailure; detail: string };

function isTime(tag: number): boolean {
  return tag === TAG.UTC_TIME || tag === TAG.GENERALIZED_TIME;
}

/**
 * Reads an X.509 CertificateList (RFC 5280) from DER, given whole or in the chunks it was
 * downloaded in. Only the fields the revocation check needs are decoded; entry and CRL
 * extensions are skipped by their lengths.
 */
export function readCrl(input: Uint8Array | readonly Uint8Array[]): CrlReadResult {
  const src = new ByteChunks(input);
  let outer;
  try {
    outer = headerAt(src, 0, src.length);
    if (outer.end !== src.length) throw new DerError(`${src.length - outer.end} octets after the end`);
  } catch (err) {
    if (err instanceof DerError) return { ok: false, failure: 'not-der', detail: err.message };
    throw err;
  }
  try {
    if (outer.tag !== TAG.SEQUENCE) throw new DerError('the outer element is not a SEQUENCE');
    return readCertificateList(src, outer.valueStart, outer.end);
  } catch (err) {
    if (err instanceof DerError) return { ok: false, failure: 'not-crl', detail: err.message };
    throw err;
  }
}

function readCertificateList(src: ByteChunks, start: number, outerEnd: number): CrlReadResult {
  const tbs = expectHeader(src, start, outerEnd, TAG.SEQUENCE, 'tbsCertList');
  const algHeader = expectHeader(src, tbs.end, outerEnd, TAG.SEQUENCE, 'signatureAlgorithm');
  const outerAlgBytes = src.region(algHeader.start, algHeader.end);
  const algorithm = readAlgorithmIdentifier(outerAlgBytes, 0, outerAlgBytes.length);
  const sigHeader = expectHeader(src, algHeader.end, outerEnd, TAG.BIT_STRING, 'signatureValue');
  if (sigHeader.end !== outerEnd) throw new DerError('data after signatureValue');
  const sigBytes = src.region(sigHeader.valueStart, sigHeader.end);
  const signature = bitStringBytes(sigBytes, 0, sigBytes.length, 'signatureValue');

  const tbsEnd = tbs.end;
  let h = headerAt(src, tbs.valueStart, tbsEnd);
  if (h.tag === TAG.INTEGER) {
    if (h.end - h.valueStart !== 1 || src.byteAt(h.valueStart) > 1)
      throw new DerError('unsupported CRL version');
    h = headerAt(src, h.end, tbsEnd);
  }
  if (h.tag !== TAG.SEQUENCE) throw new DerError('tbsCertList: signature algorithm missing');
  if (!equalBytes(src.region(h.start, h.end), outerAlgBytes)) {
    throw new DerError('the two signature algorithm fields differ');
  }
  h = expectHeader(src, h.end, tbsEnd, TAG.SEQUENCE, 'issuer');
  const issuerName = src.region(h.start, h.end).slice();
  h = headerAt(src, h.end, tbsEnd);
  if (!isTime(h.tag)) throw new DerError('thisUpdate missing');
  let p = h.end;

  if (p < tbsEnd && isTime((h = headerAt(src, p, tbsEnd)).tag)) p = h.end; // nextUpdate
  let revokedSerials: SerialSet | null = null;
  if (p < tbsEnd && (h = headerAt(src, p, tbsEnd)).tag === TAG.SEQUENCE) {
    revokedSerials = readRevokedList(src, h.valueStart, h.end);
    p = h.end;
  }
  if (p < tbsEnd && (h = headerAt(src, p, tbsEnd)).tag === explicitTag(0)) p = h.end; // crlExtensions
  if (p !== tbsEnd) throw new DerError(`unexpected element 0x${h.tag.toString(16)} in tbsCertList`);

  if (revokedSerials === null || revokedSerials.size === 0) {
    return { ok: false, failure: 'no-revoked-list', detail: 'the CRL lists no revoked certificates' };
  }
  return {
    ok: true,
    crl: { issuerName, revokedSerials },
    signed: { tbs: src.parts(tbs.start, tbsEnd), algorithm, signature },
  };
}

/** One revoked entry, [start, end) of `bytes`: its serial goes to the builder. */
function readEntry(
  c: DerCursor,
  bytes: Uint8Array,
  start: number,
  entryEnd: number,
  out: SerialSetBuilder,
): void {
  c.read(start, entryEnd);
  if (c.tag() !== TAG.INTEGER || c.end === c.valueStart)
    throw new DerError('revoked entry without serial number');
  const serialStart = c.valueStart;
  const serialEnd = c.end;
  c.read(c.end, entryEnd);
  if (!isTime(c.tag())) throw new DerError('revoked entry without revocation date');
  if (c.end < entryEnd) {
    c.read(c.end, entryEnd);
    if (c.tag() !== TAG.SEQUENCE || c.end !== entryEnd)
      throw new DerError('revoked entry with trailing data');
  }
  out.add(bytes, serialStart, serialEnd);
}

/**
 * The hot loop: entries that lie inside one chunk are read in place with one header per entry
 * and one for its serial, nothing allocated; an entry cut by a chunk boundary is copied first.
 */
function readRevokedList(src: ByteChunks, start: number, end: number): SerialSet {
  // Serials take some 10 to 40 % of their entries; the builder grows if the guess is short.
  const serials = new SerialSetBuilder(Math.ceil((end - start) / 3));
  let p = start;
  let ci = p < end ? src.chunkIndexOf(p) : 0;
  while (p < end) {
    while (src.starts[ci]! + src.chunks[ci]!.length <= p) ci++;
    const chunk = src.chunks[ci]!;
    const base = src.starts[ci]!;
    const c = new DerCursor(chunk);
    const limit = Math.min(chunk.length, end - base);
    let local = p - base;
    // Entries wholly inside this chunk.
    while (local < limit) {
      const headerEnd = local + 2 <= limit ? entryEndInChunk(c, local, limit) : -1;
      if (headerEnd < 0) break;
      readEntry(c, chunk, c.valueStart, headerEnd, serials);
      local = headerEnd;
    }
    p = base + local;
    if (p >= end) break;
    if (local < limit) {
      // This entry runs past the chunk (or is malformed): read it from a copy, within the list.
      const h = headerAt(src, p, end);
      if (h.tag !== TAG.SEQUENCE) throw new DerError(`revoked entry at offset ${p} is not a SEQUENCE`);
      const copy = src.region(p, h.end);
      const cc = new DerCursor(copy);
      readEntry(cc, copy, h.valueStart - p, h.end - p, serials);
      p = h.end;
    }
  }
  return serials.build();
}

/** The end of the entry at `local` when it lies wholly before `limit`, else -1. */
function entryEndInChunk(c: DerCursor, local: number, limit: number): number {
  const b = c.bytes;
  if (b[local] !== TAG.SEQUENCE) return -1;
  const first = b[local + 1]!;
  let length: number;
  let valueStart: number;
  if (first < 0x80) {
    length = first;
    valueStart = local + 2;
  } else {
    const n = first & 0x7f;
    if (n === 0 || n > 4 || local + 2 + n > limit) return -1;
    length = 0;
    for (let i = 0; i < n; i++) length = length * 256 + b[local + 2 + i]!;
    valueStart = local + 2 + n;
  }
  if (length > limit - valueStart) return -1;
  c.valueStart = valueStart;
  return valueStart + length;
}

/** Checks the CRL's signature over its tbsCertList octets with the issuer's public key. */
export function verifyCrlSignature(signed: CrlSignedPart, issuerKey: KeyObject): VerifyOutcome {
  return verifySignature(signed.algorithm, issuerKey, signed.tbs, signed.signature);
}

/** Checks the CRL's signature with the public key of the given DER certificate. */
export function verifyCrlSignatureWithCertificate(
  signed: CrlSignedPart,
  issuerDer: Uint8Array,
): VerifyOutcome {
  const read = readCertificateDer(issuerDer);
  if (!read.ok) return { ok: false, reason: `unreadable issuer certificate: ${read.message}` };
  return verifyCrlSignature(signed, read.cert.x509.publicKey);
}

/** Whether the CRL lists the serial (hexadecimal text, any case). */
export function crlListsSerial(crl: ParsedCrl, serialText: string): boolean {
  return crl.revokedSerials.has(serialText);
}
