import { derLengthValue } from '../../common/der_length.js';
import { DerError, derHeaderSize, wrongTag } from '../../domain_layer/certificate/der_reader.js';

/**
 * Bound on an element that must be held whole (a name, an algorithm, the signature, one revoked
 * entry): real ones take a few hundred octets. Without it a claimed length would make the reader
 * keep everything a hostile server sends, up to the download's bound, twice over.
 */
export const MAX_ELEMENT_OCTETS = 1 << 20;

export function checkElementSize(total: number, what: string, pos: number): void {
  if (total > MAX_ELEMENT_OCTETS) {
    throw new DerError(`${what} at offset ${pos} claims ${total} octets, more than ${MAX_ELEMENT_OCTETS}`);
  }
}

/**
 * The chunk side of a DER reader that sees its input in chunks of any size: it hands each chunk
 * to `parse` in place, and copies only an element cut by a chunk boundary, into one carry buffer
 * that is reused and grows with what arrives, never by what a length claims. It also reads one
 * TLV header at a time, by the same check as DerCursor.read (`derHeaderSize`), so that no
 * chunking changes an outcome.
 *
 * Positions (`pos`, limits, offsets in messages) count from the first octet of the input;
 * offsets into `buf` count from the start of the chunk or the carry being read.
 */
export abstract class DerChunkStream {
  /** Octets read so far: every octet before it is consumed. */
  protected pos = 0;
  /** Octets the stage needs, from `pos`, in one piece. */
  protected want = 0;
  protected stopped = false;

  private carry = new Uint8Array(0);
  private carryLength = 0;

  // The header read last: its tag and the length of its value.
  protected hTag = 0;
  protected hLength = 0;

  /**
   * Reads what it can of `buf` [off, end), whose first octet is at `pos`: the number of octets
   * consumed. It stops early only when it is done (`stopped`) or when the next element needs
   * more octets in one piece than are left (then `want` says how many).
   */
  protected abstract parse(buf: Uint8Array, off: number, end: number): number;

  /** Feeds one chunk through `parse`, by way of the carry where an element is cut. */
  protected consume(chunk: Uint8Array): void {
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

  /** What the carry held goes. */
  protected dropCarry(): void {
    this.carry = new Uint8Array(0);
    this.carryLength = 0;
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

  /**
   * Reads the header at `pos` (octet `off` of `buf`), which must end with its element at or
   * before `limit`: the header's size, or 0 when more octets are needed (then `want` says how
   * many). The tag and the value's length land in `hTag` and `hLength`.
   */
  protected header(buf: Uint8Array, off: number, end: number, limit: number): number {
    const size = derHeaderSize(buf, off, end, this.pos, limit);
    if (size < 0) {
      this.want = -size;
      return 0;
    }
    this.hTag = buf[off]!;
    this.hLength = derLengthValue(buf, off + 1, size - 1);
    return size;
  }

  protected expectTag(tag: number, what: string): void {
    if (this.hTag !== tag) throw wrongTag(what, tag, this.hTag, this.pos);
  }
}
