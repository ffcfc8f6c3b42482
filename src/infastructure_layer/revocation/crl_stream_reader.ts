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

export type CrlReadFailure = 'not-der' | 'not-crl' | 'no-revoked-list';

/** Receives the tbsCertList octets, in order, as they pass (each part only during the call). */
export interface TbsSink {
  update(part: Uint8Array): void;
}

export interface CrlStreamOptions {
  /**
   * Called once, as soon as the issuer name has been read, with the signature algorithm named
   * inside tbsCertList: a sink for the signed octets, or null when nobody checks the signature.
   */
  openTbsSink?(issuerName: Uint8Array, algorithm: AlgorithmIdentifier): TbsSink | null;
}

export type CrlStreamResult =
  | { ok: true; crl: ParsedCrl; algorithm: AlgorithmIdentifier; signature: Uint8Array }
  | { ok: false; failure: CrlReadFailure; detail: string };

const enum Stage {
  Outer,
  Tbs,
  Version,
  Algorithm,
  Issuer,
  ThisUpdate,
  NextUpdate,
  List,
  Entries,
  Extensions,
  TbsEnd,
  SignatureAlgorithm,
  SignatureValue,
  Skip,
  Done,
}

/** A revoked list starts with this much room for serials; it grows by what the rest projects. */
const FIRST_ARENA_OCTETS = 1 << 16;
/** An entry has at least a SEQUENCE header, a one-octet INTEGER and an empty time. */
const MIN_ENTRY_OCTETS = 7;
/**
 * Bound on an element that must be held whole (a name, an algorithm, the signature, one revoked
 * entry): real ones take a few hundred octets. Without it a claimed length would make the reader
 * keep everything a hostile server sends, up to the download's bound, twice over.
 */
export const MAX_ELEMENT_OCTETS = 1 << 20;

function checkElementSize(total: number, what: string, pos: number): void {
  if (total > MAX_ELEMENT_OCTETS) {
    throw new DerError(`${what} at offset ${pos} claims ${total} octets, more than ${MAX_ELEMENT_OCTETS}`);
  }
}

type WholeStage = Stage.Algorithm | Stage.Issuer | Stage.SignatureAlgorithm | Stage.SignatureValue;
const STAGE_NAMES: Record<WholeStage, string> = {
  [Stage.Algorithm]: 'tbsCertList signature algorithm',
  [Stage.Issuer]: 'issuer',
  [Stage.SignatureAlgorithm]: 'signatureAlgorithm',
  [Stage.SignatureValue]: 'signatureValue',
};

function isTime(tag: number): boolean {
  return tag === TAG.UTC_TIME || tag === TAG.GENERALIZED_TIME;
}

/**
 * Reads an X.509 CertificateList (RFC 5280) from DER as its octets arrive, in chunks of any
 * size, keeping none of them: the revoked entries go into the serial set as they pass, the
 * tbsCertList octets go to the sink, and only an element cut by a chunk boundary is copied
 * (into one carry buffer that is reused). Every length is checked against its enclosing
 * element, an element held whole is bounded by MAX_ELEMENT_OCTETS, and nothing is allocated
 * beyond a small multiple of the octets actually received, whatever the lengths claim. Only the fields the revocation check needs are decoded; entry and
 * CRL extensions are skipped by their lengths.
 *
 * The outcome is the same for any chunking: a broken frame (not DER, cut short, octets after
 * the end) is "not-der", a broken structure inside a sound frame is "not-crl", and a CRL that
 * lists nothing is "no-revoked-list".
 */
export class CrlStreamReader {
  private stage = Stage.Outer;
  private afterSkip = Stage.Done;
  private skipTo = 0;
  /** Octets pushed so far. */
  private received = 0;
  /** Octets read so far: every octet before it is consumed. */
  private pos = 0;
  private outerEnd = -1;
  private outerLength = 0;
  private tbsStart = 0;
  private tbsEnd = 0;
  private listStart = 0;
  private listEnd = 0;
  /** Octets the stage needs, from `pos`, in one piece. */
  private want = 0;
  private stopped = false;
  private frameFailure: string | null = null;
  private structureFailure: string | null = null;

  private carry = new Uint8Array(0);
  private carryLength = 0;

  private innerAlgorithmBytes: Uint8Array | null = null;
  private innerAlgorithm: AlgorithmIdentifier | null = null;
  private issuerName: Uint8Array | null = null;
  private serials: SerialSetBuilder | null = null;
  private revokedSerials: SerialSet | null = null;
  private signature: Uint8Array | null = null;

  private sinkOpened = false;
  private sink: TbsSink | null = null;
  /** Copies of the octets received before the sink was opened. */
  private early: Uint8Array[] | null = [];

  // The header read last: its tag and the length of its value.
  private hTag = 0;
  private hLength = 0;

  constructor(private readonly options: CrlStreamOptions = {}) {}

  /** Reads the next octets; `chunk` may be reused by the caller as soon as this returns. */
  push(chunk: Uint8Array): void {
    const chunkStart = this.received;
    this.received += chunk.length;
    if (this.stopped || chunk.length === 0) return;
    try {
      this.consume(chunk);
    } catch (err) {
      if (!(err instanceof DerError)) {
        this.stop();
        throw err;
      }
      if (this.stage === Stage.Outer) this.frameFailure = err.message;
      else this.structureFailure = err.message;
      this.stop();
    }
    this.feedSink(chunk, chunkStart);
  }

  /** The outcome, once the last octet has been pushed. */
  finish(): CrlStreamResult {
    const result = this.outcome();
    this.stop();
    return result;
  }

  private outcome(): CrlStreamResult {
    const notDer = (detail: string): CrlStreamResult => ({ ok: false, failure: 'not-der', detail });
    if (this.frameFailure !== null) return notDer(this.frameFailure);
    if (this.outerEnd < 0) {
      return notDer(this.received < 2 ? 'truncated header at offset 0' : 'truncated length at offset 0');
    }
    if (this.received < this.outerEnd) {
      return notDer(`length ${this.outerLength} at offset 0 runs past its bounds`);
    }
    if (this.received > this.outerEnd) return notDer(`${this.received - this.outerEnd} octets after the end`);
    if (this.structureFailure !== null) {
      return { ok: false, failure: 'not-crl', detail: this.structureFailure };
    }
    if (this.stage !== Stage.Done || !this.innerAlgorithm || !this.issuerName || !this.signature) {
      return { ok: false, failure: 'not-crl', detail: 'the CRL ends before its signature' };
    }
    if (this.revokedSerials === null || this.revokedSerials.size === 0) {
      return { ok: false, failure: 'no-revoked-list', detail: 'the CRL lists no revoked certificates' };
    }
    return {
      ok: true,
      crl: { issuerName: this.issuerName, revokedSerials: this.revokedSerials },
      algorithm: this.innerAlgorithm,
      signature: this.signature,
    };
  }

  /** Nothing more is read; what the reading held goes. */
  private stop(): void {
    this.stopped = true;
    this.carry = new Uint8Array(0);
    this.carryLength = 0;
    this.serials = null;
    this.early = null;
  }

  private consume(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length && !this.stopped) {
      if (this.carryLength > 0) {
        const take = Math.min(this.want - this.carryLength, chunk.length - at);
        this.appendCarry(chunk, at, take);
        at += take;
        if (this.carryLength < this.want) return;
        const used = this.parse(this.carry, 0, this.carryLength);
        if (used < this.carryLength) {
          this.carry.copyWithin(0, used, this.carryLength);
          this.carryLength -= used;
          if (!this.stopped && this.want <= this.carryLength) throw new Error('CRL reader made no progress');
        } else {
          this.carryLength = 0;
        }
      } else {
        at += this.parse(chunk, at, chunk.length);
        if (at < chunk.length && !this.stopped) {
          if (this.want <= chunk.length - at) throw new Error('CRL reader made no progress');
          this.appendCarry(chunk, at, chunk.length - at);
          at = chunk.length;
        }
      }
    }
  }

  /** Appends octets to the carry, which grows with what arrives, never by what a length claims. */
  private appendCarry(chunk: Uint8Array, at: number, count: number): void {
    const needed = this.carryLength + count;
    if (needed > this.carry.length) {
      const grown = new Uint8Array(Math.min(this.want, Math.max(needed, this.carry.length * 2, 64)));
      grown.set(this.carry.subarray(0, this.carryLength));
      this.carry = grown;
    }
    this.carry.set(chunk.subarray(at, at + count), this.carryLength);
    this.carryLength = needed;
  }

  /** The tbsCertList octets of this chunk go to the sink; before it is opened, they wait. */
  private feedSink(chunk: Uint8Array, chunkStart: number): void {
    if (!this.sinkOpened) {
      this.early?.push(Uint8Array.from(chunk));
      return;
    }
    if (this.sink === null) return;
    if (this.early) {
      let start = 0;
      for (const part of this.early) {
        this.feedRange(part, start);
        start += part.length;
      }
      this.early = null;
    }
    this.feedRange(chunk, chunkStart);
  }

  private feedRange(part: Uint8Array, partStart: number): void {
    const s = Math.max(this.tbsStart, partStart);
    const e = Math.min(this.tbsEnd, partStart + part.length);
    if (s < e) this.sink!.update(part.subarray(s - partStart, e - partStart));
  }

  /**
   * Reads the header at `pos` (octet `off` of `buf`), which must end with its element at or
   * before `limit`: the header's size, or 0 when more octets are needed (then `want` says how
   * many). The checks are those of DerCursor.read, so that no chunking changes an outcome.
   */
  private header(buf: Uint8Array, off: number, end: number, limit: number): number {
    const pos = this.pos;
    if (pos + 2 > limit) throw new DerError(`truncated header at offset ${pos}`);
    if (end - off < 2) {
      this.want = 2;
      return 0;
    }
    const tag = buf[off]!;
    if ((tag & 0x1f) === 0x1f) throw new DerError(`unsupported multi-octet tag at offset ${pos}`);
    const first = buf[off + 1]!;
    let length: number;
    let size: number;
    if (first < 0x80) {
      length = first;
      size = 2;
    } else {
      const n = first & 0x7f;
      if (n === 0) throw new DerError(`indefinite length at offset ${pos}`);
      if (n > 4) throw new DerError(`length of ${n} octets at offset ${pos}`);
      if (pos + 2 + n > limit) throw new DerError(`truncated length at offset ${pos}`);
      if (end - off < 2 + n) {
        this.want = 2 + n;
        return 0;
      }
      length = 0;
      for (let i = 0; i < n; i++) length = length * 256 + buf[off + 2 + i]!;
      size = 2 + n;
    }
    if (length > limit - pos - size) {
      throw new DerError(`length ${length} at offset ${pos} runs past its bounds`);
    }
    this.hTag = tag;
    this.hLength = length;
    return size;
  }

  private expectTag(tag: number, what: string): void {
    if (this.hTag !== tag) {
      throw new DerError(
        `${what}: expected tag 0x${tag.toString(16)}, found 0x${this.hTag.toString(16)} at offset ${this.pos}`,
      );
    }
  }

  /** After a header of `size` octets: the value is skipped, then `next` reads on. */
  private skipValue(size: number, next: Stage): void {
    this.pos += size;
    this.skipTo = this.pos + this.hLength;
    this.afterSkip = next;
    this.stage = Stage.Skip;
  }

  /**
   * Reads what it can of `buf` [off, end), whose first octet is at `pos`: the number of octets
   * consumed. It stops early only when it is done or when the next element needs more octets in
   * one piece than are left (`want`).
   */
  private parse(buf: Uint8Array, off: number, end: number): number {
    const begin = off;
    for (;;) {
      switch (this.stage) {
        case Stage.Skip: {
          const n = Math.min(end - off, this.skipTo - this.pos);
          off += n;
          this.pos += n;
          if (this.pos < this.skipTo) return off - begin;
          this.stage = this.afterSkip;
          break;
        }
        case Stage.Entries: {
          const used = this.readEntries(buf, off, end);
          off += used;
          if (this.pos < this.listEnd) return off - begin;
          this.revokedSerials = this.serials!.build();
          this.serials = null;
          this.stage = Stage.Extensions;
          break;
        }
        case Stage.Done:
          this.stopped = true;
          return off - begin;
        case Stage.Outer: {
          const size = this.header(buf, off, end, Number.POSITIVE_INFINITY);
          if (size === 0) return off - begin;
          this.outerEnd = size + this.hLength;
          this.outerLength = this.hLength;
          // The frame is judged first: a broken structure inside counts only once it is whole.
          this.stage = Stage.Tbs;
          off += size;
          this.pos += size;
          if (this.hTag !== TAG.SEQUENCE) throw new DerError('the outer element is not a SEQUENCE');
          break;
        }
        case Stage.Tbs: {
          const size = this.header(buf, off, end, this.outerEnd);
          if (size === 0) return off - begin;
          this.expectTag(TAG.SEQUENCE, 'tbsCertList');
          this.tbsStart = this.pos;
          this.tbsEnd = this.pos + size + this.hLength;
          off += size;
          this.pos += size;
          this.stage = Stage.Version;
          break;
        }
        case Stage.Version: {
          const size = this.header(buf, off, end, this.tbsEnd);
          if (size === 0) return off - begin;
          this.stage = Stage.Algorithm;
          if (this.hTag !== TAG.INTEGER) break;
          if (this.hLength !== 1 || (end - off > size && buf[off + size]! > 1)) {
            throw new DerError('unsupported CRL version');
          }
          if (end - off < size + 1) {
            this.stage = Stage.Version;
            this.want = size + 1;
            return off - begin;
          }
          off += size + 1;
          this.pos += size + 1;
          break;
        }
        case Stage.Algorithm:
        case Stage.Issuer:
        case Stage.SignatureAlgorithm:
        case Stage.SignatureValue: {
          const used = this.readWhole(buf, off, end);
          if (used === 0) return off - begin;
          off += used;
          break;
        }
        case Stage.ThisUpdate: {
          const size = this.header(buf, off, end, this.tbsEnd);
          if (size === 0) return off - begin;
          if (!isTime(this.hTag)) throw new DerError('thisUpdate missing');
          off += size;
          this.skipValue(size, Stage.NextUpdate);
          break;
        }
        case Stage.NextUpdate:
        case Stage.List:
        case Stage.Extensions: {
          if (this.pos === this.tbsEnd) {
            this.stage = Stage.TbsEnd;
            break;
          }
          const size = this.header(buf, off, end, this.tbsEnd);
          if (size === 0) return off - begin;
          const stage = this.stage;
          if (stage === Stage.NextUpdate) {
            this.stage = Stage.List;
            if (isTime(this.hTag)) {
              off += size;
              this.skipValue(size, Stage.List);
            }
          } else if (stage === Stage.List) {
            this.stage = Stage.Extensions;
            if (this.hTag === TAG.SEQUENCE) {
              off += size;
              this.pos += size;
              this.openList();
            }
          } else {
            this.stage = Stage.TbsEnd;
            if (this.hTag === explicitTag(0)) {
              off += size;
              this.skipValue(size, Stage.TbsEnd);
            }
          }
          break;
        }
        case Stage.TbsEnd: {
          if (this.pos !== this.tbsEnd) {
            const size = this.header(buf, off, end, this.tbsEnd);
            if (size === 0) return off - begin;
            throw new DerError(`unexpected element 0x${this.hTag.toString(16)} in tbsCertList`);
          }
          this.stage = Stage.SignatureAlgorithm;
          break;
        }
      }
    }
  }

  /** Elements read in one piece: the two algorithm fields, the issuer, the signature value. */
  private readWhole(buf: Uint8Array, off: number, end: number): number {
    const stage = this.stage;
    const inTbs = stage === Stage.Algorithm || stage === Stage.Issuer;
    const size = this.header(buf, off, end, inTbs ? this.tbsEnd : this.outerEnd);
    if (size === 0) return 0;
    if (stage === Stage.Algorithm) {
      if (this.hTag !== TAG.SEQUENCE) throw new DerError('tbsCertList: signature algorithm missing');
    } else if (stage === Stage.Issuer) {
      this.expectTag(TAG.SEQUENCE, 'issuer');
    } else if (stage === Stage.SignatureAlgorithm) {
      this.expectTag(TAG.SEQUENCE, 'signatureAlgorithm');
    } else {
      this.expectTag(TAG.BIT_STRING, 'signatureValue');
      if (this.pos + size + this.hLength !== this.outerEnd) throw new DerError('data after signatureValue');
    }
    const total = size + this.hLength;
    checkElementSize(total, STAGE_NAMES[stage as WholeStage], this.pos);
    if (end - off < total) {
      this.want = total;
      return 0;
    }
    // A copy (Buffer's slice would be a view): the caller reuses its buffers.
    const element = new Uint8Array(total);
    element.set(buf.subarray(off, off + total));
    if (stage === Stage.Algorithm) {
      this.innerAlgorithm = readAlgorithmIdentifier(element, 0, element.length);
      this.innerAlgorithmBytes = element;
      this.stage = Stage.Issuer;
    } else if (stage === Stage.Issuer) {
      this.issuerName = element;
      this.stage = Stage.ThisUpdate;
      this.openSink();
    } else if (stage === Stage.SignatureAlgorithm) {
      if (!equalBytes(element, this.innerAlgorithmBytes!)) {
        throw new DerError('the two signature algorithm fields differ');
      }
      this.stage = Stage.SignatureValue;
    } else {
      this.signature = bitStringBytes(element, size, total, 'signatureValue');
      this.stage = Stage.Done;
    }
    this.pos += total;
    return total;
  }

  private openSink(): void {
    this.sinkOpened = true;
    this.sink = this.options.openTbsSink?.(this.issuerName!, this.innerAlgorithm!) ?? null;
    if (this.sink === null) this.early = null;
  }

  private openList(): void {
    this.listStart = this.pos;
    this.listEnd = this.pos + this.hLength;
    const listLength = this.hLength;
    // Serials take some 10 to 40 % of their entries. The list's length is only claimed, so the
    // set grows with the part read so far, never past a few times the octets received.
    const projection = (used: number, count: number): { octets: number; entries: number } => {
      const read = Math.max(1, this.pos - this.listStart);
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
    this.serials = new SerialSetBuilder(Math.min(Math.ceil(listLength / 3), FIRST_ARENA_OCTETS), projection);
    this.stage = Stage.Entries;
  }

  /**
   * The hot loop: an entry that lies inside `buf` is read in place, with one header for the
   * entry and one for its serial, nothing allocated; one that runs past `end` waits for the
   * carry.
   */
  private readEntries(buf: Uint8Array, off: number, end: number): number {
    const begin = off;
    const serials = this.serials!;
    const c = new DerCursor(buf);
    while (this.pos < this.listEnd) {
      const limit = Math.min(end, off + (this.listEnd - this.pos));
      const fast = off + 2 <= limit ? entryEndInChunk(c, off, limit) : -1;
      if (fast >= 0 && fast - off <= MAX_ELEMENT_OCTETS) {
        this.readEntryAt(c, buf, off, c.valueStart, fast, serials);
        this.pos += fast - off;
        off = fast;
        continue;
      }
      const size = this.header(buf, off, end, this.listEnd);
      if (size === 0) return off - begin;
      if (this.hTag !== TAG.SEQUENCE) {
        throw new DerError(`revoked entry at offset ${this.pos} is not a SEQUENCE`);
      }
      const total = size + this.hLength;
      checkElementSize(total, 'revoked entry', this.pos);
      if (end - off < total) {
        this.want = total;
        return off - begin;
      }
      this.readEntryAt(c, buf, off, off + size, off + total, serials);
      this.pos += total;
      off += total;
    }
    return off - begin;
  }

  /** Reads the entry that starts at `off` of `buf` (and at `pos` of the CRL). */
  private readEntryAt(
    c: DerCursor,
    buf: Uint8Array,
    off: number,
    valueStart: number,
    entryEnd: number,
    serials: SerialSetBuilder,
  ): void {
    try {
      readEntry(c, buf, valueStart, entryEnd, serials);
    } catch (err) {
      if (!(err instanceof DerError)) throw err;
      // The cursor counts from the start of `buf`, a chunk or the carry: say where in the CRL.
      const shift = this.pos - off;
      throw new DerError(
        err.message.replace(/at offset (\d+)/, (_m, n: string) => `at offset ${Number(n) + shift}`),
      );
    }
  }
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

/** One revoked entry, the content [start, entryEnd) of `bytes`: its serial goes to the builder. */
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
