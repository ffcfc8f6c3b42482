import { randomInt } from 'node:crypto';

/**
 * The revoked serials of a CRL as a set of serial texts (hexadecimal of the INTEGER's content
 * octets, any case). A real CA's CRL holds hundreds of thousands of entries, and a CRL is read
 * once but asked about a handful of serials, so the work per entry is kept to one pass over its
 * octets while it passes: they are copied into one arena and hashed in the same loop, and the
 * entry is linked into its bucket's chain (two typed arrays, no per-entry object), so that the set
 * is whole the moment the last entry is in. Duplicates are only looked for when the size is
 * asked for.
 */
export interface SerialSet extends Iterable<string> {
  /** The number of distinct serials. */
  readonly size: number;
  /** Whether the serial text names a listed serial (case ignored; leading zeros count). */
  has(serialText: string): boolean;
}

// A per-process seed keeps hostile serials from being lined up in one bucket.
const SEED = randomInt(0x7fffffff) | 1;

/** The seeded hash of octets [start, end), four octets to a step. */
function hashOctets(bytes: Uint8Array, start: number, end: number): number {
  let h = SEED ^ (end - start);
  let i = start;
  for (; i + 4 <= end; i += 4) {
    const w = bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    h = Math.imul(h ^ w, 0x9e3779b1);
    h ^= h >>> 15;
  }
  for (; i < end; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return finishHash(h);
}

function finishHash(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

const MAX_BUCKET_BITS = 16;

/** How large the arena and the entry table should become, asked whenever one of them is full. */
export type SerialSetProjection = (
  usedOctets: number,
  count: number,
) => { readonly octets: number; readonly entries: number };

/** Collects serial octets and their hashes, each linked into its bucket's chain as it comes. */
export class SerialSetBuilder {
  private arena: Uint8Array;
  /** offsets[i] to offsets[i + 1]: the octets of the i-th serial. */
  private offsets: Int32Array;
  private hashes: Int32Array;
  /** next[i]: the entry added before entry i to its bucket, or -1. */
  private next: Int32Array;
  /** heads[b]: the entry last added to bucket b, or -1. */
  private readonly heads: Int32Array;
  private count = 0;
  private used = 0;
  private readonly shift: number;

  /**
   * `expectedOctets`: a guess of the serials' total length; the arena grows past it if needed.
   * `projection`: a better guess once some serials are in (a reader that knows how much of its
   * input is left); without it, or below half again the current size, the arena grows by half.
   * `expectedEntries`: a guess of how many serials come, which sets the number of buckets (a
   * wrong guess makes chains longer or shorter, never a wrong answer).
   */
  constructor(
    expectedOctets = 4096,
    private readonly projection?: SerialSetProjection,
    expectedEntries = expectedOctets / 8,
  ) {
    this.arena = new Uint8Array(Math.max(64, expectedOctets));
    const entries = Math.max(16, Math.ceil(expectedOctets / 8));
    this.offsets = new Int32Array(entries + 1);
    this.hashes = new Int32Array(entries);
    this.next = new Int32Array(entries);
    // Some sixteen entries a bucket: few buckets keep the heads in the cache. At most 2^16.
    let bits = 4;
    while (bits < MAX_BUCKET_BITS && 2 ** bits * 16 < expectedEntries) bits++;
    this.shift = 32 - bits;
    this.heads = new Int32Array(1 << bits).fill(-1);
  }

  /** Makes room for `octets` more serial octets in `entries` more serials, in one growth. */
  reserve(octets: number, entries: number): void {
    if (this.used + octets > this.arena.length || this.count + entries >= this.offsets.length) {
      this.grow(octets, entries);
    }
  }

  /** Copies the serial octets [start, end) of `bytes`. */
  add(bytes: Uint8Array, start: number, end: number): void {
    const len = end - start;
    if (this.used + len > this.arena.length || this.count + 1 >= this.offsets.length) this.grow(len, 1);
    const arena = this.arena;
    // Copied and hashed in one pass, four octets at a time, as hashOctets does: a subarray per
    // entry would be an object per entry, and a second pass would read the octets again.
    let at = this.used;
    let h = SEED ^ len;
    let k = start;
    for (; k + 4 <= end; k += 4) {
      const b0 = bytes[k]!;
      const b1 = bytes[k + 1]!;
      const b2 = bytes[k + 2]!;
      const b3 = bytes[k + 3]!;
      arena[at] = b0;
      arena[at + 1] = b1;
      arena[at + 2] = b2;
      arena[at + 3] = b3;
      at += 4;
      h = Math.imul(h ^ (b0 | (b1 << 8) | (b2 << 16) | (b3 << 24)), 0x9e3779b1);
      h ^= h >>> 15;
    }
    for (; k < end; k++) {
      const b = bytes[k]!;
      arena[at++] = b;
      h = Math.imul(h ^ b, 0x01000193);
    }
    h = finishHash(h);
    const entry = this.count;
    const bucket = h >>> this.shift;
    this.hashes[entry] = h;
    this.next[entry] = this.heads[bucket]!;
    this.heads[bucket] = entry;
    this.used = at;
    this.offsets[++this.count] = at;
  }

  private grow(len: number, entries: number): void {
    const wanted = this.projection?.(this.used, this.count);
    if (this.used + len > this.arena.length) {
      const size = Math.max(this.used + len, Math.ceil(this.arena.length * 1.5), wanted?.octets ?? 0);
      const grown = new Uint8Array(size);
      grown.set(this.arena.subarray(0, this.used));
      this.arena = grown;
    }
    if (this.count + entries >= this.offsets.length) {
      const size = Math.max(
        this.count + entries + 1,
        Math.ceil(this.offsets.length * 1.5) + 2,
        (wanted?.entries ?? 0) + 2,
      );
      const offsets = new Int32Array(size);
      offsets.set(this.offsets.subarray(0, this.count + 1));
      this.offsets = offsets;
      const hashes = new Int32Array(size);
      hashes.set(this.hashes.subarray(0, this.count));
      this.hashes = hashes;
      const next = new Int32Array(size);
      next.set(this.next.subarray(0, this.count));
      this.next = next;
    }
  }

  /** Entries added so far (duplicates included). */
  get added(): number {
    return this.count;
  }

  /** The set of what was added; the chains are already in place, so this is no pass at all. */
  build(): SerialSet {
    const n = this.count;
    const set = new CompactSerialSet(
      this.arena.subarray(0, this.used),
      this.offsets.subarray(0, n + 1),
      this.hashes.subarray(0, n),
      this.next.subarray(0, n),
      this.heads,
      this.shift,
    );
    this.arena = new Uint8Array(0);
    this.offsets = new Int32Array(1);
    this.hashes = new Int32Array(0);
    this.next = new Int32Array(0);
    this.count = 0;
    this.used = 0;
    return set;
  }
}

class CompactSerialSet implements SerialSet {
  private distinct = -1;

  constructor(
    private readonly arena: Uint8Array,
    /** offsets[i] to offsets[i + 1]: the octets of the i-th serial read (duplicates included). */
    private readonly offsets: Int32Array,
    private readonly hashes: Int32Array,
    /** Each bucket's entries, newest first: heads[b], next[heads[b]], … until -1. */
    private readonly next: Int32Array,
    private readonly heads: Int32Array,
    private readonly shift: number,
  ) {}

  get size(): number {
    if (this.distinct < 0) {
      let count = 0;
      for (let b = 0; b < this.heads.length; b++) count += this.distinctInBucket(b);
      this.distinct = count;
    }
    return this.distinct;
  }

  /**
   * Distinct serials of one bucket: pair by pair for the usual few entries; through a Set of
   * texts for a crowded bucket, so that a CRL that repeats one serial costs no more than its length.
   */
  private distinctInBucket(bucket: number): number {
    const chain: number[] = [];
    for (let i = this.heads[bucket]!; i >= 0; i = this.next[i]!) chain.push(i);
    if (chain.length <= 64) {
      let count = 0;
      for (let p = 0; p < chain.length; p++) if (this.firstOfItsValue(chain, p)) count++;
      return count;
    }
    const view = Buffer.from(this.arena.buffer, this.arena.byteOffset, this.arena.byteLength);
    const texts = new Set<string>();
    for (const entry of chain)
      texts.add(view.toString('hex', this.offsets[entry]!, this.offsets[entry + 1]!));
    return texts.size;
  }

  has(serialText: string): boolean {
    if (typeof serialText !== 'string') throw new TypeError('the serial text must be a text');
    const n = serialText.length;
    if (n === 0 || n % 2 !== 0) return false;
    const query = new Uint8Array(n / 2);
    for (let i = 0; i < n; i += 2) {
      const hi = hexValue(serialText.charCodeAt(i));
      const lo = hexValue(serialText.charCodeAt(i + 1));
      if (hi < 0 || lo < 0) return false;
      query[i / 2] = hi * 16 + lo;
    }
    const hash = hashOctets(query, 0, query.length);
    for (let i = this.heads[hash >>> this.shift]!; i >= 0; i = this.next[i]!) {
      if (this.hashes[i] === hash && this.sameAs(i, query)) return true;
    }
    return false;
  }

  private sameAs(entry: number, query: Uint8Array): boolean {
    const s = this.offsets[entry]!;
    if (this.offsets[entry + 1]! - s !== query.length) return false;
    for (let i = 0; i < query.length; i++) if (this.arena[s + i] !== query[i]) return false;
    return true;
  }

  /** Whether no entry before position `p` of the chain has the value of the entry at `p`. */
  private firstOfItsValue(chain: readonly number[], p: number): boolean {
    const entry = chain[p]!;
    const hash = this.hashes[entry]!;
    const s = this.offsets[entry]!;
    const e = this.offsets[entry + 1]!;
    for (let q = 0; q < p; q++) {
      const other = chain[q]!;
      if (this.hashes[other] !== hash) continue;
      const os = this.offsets[other]!;
      if (this.offsets[other + 1]! - os !== e - s) continue;
      let same = true;
      for (let i = 0; i < e - s; i++) {
        if (this.arena[os + i] !== this.arena[s + i]) {
          same = false;
          break;
        }
      }
      if (same) return false;
    }
    return true;
  }

  /** The serial texts in lower case, in the order of the CRL, each once. */
  *[Symbol.iterator](): Iterator<string> {
    const view = Buffer.from(this.arena.buffer, this.arena.byteOffset, this.arena.byteLength);
    const seen = new Set<string>();
    for (let i = 0; i + 1 < this.offsets.length; i++) {
      const text = view.toString('hex', this.offsets[i]!, this.offsets[i + 1]!);
      if (seen.has(text)) continue;
      seen.add(text);
      yield text;
    }
  }
}
