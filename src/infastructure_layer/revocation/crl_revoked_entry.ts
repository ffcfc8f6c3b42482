import { derLengthSize, derLengthValue } from '../../common/der_length.js';
import { DerCursor, DerError, TAG } from './der_reader.js';
import { SerialSetBuilder } from './serial_set.js';

// One entry of a CRL's revokedCertificates list (RFC 5280, 5.1):
//
//   revokedCertificates     SEQUENCE OF SEQUENCE  {
//        userCertificate         CertificateSerialNumber,
//        revocationDate          Time,
//        crlEntryExtensions      Extensions OPTIONAL
//                                 -- if present, version MUST be v2
//                             }  OPTIONAL,
//
//   CertificateSerialNumber  ::=  INTEGER
//
//   Time ::= CHOICE {
//        utcTime        UTCTime,
//        generalTime    GeneralizedTime }

/** A revoked list starts with this much room for serials; it grows by what the rest projects. */
const FIRST_ARENA_OCTETS = 1 << 16;
/** An entry with a 16-octet serial, a UTCTime and a reason code. */
const TYPICAL_ENTRY_OCTETS = 48;
/** An entry has at least a SEQUENCE header, a one-octet INTEGER and an empty time. */
const MIN_ENTRY_OCTETS = 7;

export function isTime(tag: number): boolean {
  return tag === TAG.UTC_TIME || tag === TAG.GENERALIZED_TIME;
}

/**
 * The serial set of a revoked list that claims `listLength` octets. Serials take some 10 to
 * 40 % of their entries. The list's length is only claimed, so the set grows with the part read
 * so far (`readSoFar()` octets of the list), never past a few times the octets received.
 */
export function revokedSerialsBuilder(listLength: number, readSoFar: () => number): SerialSetBuilder {
  const projection = (used: number, count: number): { octets: number; entries: number } => {
    const read = Math.max(1, readSoFar());
    const scale = (listLength / read) * 1.05;
    return {
      octets: Math.min(Math.ceil(used * scale), listLength, 4 * read + FIRST_ARENA_OCTETS),
      entries: Math.min(
        Math.ceil(count * scale),
        Math.ceil(listLength / MIN_ENTRY_OCTETS),
        Math.ceil((4 * read + FIRST_ARENA_OCTETS) / MIN_ENTRY_OCTETS),
      ),
    };
  };
  return new SerialSetBuilder(
    Math.min(Math.ceil(listLength / 3), FIRST_ARENA_OCTETS),
    projection,
    listLength / TYPICAL_ENTRY_OCTETS,
  );
}

/**
 * The end of the entry at `local` of the cursor's bytes when it lies wholly before `limit`, else
 * -1 (then the careful path reads it, with errors). On success the cursor's `valueStart` is the
 * entry's first content octet. The hot path: nothing is allocated and nothing thrown.
 */
export function entryEndInChunk(c: DerCursor, local: number, limit: number): number {
  const b = c.bytes;
  if (b[local] !== TAG.SEQUENCE) return -1;
  const lengthSize = derLengthSize(b[local + 1]!);
  if (lengthSize < 0 || local + 1 + lengthSize > limit) return -1;
  const length = derLengthValue(b, local + 1, lengthSize);
  const valueStart = local + 1 + lengthSize;
  if (length > limit - valueStart) return -1;
  c.valueStart = valueStart;
  return valueStart + length;
}

/** An entry's extensions say nothing that matters here. */
export const ENTRY_PLAIN = 0;
/** An entry carries a critical extension (certificateIssuer or one unknown): none is understood. */
export const ENTRY_CRITICAL = 1;
/** The fast reader leaves the entry to the careful one. */
const ENTRY_UNUSUAL = -1;

/**
 * The entry whose content is [start, entryEnd) of `b`, read in place when every element has a
 * short length and the usual tags: ENTRY_PLAIN or ENTRY_CRITICAL, its serial given to the builder
 * (unless it is taken off the CRL), or ENTRY_UNUSUAL when the careful reader must look (then
 * nothing was added). The hot path: nothing is allocated and nothing thrown.
 */
export function readEntryFast(b: Uint8Array, start: number, entryEnd: number, out: SerialSetBuilder): number {
  if (b[start] !== TAG.INTEGER) return ENTRY_UNUSUAL;
  const serialLength = b[start + 1]!;
  const serialStart = start + 2;
  const serialEnd = serialStart + serialLength;
  if (serialLength === 0 || serialLength >= 0x80 || serialEnd > entryEnd) return ENTRY_UNUSUAL;
  const timeTag = b[serialEnd];
  if (timeTag !== TAG.UTC_TIME && timeTag !== TAG.GENERALIZED_TIME) return ENTRY_UNUSUAL;
  const timeLength = b[serialEnd + 1]!;
  let p = serialEnd + 2 + timeLength;
  if (timeLength >= 0x80 || p > entryEnd) return ENTRY_UNUSUAL;
  let flags = ENTRY_PLAIN;
  let removed = false;
  if (p < entryEnd) {
    // crlEntryExtensions: SEQUENCE OF Extension, each { extnID, critical DEFAULT FALSE, extnValue }
    if (b[p] !== TAG.SEQUENCE || b[p + 1]! >= 0x80 || p + 2 + b[p + 1]! !== entryEnd) return ENTRY_UNUSUAL;
    p += 2;
    while (p < entryEnd) {
      const extEnd = p + 2 + b[p + 1]!;
      if (b[p] !== TAG.SEQUENCE || b[p + 1]! >= 0x80 || extEnd > entryEnd) return ENTRY_UNUSUAL;
      const oidStart = p + 4;
      const oidLength = b[p + 3]!;
      let r = oidStart + oidLength;
      if (b[p + 2] !== TAG.OID || oidLength === 0 || oidLength >= 0x80 || r > extEnd) return ENTRY_UNUSUAL;
      if (b[r] === 0x01) {
        if (b[r + 1] !== 1 || r + 3 > extEnd) return ENTRY_UNUSUAL;
        if (b[r + 2] !== 0) flags = ENTRY_CRITICAL;
        r += 3;
      }
      const valueLength = b[r + 1]!;
      if (b[r] !== TAG.OCTET_STRING || valueLength >= 0x80 || r + 2 + valueLength !== extEnd) {
        return ENTRY_UNUSUAL;
      }
      if (isRemoveFromCrl(b, oidStart, oidLength, r + 2, extEnd)) removed = true;
      p = extEnd;
    }
  }
  if (!removed) out.add(b, serialStart, serialEnd);
  return flags;
}

/** Room in `out` for every serial that `octets` octets of entries can hold. */
export function reserveForSpan(out: SerialSetBuilder, octets: number): void {
  out.reserve(octets, Math.ceil(octets / MIN_ENTRY_OCTETS));
}

/** What the fast scan met on its way, beyond the serials it added. */
export interface ScanFlags {
  /** An entry carried a critical extension. */
  critical: boolean;
}

/**
 * Reads the entries from `off` of `b` for as long as each lies wholly before `limit` and has the
 * usual short form, and answers where it stopped: at `limit`, at an entry cut by it, or at one
 * the careful reader must look at. The loop stays in this one small function, so that the
 * compiler takes it over within the first few hundred entries and has nothing left to learn
 * later (a CRL is read once per process, while the code is still cold). The caller makes room
 * first (`reserveForSpan`), so that no entry has to grow the set.
 */
export function scanEntriesFast(
  b: Uint8Array,
  off: number,
  limit: number,
  out: SerialSetBuilder,
  flags: ScanFlags,
): number {
  while (off + 2 <= limit) {
    const length = b[off + 1]!;
    const entryEnd = off + 2 + length;
    if (b[off] !== 0x30 || length >= 0x80 || entryEnd > limit) break;
    const read = readEntryFast(b, off + 2, entryEnd, out);
    if (read === ENTRY_UNUSUAL) break;
    if (read === ENTRY_CRITICAL) flags.critical = true;
    off = entryEnd;
  }
  return off;
}

/** reasonCode (2.5.29.21) whose value is ENUMERATED removeFromCRL (8). */
function isRemoveFromCrl(
  b: Uint8Array,
  oidStart: number,
  oidLength: number,
  value: number,
  end: number,
): boolean {
  return (
    oidLength === 3 &&
    b[oidStart] === 0x55 &&
    b[oidStart + 1] === 0x1d &&
    b[oidStart + 2] === 0x15 &&
    end - value === 3 &&
    b[value] === 0x0a &&
    b[value + 1] === 1 &&
    b[value + 2] === 8
  );
}

/**
 * One revoked entry, the content [start, entryEnd) of `bytes`, read with every check: its serial
 * goes to the builder unless a reason code takes it off the CRL; ENTRY_CRITICAL when it carries a
 * critical extension.
 */
export function readEntry(
  c: DerCursor,
  bytes: Uint8Array,
  start: number,
  entryEnd: number,
  out: SerialSetBuilder,
): number {
  c.read(start, entryEnd);
  if (c.tag() !== TAG.INTEGER || c.end === c.valueStart)
    throw new DerError('revoked entry without serial number');
  const serialStart = c.valueStart;
  const serialEnd = c.end;
  c.read(c.end, entryEnd);
  if (!isTime(c.tag())) throw new DerError('revoked entry without revocation date');
  let flags = ENTRY_PLAIN;
  let removed = false;
  if (c.end < entryEnd) {
    c.read(c.end, entryEnd);
    if (c.tag() !== TAG.SEQUENCE || c.end !== entryEnd)
      throw new DerError('revoked entry with trailing data');
    let p = c.valueStart;
    while (p < entryEnd) {
      c.expect(p, entryEnd, TAG.SEQUENCE, 'entry extension');
      const extEnd = c.end;
      p = extEnd;
      c.expect(c.valueStart, extEnd, TAG.OID, 'entry extension id');
      if (c.length === 0) throw new DerError('entry extension with an empty id');
      const oidStart = c.valueStart;
      const oidLength = c.length;
      c.read(c.end, extEnd);
      if (c.tag() === 0x01) {
        if (c.length !== 1) throw new DerError('entry extension with a malformed critical flag');
        if (bytes[c.valueStart] !== 0) flags = ENTRY_CRITICAL;
        c.read(c.end, extEnd);
      }
      if (c.tag() !== TAG.OCTET_STRING || c.end !== extEnd)
        throw new DerError('entry extension without value');
      if (isRemoveFromCrl(bytes, oidStart, oidLength, c.valueStart, c.end)) removed = true;
    }
  }
  if (!removed) out.add(bytes, serialStart, serialEnd);
  return flags;
}
