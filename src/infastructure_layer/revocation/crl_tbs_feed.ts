/** Receives the tbsCertList octets, in order, as they pass (each part only during the call). */
export interface TbsSink {
  update(part: Uint8Array): void;
}

/**
 * The signed part of a CRL on its way to a signature check: the tbsCertList octets of each chunk
 * go to the sink as the chunk passes. The sink is known only once the issuer has been read, so
 * the chunks that pass before then wait, as copies (the caller reuses its buffers).
 */
export class TbsFeed {
  private opened = false;
  private sink: TbsSink | null = null;
  private early: Uint8Array[] | null = [];
  /** Where tbsCertList lies in the input. */
  private start = 0;
  private end = 0;

  /** The sink (or null: nobody checks the signature) and where tbsCertList lies [start, end). */
  open(sink: TbsSink | null, start: number, end: number): void {
    this.opened = true;
    this.sink = sink;
    this.start = start;
    this.end = end;
    if (sink === null) this.early = null;
  }

  /** The chunk that starts at octet `chunkStart` of the input has been read. */
  pass(chunk: Uint8Array, chunkStart: number): void {
    if (!this.opened) {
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

  /** Reading has stopped: the waiting copies go. */
  drop(): void {
    this.early = null;
  }

  private feedRange(part: Uint8Array, partStart: number): void {
    const s = Math.max(this.start, partStart);
    const e = Math.min(this.end, partStart + part.length);
    if (s < e) this.sink!.update(part.subarray(s - partStart, e - partStart));
  }
}
