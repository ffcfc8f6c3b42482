import { DerCursor, DerError, TAG } from '../../domain_layer/certificate/der_reader.js';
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

/** An entry with a 16-octet serial, a UTCTime and a reason code. */
const TYPICAL_ENTRY_OCTETS = 48;

export function isTime(tag: number): boolean {
  return tag === TAG.UTC_TIME || tag === TAG.GENERALIZED_TIME;
}

/**
 * The serial set of a revoked list that claims `listLength` octets. The length is only claimed:
 * it sizes the buckets and the scan's window, while the set's memory grows with what is added.
 */
export function revokedSerialsBuilder(listLength: number): SerialSetBuilder {
  return new SerialSetBuilder(listLength / TYPICAL_ENTRY_OCTETS, listLength);
}

/** An entry's extensions say nothing that matters here. */
export const ENTRY_PLAIN = 0;
/** An entry carries a critical extension (certificateIssuer or one unknown): none is understood. */
export const ENTRY_CRITICAL = 1;

/** Whether the OID content [start, start + length) of `b` is reasonCode (2.5.29.21). */
export function isReasonCodeOid(b: Uint8Array, start: number, length: number): boolean {
  return length === 3 && b[start] === 0x55 && b[start + 1] === 0x1d && b[start + 2] === 0x15;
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
    isReasonCodeOid(b, oidStart, oidLength) &&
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
