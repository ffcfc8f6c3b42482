/**
 * A small bounds-checked DER reader: one tag-length-value at a time, over a view of the
 * certificate's octets, without copying. Definite lengths only, as DER has them.
 */

import {
  DER_LENGTH_INDEFINITE,
  DER_LENGTH_TOO_LONG,
  derLengthSize,
  derLengthValue,
} from '../../common/der_length.js';

export class DerError extends Error {}

/** One encoded element: its first tag octet, its content octets and where it ends. */
export interface Tlv {
  /** The identifier octet (class, constructed bit and a low tag number). */
  tag: number;
  /** The content octets, a view into the input. */
  content: Uint8Array;
  /** Offset of the element's first octet in the input. */
  start: number;
  /** Offset just past the element. */
  end: number;
}

export const TAG_BOOLEAN = 0x01;
export const TAG_INTEGER = 0x02;
export const TAG_BIT_STRING = 0x03;
export const TAG_OCTET_STRING = 0x04;
export const TAG_OID = 0x06;
export const TAG_UTC_TIME = 0x17;
export const TAG_GENERALIZED_TIME = 0x18;
export const TAG_SEQUENCE = 0x30;
export const TAG_SET = 0x31;

const CONSTRUCTED = 0x20;
const HIGH_TAG_NUMBER = 0x1f;

/** Reads the element at `offset`, which must end at or before `limit`. */
export function readTlv(der: Uint8Array, offset: number, limit: number): Tlv {
  let at = offset;
  if (at >= limit) throw new DerError('hết dữ liệu khi đọc thẻ');
  const tag = der[at++]!;
  if ((tag & HIGH_TAG_NUMBER) === HIGH_TAG_NUMBER) {
    // high tag numbers: base-128 octets, the last one without its top bit
    let octet: number;
    do {
      if (at >= limit) throw new DerError('hết dữ liệu khi đọc thẻ');
      octet = der[at++]!;
    } while (octet & 0x80);
  }
  if (at >= limit) throw new DerError('hết dữ liệu khi đọc độ dài');
  const size = derLengthSize(der[at]!);
  if (size === DER_LENGTH_INDEFINITE) throw new DerError('độ dài không xác định không dùng trong DER');
  if (size === DER_LENGTH_TOO_LONG) throw new DerError('độ dài quá lớn');
  if (at + size > limit) throw new DerError('hết dữ liệu khi đọc độ dài');
  const length = derLengthValue(der, at, size);
  at += size;
  if (length > limit - at) throw new DerError('độ dài vượt quá dữ liệu');
  return { tag, content: der.subarray(at, at + length), start: offset, end: at + length };
}

/** The elements inside a constructed element's content, in order; they must fill it exactly. */
export function children(content: Uint8Array): Tlv[] {
  const out: Tlv[] = [];
  for (let at = 0; at < content.length;) {
    const tlv = readTlv(content, at, content.length);
    out.push(tlv);
    at = tlv.end;
  }
  return out;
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
    else if (tag === TAG_BIT_STRING && inner.length > 0 && inner[0]! > 7) {
      throw new DerError('BIT STRING không hợp lệ');
    } else if (tag === TAG_OID && inner.length > 0 && inner[inner.length - 1]! & 0x80) {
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

/** Dotted text of an OBJECT IDENTIFIER's content octets. */
export function oidText(content: Uint8Array): string {
  if (content.length === 0 || (content[content.length - 1]! & 0x80) !== 0) {
    throw new DerError('OID không hợp lệ');
  }
  const arcs: number[] = [];
  let value = 0;
  for (const octet of content) {
    value = value * 128 + (octet & 0x7f);
    if (value > Number.MAX_SAFE_INTEGER / 128) throw new DerError('OID quá lớn');
    if (octet & 0x80) continue;
    if (arcs.length === 0) {
      const first = value < 40 ? 0 : value < 80 ? 1 : 2;
      arcs.push(first, value - first * 40);
    } else arcs.push(value);
    value = 0;
  }
  return arcs.join('.');
}
