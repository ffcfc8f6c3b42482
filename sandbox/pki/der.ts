// A small DER writer and a bounds-checked TLV reader: enough for certificates, CRLs, OCSP and
// PKCS#7, and written here so that every byte the sandbox signs is one we chose.

export type Der = Buffer;

function lengthBytes(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const out: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return Buffer.from([0x80 | out.length, ...out]);
}

export function tlv(tag: number, content: Buffer): Der {
  return Buffer.concat([Buffer.from([tag]), lengthBytes(content.length), content]);
}

export const seq = (...items: Der[]): Der => tlv(0x30, Buffer.concat(items));
export const set = (...items: Der[]): Der => tlv(0x31, Buffer.concat(items));
export const nul = (): Der => Buffer.from([0x05, 0x00]);
export const bool = (v: boolean): Der => tlv(0x01, Buffer.from([v ? 0xff : 0x00]));
export const octets = (v: Buffer): Der => tlv(0x04, v);
export const utf8 = (v: string): Der => tlv(0x0c, Buffer.from(v, 'utf8'));
export const printable = (v: string): Der => tlv(0x13, Buffer.from(v, 'latin1'));
export const ia5 = (v: string): Der => tlv(0x16, Buffer.from(v, 'latin1'));
export const bitString = (v: Buffer, unused = 0): Der => tlv(0x03, Buffer.concat([Buffer.from([unused]), v]));

/** Explicit (constructed) context tag. */
export const explicit = (n: number, inner: Der): Der => tlv(0xa0 | n, inner);
/** Implicit context tag over primitive content. */
export const implicitPrimitive = (n: number, content: Buffer): Der => tlv(0x80 | n, content);
/** Implicit context tag over constructed content (the items of a SEQUENCE or SET). */
export const implicitConstructed = (n: number, content: Buffer): Der => tlv(0xa0 | n, content);

/** INTEGER from a non-negative number, bigint, or the two's-complement content octets. */
export function int(v: number | bigint | Buffer): Der {
  if (Buffer.isBuffer(v)) return tlv(0x02, v);
  let n = BigInt(v);
  if (n < 0n) throw new RangeError('negative integers are not used here');
  const bytes: number[] = [];
  do {
    bytes.unshift(Number(n & 0xffn));
    n >>= 8n;
  } while (n > 0n);
  if ((bytes[0] ?? 0) & 0x80) bytes.unshift(0);
  return tlv(0x02, Buffer.from(bytes));
}

export function enumerated(v: number): Der {
  return tlv(0x0a, Buffer.from(int(v).subarray(2)));
}

export function oid(dotted: string): Der {
  const parts = dotted.split('.').map((p) => BigInt(p));
  if (parts.length < 2) throw new RangeError(`bad OID ${dotted}`);
  const out: number[] = [];
  const enc = (v: bigint): void => {
    const group: number[] = [Number(v & 0x7fn)];
    for (v >>= 7n; v > 0n; v >>= 7n) group.unshift(Number(v & 0x7fn) | 0x80);
    out.push(...group);
  };
  enc(parts[0]! * 40n + parts[1]!);
  for (const p of parts.slice(2)) enc(p);
  return tlv(0x06, Buffer.from(out));
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** MMDDhhmmssZ, the part UTCTime and GeneralizedTime share after the year. */
const monthToSecond = (d: Date): string =>
  pad(d.getUTCMonth() + 1) +
  pad(d.getUTCDate()) +
  pad(d.getUTCHours()) +
  pad(d.getUTCMinutes()) +
  pad(d.getUTCSeconds()) +
  'Z';

/** UTCTime up to 2049, GeneralizedTime after, as certificates and CRLs require. */
export function time(d: Date): Der {
  const y = d.getUTCFullYear();
  if (y >= 1950 && y < 2050) return tlv(0x17, Buffer.from(pad(y % 100) + monthToSecond(d), 'latin1'));
  return generalizedTime(d);
}

export function generalizedTime(d: Date): Der {
  return tlv(0x18, Buffer.from(pad(d.getUTCFullYear(), 4) + monthToSecond(d), 'latin1'));
}

// ---------------------------------------------------------------------------------------------
// Reading

export interface Tlv {
  tag: number;
  /** Offset of the tag byte in the buffer. */
  start: number;
  /** Offset of the first content byte. */
  contentStart: number;
  /** Offset just past the content. */
  end: number;
  buf: Buffer;
}

export class DerError extends Error {}

export function readTlv(buf: Buffer, offset = 0, limit = buf.length): Tlv {
  if (offset + 2 > limit) throw new DerError('truncated DER header');
  const tag = buf[offset]!;
  if ((tag & 0x1f) === 0x1f) throw new DerError('multi-byte tags are not expected here');
  let len = buf[offset + 1]!;
  let p = offset + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 4) throw new DerError('unsupported DER length');
    if (p + n > limit) throw new DerError('truncated DER length');
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + buf[p + i]!;
    p += n;
  }
  if (p + len > limit) throw new DerError('DER length runs past the data');
  return { tag, start: offset, contentStart: p, end: p + len, buf };
}

export function children(t: Tlv): Tlv[] {
  const out: Tlv[] = [];
  for (let p = t.contentStart; p < t.end;) {
    const c = readTlv(t.buf, p, t.end);
    out.push(c);
    p = c.end;
    if (out.length > 10_000) throw new DerError('too many DER elements');
  }
  return out;
}

export const content = (t: Tlv): Buffer => t.buf.subarray(t.contentStart, t.end);
export const whole = (t: Tlv): Buffer => t.buf.subarray(t.start, t.end);

/** Reads one element that must fill the whole buffer. */
export function readWhole(buf: Buffer): Tlv {
  const t = readTlv(buf, 0);
  if (t.end !== buf.length) throw new DerError('trailing bytes after DER element');
  return t;
}

export function decodeOid(t: Tlv): string {
  if (t.tag !== 0x06) throw new DerError('expected an OID');
  const b = content(t);
  if (b.length === 0) throw new DerError('empty OID');
  const parts: bigint[] = [];
  let v = 0n;
  for (const byte of b) {
    v = (v << 7n) | BigInt(byte & 0x7f);
    if (!(byte & 0x80)) {
      parts.push(v);
      v = 0n;
    }
  }
  const first = parts.shift() ?? 0n;
  const a = first < 80n ? first / 40n : 2n;
  return [a, first - a * 40n, ...parts].join('.');
}

// ---------------------------------------------------------------------------------------------
// PEM

export function toPem(label: string, der: Buffer): string {
  const b64 = der.toString('base64');
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** Every PEM block of a label in a text, as DER. */
export function fromPemAll(text: string, label: string): Buffer[] {
  const re = new RegExp(`-----BEGIN ${label}-----([\\s\\S]*?)-----END ${label}-----`, 'g');
  return [...text.matchAll(re)].map((m) => Buffer.from((m[1] ?? '').replace(/\s+/g, ''), 'base64'));
}
