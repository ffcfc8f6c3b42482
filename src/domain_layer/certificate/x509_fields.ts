/** The fields that certificates, CRLs and OCSP answers share (RFC 5280, 4.1.1.2 and 4.1.2.9). */
import { DerCursor, DerError, TAG, decodeOid } from './der_reader.js';

/** An AlgorithmIdentifier: its OID and the raw DER of its parameters, if any. */
export interface AlgorithmIdentifier {
  oid: string;
  params: Uint8Array | null;
}

// AlgorithmIdentifier  ::=  SEQUENCE  {
//      algorithm               OBJECT IDENTIFIER,
//      parameters              ANY DEFINED BY algorithm OPTIONAL  }
/** Reads the AlgorithmIdentifier SEQUENCE at `start`, which must end at or before `end`. */
export function readAlgorithmIdentifier(bytes: Uint8Array, start: number, end: number): AlgorithmIdentifier {
  const c = new DerCursor(bytes);
  c.expect(start, end, TAG.SEQUENCE, 'algorithm identifier');
  const seqEnd = c.end;
  c.expect(c.valueStart, seqEnd, TAG.OID, 'algorithm identifier');
  const oid = decodeOid(bytes, c.valueStart, c.end);
  let params: Uint8Array | null = null;
  if (c.end < seqEnd) {
    const pStart = c.end;
    c.read(pStart, seqEnd);
    if (c.end !== seqEnd) throw new DerError('algorithm identifier: trailing data');
    params = bytes.subarray(pStart, c.end);
  }
  return { oid, params };
}

/** One Extension of a certificate or a CRL: its id, its critical flag, where its value lies. */
export interface ExtensionAt {
  readonly oid: string;
  readonly critical: boolean;
  /** The extnValue OCTET STRING's content octets: [valueStart, valueEnd). */
  readonly valueStart: number;
  readonly valueEnd: number;
  /** Offset just after the Extension. */
  readonly end: number;
}

// Extension ::= SEQUENCE {
//      extnID      OBJECT IDENTIFIER,
//      critical    BOOLEAN DEFAULT FALSE,
//      extnValue   OCTET STRING }
/** Reads the Extension at `offset`, which must end at or before `limit`. */
export function readExtension(bytes: Uint8Array, offset: number, limit: number, what: string): ExtensionAt {
  const c = new DerCursor(bytes);
  c.expect(offset, limit, TAG.SEQUENCE, what);
  const end = c.end;
  c.expect(c.valueStart, end, TAG.OID, `${what} id`);
  const oid = decodeOid(bytes, c.valueStart, c.end);
  c.read(c.end, end);
  let critical = false;
  if (c.tag() === TAG.BOOLEAN) {
    critical = c.length === 1 && bytes[c.valueStart] !== 0;
    c.read(c.end, end);
  }
  if (c.tag() !== TAG.OCTET_STRING || c.end !== end) throw new DerError(`${what} without value`);
  return { oid, critical, valueStart: c.valueStart, valueEnd: c.end, end };
}
