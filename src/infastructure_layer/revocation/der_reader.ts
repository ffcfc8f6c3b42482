/**
 * A minimal DER cursor: reads one tag-length-value header at a time, with every length checked
 * against the enclosing bounds. It never allocates per element and never trusts a declared
 * length, so hostile input cannot make it recurse, loop or allocate.
 */
import {
  DER_LENGTH_INDEFINITE,
  DER_LENGTH_TOO_LONG,
  derLengthSize,
  derLengthValue,
} from '../../common/der_length.js';

export class DerError extends Error {
  override readonly name = 'DerError';
}

export const TAG = {
  BOOLEAN: 0x01,
  INTEGER: 0x02,
  BIT_STRING: 0x03,
  OCTET_STRING: 0x04,
  NULL: 0x05,
  OID: 0x06,
  UTC_TIME: 0x17,
  GENERALIZED_TIME: 0x18,
  SEQUENCE: 0x30,
  SET: 0x31,
} as const;

/** Context-specific constructed tag [n]. */
export const explicitTag = (n: number): number => 0xa0 | n;

/**
 * The size of the length field of the header at `offset`, whose second octet is `first` and
 * whose element must end at or before `limit`: throws when the field is not DER or is cut.
 */
export function lengthFieldSize(first: number, offset: number, limit: number): number {
  const size = derLengthSize(first);
  if (size === DER_LENGTH_INDEFINITE) throw new DerError(`indefinite length at offset ${offset}`);
  if (size === DER_LENGTH_TOO_LONG) {
    throw new DerError(`length of ${first & 0x7f} octets at offset ${offset}`);
  }
  if (offset + 1 + size > limit) throw new DerError(`truncated length at offset ${offset}`);
  return size;
}

export class DerCursor {
  #tag = 0;
  /** Offset of the last element's identifier octet. */
  start = 0;
  /** Offset of the last element's first content octet. */
  valueStart = 0;
  /** Offset just after the last element. */
  end = 0;

  constructor(readonly bytes: Uint8Array) {}

  /** Reads the header at `offset`; the element must end at or before `limit`. */
  read(offset: number, limit: number): this {
    const b = this.bytes;
    if (limit > b.length) limit = b.length;
    if (offset + 2 > limit) throw new DerError(`truncated header at offset ${offset}`);
    const tag = b[offset]!;
    if ((tag & 0x1f) === 0x1f) throw new DerError(`unsupported multi-octet tag at offset ${offset}`);
    const lengthSize = lengthFieldSize(b[offset + 1]!, offset, limit);
    const length = derLengthValue(b, offset + 1, lengthSize);
    const p = offset + 1 + lengthSize;
    if (length > limit - p) {
      throw new DerError(`length ${length} at offset ${offset} runs past its bounds`);
    }
    this.#tag = tag;
    this.start = offset;
    this.valueStart = p;
    this.end = p + length;
    return this;
  }

  /** Reads the header at `offset` and requires the given tag. */
  expect(offset: number, limit: number, tag: number, what: string): this {
    this.read(offset, limit);
    if (this.#tag !== tag) {
      throw new DerError(
        `${what}: expected tag 0x${tag.toString(16)}, found 0x${this.#tag.toString(16)} at offset ${offset}`,
      );
    }
    return this;
  }

  /**
   * Identifier octet of the last element read (a method, so that the compiler does not keep a
   * narrowed value across reads).
   */
  tag(): number {
    return this.#tag;
  }

  get length(): number {
    return this.end - this.valueStart;
  }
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

/** Dotted text of an OBJECT IDENTIFIER's content octets. */
export function decodeOid(bytes: Uint8Array, start: number, end: number): string {
  if (end <= start) throw new DerError('empty object identifier');
  if (end - start > 128) throw new DerError('object identifier too long');
  const parts: number[] = [];
  let value = 0;
  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    value = value * 128 + (byte & 0x7f);
    if (value > Number.MAX_SAFE_INTEGER / 128) throw new DerError('object identifier arc too large');
    if ((byte & 0x80) === 0) {
      if (parts.length === 0) {
        const first = value < 80 ? Math.floor(value / 40) : 2;
        parts.push(first, value - first * 40);
      } else {
        parts.push(value);
      }
      value = 0;
    } else if (i === end - 1) {
      throw new DerError('object identifier ends inside an arc');
    }
  }
  return parts.join('.');
}

/** An AlgorithmIdentifier: its OID and the raw DER of its parameters, if any. */
export interface AlgorithmIdentifier {
  oid: string;
  params: Uint8Array | null;
}

/** Reads the AlgorithmIdentifier SEQUENCE whose header the cursor has just read. */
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

/** The content of a BIT STRING without unused bits (signatures, public keys). */
export function bitStringBytes(bytes: Uint8Array, valueStart: number, end: number, what: string): Uint8Array {
  if (end <= valueStart) throw new DerError(`${what}: empty bit string`);
  if (bytes[valueStart] !== 0) throw new DerError(`${what}: bit string with unused bits`);
  return bytes.subarray(valueStart + 1, end);
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}
