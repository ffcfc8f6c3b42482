import { DerError } from './der_reader.js';

/**
 * A byte sequence kept as the chunks it arrived in, read as one. A download stays in its
 * chunks instead of being copied into one buffer, which would hold the CRL twice at its peak.
 */
export class ByteChunks {
  readonly chunks: readonly Uint8Array[];
  /** Offset of each chunk's first octet in the whole. */
  readonly starts: readonly number[];
  readonly length: number;

  constructor(input: Uint8Array | readonly Uint8Array[]) {
    const chunks = (input instanceof Uint8Array ? [input] : input).filter((c) => c.length > 0);
    const starts: number[] = [];
    let total = 0;
    for (const c of chunks) {
      starts.push(total);
      total += c.length;
    }
    this.chunks = chunks;
    this.starts = starts;
    this.length = total;
  }

  /** Index of the chunk holding offset `at` (which must be inside the whole). */
  chunkIndexOf(at: number): number {
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  byteAt(at: number): number {
    if (at < 0 || at >= this.length) throw new DerError(`offset ${at} is outside the data`);
    const i = this.chunkIndexOf(at);
    return this.chunks[i]![at - this.starts[i]!]!;
  }

  /** The octets of [start, end): a view when they lie in one chunk, a copy otherwise. */
  region(start: number, end: number): Uint8Array {
    if (start < 0 || end > this.length || end < start)
      throw new DerError(`range ${start}-${end} is outside the data`);
    if (start === end) return new Uint8Array(0);
    const i = this.chunkIndexOf(start);
    const local = start - this.starts[i]!;
    const chunk = this.chunks[i]!;
    if (local + (end - start) <= chunk.length) return chunk.subarray(local, local + (end - start));
    const out = new Uint8Array(end - start);
    let written = 0;
    for (const part of this.parts(start, end)) {
      out.set(part, written);
      written += part.length;
    }
    return out;
  }

  /** Views of [start, end), chunk by chunk, without copying. */
  parts(start: number, end: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    if (start >= end) return out;
    for (let i = this.chunkIndexOf(start); i < this.chunks.length && this.starts[i]! < end; i++) {
      const s = Math.max(start, this.starts[i]!) - this.starts[i]!;
      const e = Math.min(end, this.starts[i]! + this.chunks[i]!.length) - this.starts[i]!;
      out.push(this.chunks[i]!.subarray(s, e));
    }
    return out;
  }
}

/** A DER header read across chunks: tag, where the value starts, where the element ends. */
export interface ChunkedHeader {
  tag: number;
  start: number;
  valueStart: number;
  end: number;
}

/** Reads the header at `offset` of the whole; the element must end at or before `limit`. */
export function headerAt(src: ByteChunks, offset: number, limit: number): ChunkedHeader {
  if (limit > src.length) limit = src.length;
  if (offset + 2 > limit) throw new DerError(`truncated header at offset ${offset}`);
  const tag = src.byteAt(offset);
  if ((tag & 0x1f) === 0x1f) throw new DerError(`unsupported multi-octet tag at offset ${offset}`);
  let p = offset + 1;
  const first = src.byteAt(p++);
  let length: number;
  if (first < 0x80) {
    length = first;
  } else {
    const n = first & 0x7f;
    if (n === 0) throw new DerError(`indefinite length at offset ${offset}`);
    if (n > 4) throw new DerError(`length of ${n} octets at offset ${offset}`);
    if (p + n > limit) throw new DerError(`truncated length at offset ${offset}`);
    length = 0;
    for (let i = 0; i < n; i++) length = length * 256 + src.byteAt(p++);
  }
  if (length > limit - p) throw new DerError(`length ${length} at offset ${offset} runs past its bounds`);
  return { tag, start: offset, valueStart: p, end: p + length };
}

export function expectHeader(
  src: ByteChunks,
  offset: number,
  limit: number,
  tag: number,
  what: string,
): ChunkedHeader {
  const h = headerAt(src, offset, limit);
  if (h.tag !== tag) {
    throw new DerError(
      `${what}: expected tag 0x${tag.toString(16)}, found 0x${h.tag.toString(16)} at offset ${offset}`,
    );
  }
  return h;
}
