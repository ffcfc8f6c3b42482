import { randomInt } from 'node:crypto';
import { DerError } from '../../domain_layer/certificate/der_reader.js';
import { SERIAL_SCAN_WASM } from './serial_scan_wasm.js';

/**
 * The revoked serials of a CRL as a set of serial texts (hexadecimal of the INTEGER's content
 * octets, any case). A real CA's CRL holds hundreds of thousands of entries, and a CRL is read
 * once but asked about a handful of serials: the entries are scanned, and their serials copied,
 * hashed and linked into their buckets' chains, by a small WebAssembly module (serial_scan.wat)
 * in its own memory, so that the set is whole the moment the last entry is in. Duplicates are
 * only looked for when the size is asked for.
 */
export interface SerialSet extends Iterable<string> {
  /** The number of distinct serials. */
  readonly size: number;
  /** Whether the serial text names a listed serial (case ignored; leading zeros count). */
  has(serialText: string): boolean;
}

interface ScanExports {
  readonly memory: WebAssembly.Memory;
  init(seed: number, bucketBits: number, window: number): number;
  scan(off: number, limit: number): number;
  reserve(octets: number): number;
  commit(octets: number): void;
  has(text: number, length: number): number;
  count(): number;
  top(): number;
  headsBase(): number;
  recordsBase(): number;
  critical(): number;
  failed(): number;
  cut(): number;
  longest(): number;
}

// A per-process seed keeps hostile serials from being lined up in one bucket.
const SEED = randomInt(0x7fffffff) | 1;

/** The most octets of entries copied into the module's memory for one scan. */
const SCAN_WINDOW = 1 << 16;
const MAX_BUCKET_BITS = 16;

// Record layout in the module's memory (serial_scan.wat): next, hash, length, then the octets.
// The first three are 32-bit words, indexed from the record's first word (rec >> 2).
const NEXT_WORD = 0;
const HASH_WORD = 1;
const LENGTH_WORD = 2;
const OCTETS_OFFSET = 12;

let compiled: WebAssembly.Module | null = null;

function scanModule(): WebAssembly.Module {
  compiled ??= new WebAssembly.Module(Buffer.from(SERIAL_SCAN_WASM, 'base64'));
  return compiled;
}

/** A list too long to index (some 2 GiB of serials) is refused as a CRL that cannot be read. */
function outOfMemory(): DerError {
  return new DerError('the revoked serials do not fit in the memory allowed for them');
}

/**
 * A fresh instance with its own memory. The engine reserves address space for every memory: a
 * process allowed too little of it (ulimit -v) cannot have one, and that is told as such.
 */
function newScanInstance(): ScanExports {
  try {
    return new WebAssembly.Instance(scanModule(), {}).exports as unknown as ScanExports;
  } catch (err) {
    if (err instanceof RangeError) throw outOfMemory();
    throw err;
  }
}

const utf8 = new TextEncoder();

/** One module instance: its exports and views of its memory that follow the memory's growth. */
class ScanMemory {
  private view: Uint8Array;
  private wordView: Int32Array;

  constructor(readonly exports: ScanExports) {
    this.view = new Uint8Array(exports.memory.buffer);
    this.wordView = new Int32Array(exports.memory.buffer);
  }

  /** The memory's octets; a new view once the memory has grown (the old one is then empty). */
  bytes(): Uint8Array {
    if (this.view.buffer !== this.exports.memory.buffer)
      this.view = new Uint8Array(this.exports.memory.buffer);
    return this.view;
  }

  /** The memory as 32-bit words (records are 4-aligned: a record's words start at rec >> 2). */
  words(): Int32Array {
    if (this.wordView.buffer !== this.exports.memory.buffer)
      this.wordView = new Int32Array(this.exports.memory.buffer);
    return this.wordView;
  }
}

/** A scan of the entries held in one buffer (SerialSetBuilder.scanOf). */
export interface EntryScan {
  /**
   * Reads the entries from `off` for as long as each lies wholly before `limit` and has the
   * usual short form (see serial_scan.wat), adding their serials, and answers where it stopped:
   * at `limit`, at an entry cut by it, or at one the careful reader must look at.
   */
  entries(off: number, limit: number): number;
}

/** Collects serial octets, each linked into its bucket's chain as it comes. */
export class SerialSetBuilder {
  private memory: ScanMemory | null;
  private readonly window: number;

  /**
   * `expectedEntries`: a guess of how many serials come, which sets the number of buckets (a
   * wrong guess makes chains longer or shorter, never a wrong answer). `expectedOctets`: a guess
   * of the octets of entries to scan, which bounds the scan's window. The memory grows with what
   * is added, never with what is only claimed.
   */
  constructor(expectedEntries = 512, expectedOctets = SCAN_WINDOW) {
    const x = newScanInstance();
    // Some sixteen entries a bucket: few buckets keep the heads in the cache.
    let bits = 4;
    while (bits < MAX_BUCKET_BITS && 2 ** bits * 16 < expectedEntries) bits++;
    // A multiple of 16 keeps the heads and the records 4-aligned.
    this.window = Math.ceil(Math.max(256, Math.min(SCAN_WINDOW, expectedOctets)) / 16) * 16;
    if (!x.init(SEED, bits, this.window)) throw outOfMemory();
    this.memory = new ScanMemory(x);
  }

  private live(): ScanMemory {
    if (!this.memory) throw new Error('the serial set was already built');
    return this.memory;
  }

  /** Copies the serial octets [start, end) of `bytes`. */
  add(bytes: Uint8Array, start: number, end: number): void {
    const m = this.live();
    const length = end - start;
    const at = m.exports.reserve(length);
    if (at === 0) throw outOfMemory();
    m.bytes().set(bytes.subarray(start, end), at);
    m.exports.commit(length);
  }

  /**
   * A scan of the entries in `bytes` (valid up to `end`) for as long as those octets do not
   * change: they are copied into the module's memory a window at a time, each octet about once.
   */
  scanOf(bytes: Uint8Array, end: number): EntryScan {
    const m = this.live();
    const window = this.window;
    let from = 0;
    let to = 0;
    const copy = (off: number): void => {
      from = off;
      to = Math.min(end, off + window);
      m.bytes().set(bytes.subarray(from, to), 0);
    };
    return {
      entries: (off: number, limit: number): number => {
        this.live();
        if (off < from || off >= to) copy(off);
        for (;;) {
          const stop = from + m.exports.scan(off - from, Math.min(limit, to) - from);
          if (m.exports.failed()) throw outOfMemory();
          // An entry cut by the window's end, not by the caller's limit: the next window.
          if (stop >= limit || to >= limit || !m.exports.cut()) return stop;
          copy(stop);
          off = stop;
        }
      },
    };
  }

  /** Entries added so far (duplicates included). */
  get added(): number {
    return this.memory?.exports.count() ?? 0;
  }

  /** Whether a scanned entry carried a critical extension. */
  get sawCriticalEntry(): boolean {
    return this.memory?.exports.critical() === 1;
  }

  /** The set of what was added; the chains are already in place, so this is no pass at all. */
  build(): SerialSet {
    const set = new CompactSerialSet(this.live(), this.window);
    this.memory = null;
    return set;
  }
}

class CompactSerialSet implements SerialSet {
  private distinct = -1;
  private readonly longest: number;

  /** `window`: the scan's window, free once the set is built, where a looked-up text is written. */
  constructor(
    private readonly memory: ScanMemory,
    private readonly window: number,
  ) {
    this.longest = memory.exports.longest();
  }

  get size(): number {
    if (this.distinct < 0) {
      const x = this.memory.exports;
      const words = this.memory.words();
      let count = 0;
      for (let head = x.headsBase(); head < x.recordsBase(); head += 4) {
        count += this.distinctInChain(words, words[head >> 2]!);
      }
      this.distinct = count;
    }
    return this.distinct;
  }

  /**
   * Distinct serials of one bucket's chain: pair by pair for the usual few records; through a
   * Set of texts for a crowded bucket, so that a CRL that repeats one serial costs no more than
   * its length.
   */
  private distinctInChain(words: Int32Array, head: number): number {
    const chain: number[] = [];
    for (let rec = head; rec !== 0; rec = words[(rec >> 2) + NEXT_WORD]!) chain.push(rec);
    if (chain.length <= 64) {
      let count = 0;
      for (let p = 0; p < chain.length; p++) if (this.firstOfItsValue(words, chain, p)) count++;
      return count;
    }
    const texts = new Set<string>();
    for (const rec of chain) texts.add(this.textOf(words, rec));
    return texts.size;
  }

  private textOf(words: Int32Array, rec: number): string {
    const bytes = this.memory.bytes();
    const start = rec + OCTETS_OFFSET;
    return Buffer.from(bytes.buffer, start, words[(rec >> 2) + LENGTH_WORD]!).toString('hex');
  }

  /** Whether no record after position `p` of the chain (one added earlier) has its value. */
  private firstOfItsValue(words: Int32Array, chain: readonly number[], p: number): boolean {
    const bytes = this.memory.bytes();
    const rec = chain[p]!;
    const hash = words[(rec >> 2) + HASH_WORD]!;
    const length = words[(rec >> 2) + LENGTH_WORD]!;
    for (let q = p + 1; q < chain.length; q++) {
      const other = chain[q]!;
      if (words[(other >> 2) + HASH_WORD] !== hash || words[(other >> 2) + LENGTH_WORD] !== length) continue;
      let same = true;
      for (let i = 0; i < length; i++) {
        if (bytes[other + OCTETS_OFFSET + i] !== bytes[rec + OCTETS_OFFSET + i]) {
          same = false;
          break;
        }
      }
      if (same) return false;
    }
    return true;
  }

  has(serialText: string): boolean {
    if (typeof serialText !== 'string') throw new TypeError('the serial text must be a text');
    const n = serialText.length;
    if (n === 0 || n % 2 !== 0 || n / 2 > this.longest) return false;
    if (n > this.window) {
      // Longer than the window (a serial of the careful reader's): past the last record.
      const at = this.memory.exports.reserve(n);
      if (at === 0) throw outOfMemory();
      return this.lookUp(this.memory.bytes().subarray(at, at + n), serialText, at);
    }
    return this.lookUp(this.memory.bytes().subarray(0, n), serialText, 0);
  }

  private lookUp(place: Uint8Array, serialText: string, at: number): boolean {
    // A character outside ASCII takes more than one octet: such a text is no hexadecimal text,
    // and is refused for its length or its octets.
    const { read, written } = utf8.encodeInto(serialText, place);
    return read === serialText.length && this.memory.exports.has(at, written) === 1;
  }

  /** The serial texts in lower case, in the order of the CRL, each once. */
  *[Symbol.iterator](): Iterator<string> {
    const x = this.memory.exports;
    const seen = new Set<string>();
    for (let rec = x.recordsBase(); rec < x.top();) {
      const words = this.memory.words();
      const length = words[(rec >> 2) + LENGTH_WORD]!;
      const text = this.textOf(words, rec);
      rec += (OCTETS_OFFSET + length + 3) & ~3;
      if (seen.has(text)) continue;
      seen.add(text);
      yield text;
    }
  }
}
