/**
 * An HTTP/1.1 response (RFC 9112) read as its octets arrive: the head is parsed once whole, the
 * body is handed on in the pieces it came in, framed by Content-Length, chunked coding or the
 * end of the connection. Nothing of the body is kept.
 */

export class HttpResponseError extends Error {
  override readonly name = 'HttpResponseError';
}

export interface HttpResponseHead {
  readonly status: number;
  /** Lower-case field names; repeated fields keep every value, in order. */
  readonly fields: ReadonlyMap<string, readonly string[]>;
  /** The body length the head declares, or null when the body runs to its framing's end. */
  readonly contentLength: number | null;
}

export interface HttpResponseEvents {
  head(head: HttpResponseHead): void;
  /** A piece of the body, valid only during the call. */
  body(part: Uint8Array): void;
}

const enum State {
  Head,
  Fixed,
  UntilClose,
  ChunkSize,
  ChunkData,
  ChunkDataEnd,
  Trailer,
  Complete,
}

const LF = 0x0a;
const CR = 0x0d;
/** node:http's default bound on a head. */
export const MAX_HEAD_OCTETS = 16 * 1024;
/** A chunk-size line with its extensions. */
const MAX_CHUNK_LINE_OCTETS = 4096;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export class HttpResponseReader {
  private state = State.Head;
  private line = new Uint8Array(MAX_HEAD_OCTETS);
  private lineLength = 0;
  /** Octets of the head (or trailer) so far, for its bound. */
  private blockOctets = 0;
  private remaining = 0;

  constructor(private readonly events: HttpResponseEvents) {}

  get complete(): boolean {
    return this.state === State.Complete;
  }

  /** Reads the next octets; true once the response is complete (later octets are ignored). */
  push(bytes: Uint8Array): boolean {
    let at = 0;
    while (at < bytes.length && this.state !== State.Complete) {
      switch (this.state) {
        case State.Head:
        case State.ChunkSize:
        case State.ChunkDataEnd:
        case State.Trailer:
          at = this.readLines(bytes, at);
          break;
        case State.Fixed:
        case State.ChunkData: {
          const n = Math.min(this.remaining, bytes.length - at);
          this.events.body(bytes.subarray(at, at + n));
          at += n;
          this.remaining -= n;
          if (this.remaining === 0)
            this.state = this.state === State.Fixed ? State.Complete : State.ChunkDataEnd;
          break;
        }
        case State.UntilClose:
          this.events.body(at === 0 ? bytes : bytes.subarray(at));
          at = bytes.length;
          break;
      }
    }
    return this.state === State.Complete;
  }

  /** The connection has ended: true when that completes the response, false when it was cut. */
  end(): boolean {
    if (this.state === State.UntilClose) this.state = State.Complete;
    return this.state === State.Complete;
  }

  /** Collects lines (the head, chunk sizes, the trailer) and acts on each complete one. */
  private readLines(bytes: Uint8Array, at: number): number {
    const bound =
      this.state === State.ChunkSize || this.state === State.ChunkDataEnd
        ? MAX_CHUNK_LINE_OCTETS
        : MAX_HEAD_OCTETS;
    while (at < bytes.length) {
      const b = bytes[at++]!;
      if (this.state === State.Head || this.state === State.Trailer) {
        if (++this.blockOctets > MAX_HEAD_OCTETS) {
          throw new HttpResponseError(`the answer's header is larger than ${MAX_HEAD_OCTETS} bytes`);
        }
      }
      if (b !== LF) {
        if (this.lineLength >= bound) throw new HttpResponseError('a line of the answer is too long');
        this.line[this.lineLength++] = b;
        continue;
      }
      let length = this.lineLength;
      if (length > 0 && this.line[length - 1] === CR) length--;
      const text = Buffer.from(this.line.buffer, 0, length).toString('latin1');
      this.lineLength = 0;
      const before = this.state;
      this.onLine(text);
      if (this.state !== before || this.state === State.Complete) return at;
    }
    return at;
  }

  private headLines: string[] = [];

  private onLine(text: string): void {
    switch (this.state) {
      case State.Head:
        if (text !== '') {
          this.headLines.push(text);
          return;
        }
        // An empty line before the status line is tolerated.
        if (this.headLines.length > 0) this.onHead();
        return;
      case State.ChunkSize: {
        const m = /^([0-9A-Fa-f]+)[ \t]*(?:;.*)?$/.exec(text);
        if (!m) throw new HttpResponseError('invalid chunk size');
        const digits = m[1]!.replace(/^0+(?=.)/, '');
        if (digits.length > 12) throw new HttpResponseError('chunk too large');
        this.remaining = Number.parseInt(digits, 16);
        if (this.remaining === 0) {
          this.blockOctets = 0;
          this.state = State.Trailer;
        } else {
          this.state = State.ChunkData;
        }
        return;
      }
      case State.ChunkDataEnd:
        if (text !== '') throw new HttpResponseError('chunk data runs past its size');
        this.state = State.ChunkSize;
        return;
      case State.Trailer:
        if (text === '') this.state = State.Complete;
        return;
    }
  }

  private onHead(): void {
    const [statusLine, ...fieldLines] = this.headLines;
    this.headLines = [];
    this.blockOctets = 0;
    const m = /^HTTP\/1\.[01] ([0-9]{3})(?: .*)?$/.exec(statusLine!);
    if (!m) throw new HttpResponseError('the answer does not start with an HTTP/1.1 status line');
    const status = Number(m[1]);
    const fields = new Map<string, string[]>();
    for (const line of fieldLines) {
      const colon = line.indexOf(':');
      const name = colon > 0 ? line.slice(0, colon) : '';
      if (!TOKEN.test(name)) throw new HttpResponseError('a header line of the answer is malformed');
      const key = name.toLowerCase();
      const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
      const list = fields.get(key);
      if (list) list.push(value);
      else fields.set(key, [value]);
    }
    if (status === 101) throw new HttpResponseError('the server switched protocols');
    // Interim answers come before the real one.
    if (status >= 100 && status < 200) return;

    const codings = (fields.get('transfer-encoding') ?? [])
      .flatMap((v) => v.split(','))
      .map((v) => v.trim().toLowerCase())
      .filter((v) => v !== '');
    let contentLength: number | null = null;
    if (status === 204 || status === 304) {
      contentLength = 0;
    } else if (codings.length > 0) {
      contentLength = null;
    } else if (fields.has('content-length')) {
      const values = new Set(
        fields
          .get('content-length')!
          .flatMap((v) => v.split(','))
          .map((v) => v.trim()),
      );
      const [only] = values;
      if (values.size !== 1 || !/^[0-9]{1,15}$/.test(only!)) {
        throw new HttpResponseError('invalid Content-Length');
      }
      contentLength = Number(only);
    }
    this.events.head({ status, fields, contentLength });
    if (contentLength === 0) {
      this.state = State.Complete;
    } else if (contentLength !== null) {
      this.remaining = contentLength;
      this.state = State.Fixed;
    } else if (codings.length > 0 && codings[codings.length - 1] === 'chunked') {
      this.state = State.ChunkSize;
    } else {
      this.state = State.UntilClose;
    }
  }
}
