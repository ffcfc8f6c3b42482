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
  return new SerialSetBuilder(Math.min(Math.ceil(listLength / 3), FIRST_ARENA_OCTETS), projection);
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

/** One revoked entry, the content [start, entryEnd) of `bytes`: its serial goes to the builder. */
export function readEntry(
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
