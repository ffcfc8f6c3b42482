import { cleanJsonText, MAX_JSON_NESTING } from './answer_reading.js';

/**
 * The envelope of a list answer read from its body's bytes where they lie (the chunks of the
 * transfer coding, unjoined), as the cleaned reading reads it: from the first "{" to the last
 * "}", control characters and DEL left out. Each element of the top-level `data` array is
 * parsed on its own and handed over at once, so that a list of a hundred thousand records is
 * never one text nor one tree of objects.
 */
export interface StreamedEnvelope {
  /** The members in their order; a `data` array stands as null (its elements went to the caller). */
  members: [string, unknown][];
  /** Whether `data` was an array, whose elements went to the caller. */
  dataStreamed: boolean;
  /** The size of the cut text in bytes, as decoded (a broken UTF-8 sequence counts as U+FFFD). */
  cutBytes: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const SPACE = 0x20;
const END = -1;

const isControl = (byte: number): boolean => byte < 0x20 || byte === 0x7f;

/** A walk through the bytes of several pieces from one position to another, forward only. */
class Cursor {
  private piece = 0;
  private index = 0;
  /** The position of the byte under the cursor in the sequence of all pieces. */
  pos: number;

  constructor(
    private readonly pieces: readonly Uint8Array[],
    from: number,
    private readonly to: number,
  ) {
    let start = 0;
    while (this.piece < pieces.length && start + pieces[this.piece]!.length <= from) {
      start += pieces[this.piece]!.length;
      this.piece++;
    }
    this.index = from - start;
    this.pos = from;
  }

  /** The byte under the cursor, control characters stepped over; END past the last. */
  peek(): number {
    for (;;) {
      if (this.pos >= this.to) return END;
      const piece = this.pieces[this.piece]!;
      if (this.index >= piece.length) {
        this.piece++;
        this.index = 0;
        continue;
      }
      const byte = piece[this.index]!;
      if (!isControl(byte)) return byte;
      this.index++;
      this.pos++;
    }
  }

  advance(): void {
    this.index++;
    this.pos++;
  }

  /**
   * Steps past the closing quote of a string whose opening quote is behind; false when the
   * bytes end first. Control characters never are a quote or a backslash, so only the byte
   * after a backslash needs them stepped over.
   */
  skipStringRest(): boolean {
    for (;;) {
      if (this.pos >= this.to) return false;
      const piece = this.pieces[this.piece]!;
      if (this.index >= piece.length) {
        this.piece++;
        this.index = 0;
        continue;
      }
      const limit = Math.min(piece.length, this.index + (this.to - this.pos));
      let i = this.index;
      while (i < limit && piece[i] !== QUOTE && piece[i] !== BACKSLASH) i++;
      this.pos += i - this.index;
      this.index = i;
      if (i === limit) continue;
      this.advance();
      if (piece[i] === QUOTE) return true;
      if (this.peek() === END) return false;
      this.advance();
    }
  }

  skipSpaces(): number {
    let byte = this.peek();
    while (byte === SPACE) {
      this.advance();
      byte = this.peek();
    }
    return byte;
  }
}

/** Where `from` and `to` fall in the pieces, as views of the bytes between them. */
function spanPieces(pieces: readonly Uint8Array[], from: number, to: number): Uint8Array[] {
  const views: Uint8Array[] = [];
  let start = 0;
  for (const piece of pieces) {
    const end = start + piece.length;
    if (end > from && start < to)
      views.push(piece.subarray(Math.max(from, start) - start, Math.min(to, end) - start));
    if (end >= to) break;
    start = end;
  }
  return views;
}

/**
 * The text of the bytes from `from` to `to` (excluded), control characters and DEL left out
 * after decoding, as the whole reading does: a control byte inside a broken UTF-8 sequence
 * breaks it there too. Spans begin and end at ASCII bytes, which end any sequence, so a span
 * decodes as it does within the whole.
 */
function cleanText(pieces: readonly Uint8Array[], from: number, to: number): string {
  const views = spanPieces(pieces, from, to);
  const text = (
    views.length === 1
      ? Buffer.from(views[0]!.buffer, views[0]!.byteOffset, views[0]!.byteLength)
      : Buffer.concat(views)
  ).toString('utf8');
  return cleanJsonText(text);
}

/** How many bytes the UTF-8 text of the span has once decoded (a broken sequence counts as U+FFFD). */
function decodedBytes(pieces: readonly Uint8Array[], from: number, to: number): number {
  const decoder = new TextDecoder('utf-8');
  let bytes = 0;
  for (const view of spanPieces(pieces, from, to))
    bytes += Buffer.byteLength(decoder.decode(view, { stream: true }));
  return bytes + Buffer.byteLength(decoder.decode());
}

function indexIn(pieces: readonly Uint8Array[], byte: number, fromEnd: boolean): number {
  const starts: number[] = [];
  let at = 0;
  for (const piece of pieces) {
    starts.push(at);
    at += piece.length;
  }
  const order = pieces.map((_, i) => i);
  if (fromEnd) order.reverse();
  for (const p of order) {
    const found = fromEnd ? pieces[p]!.lastIndexOf(byte) : pieces[p]!.indexOf(byte);
    if (found >= 0) return starts[p]! + found;
  }
  return -1;
}

/** Something the walk does not follow: the ordinary reading judges the answer. */
class NotFollowed extends Error {}

/**
 * The envelope of `pieces`, each element of its `data` array given to `onRecord` in order; null
 * wherever the ordinary reading must judge the answer instead: no object to cut, a key twice, a
 * syntax error anywhere, nesting past the limit. Records handed over before a null stand for
 * nothing: the caller drops them.
 */
export function streamEnvelope(
  pieces: readonly Uint8Array[],
  onRecord: (record: unknown) => void,
): StreamedEnvelope | null {
  const first = indexIn(pieces, OPEN_OBJECT, false);
  const last = indexIn(pieces, CLOSE_OBJECT, true);
  if (first < 0 || last <= first) return null;
  const cursor = new Cursor(pieces, first, last + 1);

  const fail = (): never => {
    throw new NotFollowed();
  };
  const expect = (byte: number): void => {
    if (cursor.skipSpaces() !== byte) fail();
    cursor.advance();
  };
  const parse = (from: number): unknown => {
    try {
      return JSON.parse(cleanText(pieces, from, cursor.pos)) as unknown;
    } catch {
      return fail();
    }
  };
  const skipString = (): void => {
    cursor.advance();
    if (!cursor.skipStringRest()) fail();
  };
  /** Steps over one value at `depth` (1 for the envelope); the parser checks what it holds. */
  const skipValue = (depth: number): void => {
    const byte = cursor.skipSpaces();
    if (byte === QUOTE) return skipString();
    if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
      if (depth > MAX_JSON_NESTING) fail();
      const close = byte === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY;
      cursor.advance();
      if (cursor.skipSpaces() === close) return cursor.advance();
      for (;;) {
        if (close === CLOSE_OBJECT) {
          if (cursor.skipSpaces() !== QUOTE) fail();
          skipString();
          expect(COLON);
        }
        skipValue(depth + 1);
        const next = cursor.skipSpaces();
        cursor.advance();
        if (next === close) return;
        if (next !== COMMA) fail();
      }
    }
    // a number, true, false or null: up to the first byte that cannot be part of it
    if (byte === END || byte === COMMA || byte === CLOSE_OBJECT || byte === CLOSE_ARRAY || byte === COLON) {
      fail();
    }
    for (;;) {
      const next = cursor.peek();
      if (next === END || next === SPACE || next === COMMA || next === CLOSE_OBJECT || next === CLOSE_ARRAY) {
        return;
      }
      cursor.advance();
    }
  };
  const streamArray = (): void => {
    cursor.advance();
    if (cursor.skipSpaces() === CLOSE_ARRAY) return cursor.advance();
    for (;;) {
      const from = (cursor.skipSpaces(), cursor.pos);
      skipValue(3);
      onRecord(parse(from));
      const next = cursor.skipSpaces();
      cursor.advance();
      if (next === CLOSE_ARRAY) return;
      if (next !== COMMA) fail();
    }
  };

  try {
    const members: [string, unknown][] = [];
    const seen = new Set<string>();
    let dataStreamed = false;
    expect(OPEN_OBJECT);
    if (cursor.skipSpaces() === CLOSE_OBJECT) cursor.advance();
    else {
      for (;;) {
        if (cursor.skipSpaces() !== QUOTE) fail();
        const keyFrom = cursor.pos;
        skipString();
        const key = parse(keyFrom) as string;
        // JSON.parse keeps the last of a key written twice, and "__proto__" as a plain member
        if (seen.has(key) || key === '__proto__') fail();
        seen.add(key);
        expect(COLON);
        if (key === 'data' && cursor.skipSpaces() === OPEN_ARRAY) {
          streamArray();
          dataStreamed = true;
          members.push([key, null]);
        } else {
          const from = (cursor.skipSpaces(), cursor.pos);
          skipValue(2);
          members.push([key, parse(from)]);
        }
        const next = cursor.skipSpaces();
        cursor.advance();
        if (next === CLOSE_OBJECT) break;
        if (next !== COMMA) fail();
      }
    }
    if (cursor.skipSpaces() !== END) fail();
    return { members, dataStreamed, cutBytes: decodedBytes(pieces, first, last + 1) };
  } catch (err) {
    if (err instanceof NotFollowed) return null;
    throw err;
  }
}
