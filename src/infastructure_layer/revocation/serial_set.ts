import { randomInt } from 'node:crypto';

/**
 * The revoked serials of a CRL as a set of serial texts (hexadecimal of the INTEGER's content
 * octets, any case). A real CA's CRL holds hundreds of thousands of entries; a JS Set of that
 * many strings costs more time and memory than reading the CRL itself, so the octets are kept in
 * one arena with an open-addressing index over them: one allocation per CRL, not per entry.
 */
export interface SerialSet extends Iterable<string> {
  readonly size: number;
  /** Whether the serial text names a listed serial (case ignored; leading zeros count). */
  has(serialText: string): boolean;
}

// A per-process seed keeps hostile serials from being lined up on one probe chain.
const SEED = randomInt(0x7fffffff) | 1;

function hashOctets(bytes: Uint8Array, start: number, end: number): number {
  let h = SEED ^ (end - start);
  for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/** How large the arena and the entry table should become, asked whenever one of them is full. */
export type SerialSetProjection = (
  usedOctets: number,
  count: number,
) => { readonly octets: number; readonly entries: number };

/** Collects serial octets into one arena, then indexes them in one go. */
export class SerialSetBuilder {
  private arena: Uint8Array;
  private offsets: Int32Array;
  private count = 0;
  private used = 0;

  /**
   * `expectedOctets`: a guess of the serials' total length; the arena grows past it if needed.
   * `projection`: a better guess once some serials are in (a reader that knows how much of its
   * input is left); without it, or below half again the current size, the arena grows by half.
   */
  constructor(
    expectedOctets = 4096,
    private readonly projection?: SerialSetProjection,
  ) {
    this.arena = new Uint8Array(Math.max(64, expectedOctets));
    this.offsets = new Int32Array(Math.max(16, Math.ceil(expectedOctets / 8)));
  }

  /** Copies the serial octets [start, end) of `bytes`. */
  add(bytes: Uint8Array, start: number, end: number): void {
    const len = end - start;
    if (this.used + len > this.arena.length || this.count + 2 > this.offsets.length) this.grow(len);
    const arena = this.arena;
    const at = this.used;
    // A plain loop: a subarray per entry would be an object per entry.
    for (let k = 0; k < len; k++) arena[at + k] = bytes[start + k]!;
    this.used = at + len;
    this.offsets[++this.count] = this.used;
  }

  private grow(len: number): void {
    const wanted = this.projection?.(this.used, this.count);
    if (this.used + len > this.arena.length) {
      const size = Math.max(this.used + len, Math.ceil(this.arena.length * 1.5), wanted?.octets ?? 0);
      const grown = new Uint8Array(size);
      grown.set(this.arena.subarray(0, this.used));
      this.arena = grown;
    }
    if (this.count + 2 > this.offsets.length) {
      const size = Math.max(
        this.count + 2,
        Math.ceil(this.offsets.length * 1.5) + 2,
        (wanted?.entries ?? 0) + 2,
      );
      const grown = new Int32Array(size);
      grown.set(this.offsets.subarray(0, this.count + 1));
      this.offsets = grown;
    }
  }

  build(): SerialSet {
    const n = this.count;
    const arena = this.arena;
    const offsets = this.offsets;
    let capacity = 16;
    while (capacity * 0.7 < n) capacity *= 2;
    // Pairs of (entry number + 1, hash): a probe reads one cache line, not the arena.
    const slots = new Int32Array(capacity * 2);
    const mask = capacity - 1;
    let size = 0;
    for (let i = 0; i < n; i++) {
      const s = offsets[i]!;
      const e = offsets[i + 1]!;
      const hash = hashOctets(arena, s, e) | 0;
      let slot = hash & mask;
      let duplicate = false;
      for (;;) {
        const entry = slots[slot * 2]!;
        if (entry === 0) break;
        if (slots[slot * 2 + 1] === hash && sameOctets(arena, offsets[entry - 1]!, offsets[entry]!, s, e)) {
          duplicate = true;
          break;
        }
        slot = (slot + 1) & mask;
      }
      if (duplicate) continue;
      slots[slot * 2] = i + 1;
      slots[slot * 2 + 1] = hash;
      size++;
    }
    this.arena = new Uint8Array(0);
    this.offsets = new Int32Array(1);
    return new CompactSerialSet(arena, offsets, slots, size, n);
  }
}

function sameOctets(arena: Uint8Array, s1: number, e1: number, s2: number, e2: number): boolean {
  if (e1 - s1 !== e2 - s2) return false;
  for (let i = 0; i < e1 - s1; i++) if (arena[s1 + i] !== arena[s2 + i]) return false;
  return true;
}

class CompactSerialSet implements SerialSet {
  constructor(
    private readonly arena: Uint8Array,
    /** offsets[i] to offsets[i + 1]: the octets of the i-th serial read (duplicates included). */
    private readonly offsets: Int32Array,
    private readonly slots: Int32Array,
    readonly size: number,
    private readonly read: number,
  ) {}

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
    const slots = this.slots;
    const mask = slots.length / 2 - 1;
    const hash = hashOctets(query, 0, query.length) | 0;
    let slot = hash & mask;
    for (;;) {
      const entry = slots[slot * 2]!;
      if (entry === 0) return false;
      if (slots[slot * 2 + 1] === hash) {
        const s = this.offsets[entry - 1]!;
        const e = this.offsets[entry]!;
        if (e - s === query.length) {
          let same = true;
          for (let i = 0; i < query.length; i++) {
            if (this.arena[s + i] !== query[i]) {
              same = false;
              break;
            }
          }
          if (same) return true;
        }
      }
      slot = (slot + 1) & mask;
    }
  }

  /** The serial texts in lower case, in the order of the CRL, each once. */
  *[Symbol.iterator](): Iterator<string> {
    const view = Buffer.from(this.arena.buffer, this.arena.byteOffset, this.arena.byteLength);
    const seen = new Set<string>();
    for (let i = 0; i < this.read; i++) {
      const text = view.toString('hex', this.offsets[i]!, this.offsets[i + 1]!);
      if (seen.has(text)) continue;
      seen.add(text);
      yield text;
    }
  }
}
