/**
 * The one DER reader here, for certificates, CRLs and OCSP answers alike: one tag-length-value
 * header at a time, every length checked against the enclosing bounds, nothing copied. Definite
 * lengths and one-octet tags only, as the DER of these structures has them. A declared length is
 * never trusted, so hostile input cannot make it recurse, loop or allocate.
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

const CONSTRUCTED = 0x20;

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

/**
 * Checks the header whose identifier octet is `bytes[at]`, which stands at position `pos` of the
 * input and whose element must end at or before position `limit`. Answers the header's size, or,
 * when `bytes` ends at `end` before the header does, minus the octets the header needs from `at`
 * (a reader that sees its input in chunks waits for them). The value's length is
 * `derLengthValue(bytes, at + 1, size - 1)`.
 */
export function derHeaderSize(
  bytes: Uint8Array,
  at: number,
  end: number,
  pos: number,
  limit: number,
): number {
  if (pos + 2 > limit) throw new DerError(`truncated header at offset ${pos}`);
  if (end - at < 2) return -2;
  if ((bytes[at]! & 0x1f) === 0x1f) throw new DerError(`unsupported multi-octet tag at offset ${pos}`);
  const size = 1 + lengthFieldSize(bytes[at + 1]!, pos, limit);
  if (end - at < size) return -size;
  const length = derLengthValue(bytes, at + 1, size - 1);
  if (length > limit - pos - size) {
    throw new DerError(`length ${length} at offset ${pos} runs past its bounds`);
  }
  return size;
}

/** The refusal of an element that does not carry the tag its place requires. */
export function wrongTag(what: string, expected: number, found: number, offset: number): DerError {
  return new DerError(
    `${what}: expected tag 0x${expected.toString(16)}, found 0x${found.toString(16)} at offset ${offset}`,
  );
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
    // `limit` is within the octets, so the header is never short of them: it is whole or refused.
    const size = derHeaderSize(b, offset, b.length, offset, limit);
    this.#tag = b[offset]!;
    this.start = offset;
    this.valueStart = offset + size;
    this.end = this.valueStart + derLengthValue(b, offset + 1, size - 1);
    return this;
  }

  /** Reads the header at `offset` and requires the given tag. */
  expect(offset: number, limit: number, tag: number, what: string): this {
    this.read(offset, limit);
    if (this.#tag !== tag) throw wrongTag(what, tag, this.#tag, offset);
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

/** One element, as the readers that keep several at once hold it. */
export interface Tlv {
  /** The identifier octet. */
  tag: number;
  /** The content octets, a view into the input. */
  content: Uint8Array;
  /** Offset of the element's first octet in the input. */
  start: number;
  /** Offset just past the element. */
  end: number;
}

/** Reads the element at `offset` of `der`, which must end at or before `limit`. */
export function readTlv(der: Uint8Array, offset: number, limit: number): Tlv {
  if (limit > der.length) limit = der.length;
  const size = derHeaderSize(der, offset, der.length, offset, limit);
  const valueStart = offset + size;
  const end = valueStart + derLengthValue(der, offset + 1, size - 1);
  return { tag: der[offset]!, content: der.subarray(valueStart, end), start: offset, end };
}

/**
 * The elements in `bytes` from `start` to `end`, in order, with their offsets in `bytes`; they
 * must fill that span exactly. Called with a constructed element's content, its elements.
 */
export function children(bytes: Uint8Array, start = 0, end = bytes.length): Tlv[] {
  const out: Tlv[] = [];
  for (let at = start; at < end;) {
    const tlv = readTlv(bytes, at, end);
    out.push(tlv);
    at = tlv.end;
  }
  return out;
}

/** The elements inside `element`, an element of `der`, with their offsets in `der`. */
export function childrenOf(der: Uint8Array, element: Tlv): Tlv[] {
  return children(der, element.end - element.content.length, element.end);
}

/** Universal types that have only a primitive encoding (BOOLEAN, INTEGER, NULL, OID, times…). */
const PRIMITIVE_ONLY = new Set([0x21, 0x22, 0x25, 0x26, 0x29, 0x2d, 0x2e, 0x37, 0x38]);

/**
 * `children`, each one's structure checked all the way down: constructed elements hold whole
 * elements, types that are only primitive are not constructed, a BIT STRING's unused-bit count
 * is at most 7, an OID ends on a last octet.
 */
export function checkedTree(content: Uint8Array, depth = 0): Tlv[] {
  if (depth > 64) throw new DerError('lồng quá sâu');
  const items = children(content);
  for (const { tag, content: inner } of items) {
    if (PRIMITIVE_ONLY.has(tag)) throw new DerError('kiểu nguyên thủy được mã hóa dạng cấu trúc');
    if (tag & CONSTRUCTED) checkedTree(inner, depth + 1);
    else if (tag === TAG.BIT_STRING && inner.length > 0 && inner[0]! > 7) {
      throw new DerError('BIT STRING không hợp lệ');
    } else if (tag === TAG.OID && inner.length > 0 && inner[inner.length - 1]! & 0x80) {
      throw new DerError('OID không hợp lệ');
    }
  }
  return items;
}

/** The element, refused unless it carries the expected identifier octet. */
export function expectTag(tlv: Tlv | undefined, tag: number, what: string): Tlv {
  if (!tlv || tlv.tag !== tag) throw new DerError(`thiếu ${what}`);
  return tlv;
}

/** Dotted text of the OBJECT IDENTIFIER content octets `bytes[start, end)` (all of `bytes` by default). */
export function decodeOid(bytes: Uint8Array, start = 0, end = bytes.length): string {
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

/** The content of a BIT STRING without unused bits (signatures, public keys). */
export function bitStringBytes(bytes: Uint8Array, valueStart: number, end: number, what: string): Uint8Array {
  if (end <= valueStart) throw new DerError(`${what}: empty bit string`);
  if (bytes[valueStart] !== 0) throw new DerError(`${what}: bit string with unused bits`);
  return bytes.subarray(valueStart + 1, end);
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}
