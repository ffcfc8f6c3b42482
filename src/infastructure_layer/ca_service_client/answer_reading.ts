import { decodeChunkedBody } from './chunked_body.js';
import type { CaEnvelope } from './envelope.js';

/** Plain: the cut JSON text is parsed as it is. Cleaned: control characters go first. */
export type ReadingMode = 'plain' | 'cleaned';

export type AnswerReading =
  | { ok: true; envelope: CaEnvelope; /** The JSON text as cut, before any cleaning. */ text: string }
  | { ok: false; message: string };

const HEADER_END = Buffer.from('\r\n\r\n', 'latin1');
const CHUNKED_HEADER = /^transfer-encoding:\s*chunked\s*$/i;

export const NO_BODY_TEXT = 'Câu trả lời của dịch vụ CA không có phần nội dung';
export const NO_JSON_TEXT = 'Câu trả lời của dịch vụ CA không chứa đối tượng JSON';
export const BAD_JSON_TEXT = 'Câu trả lời của dịch vụ CA không phải JSON hợp lệ';
export const TOO_DEEP_TEXT = 'Câu trả lời của dịch vụ CA lồng quá sâu';

/**
 * Far beyond any answer of the service (a few levels), far below what makes writing the parsed
 * value back as JSON (log lines, the store) overflow the stack.
 */
export const MAX_JSON_NESTING = 64;

/** Whether arrays and objects nest deeper than `max` anywhere in a JSON text (strings skipped). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** The status line with the headers, and the body: split at the first empty line. */
export function splitAnswer(raw: Uint8Array): { head: string; body: Buffer } | null {
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const at = bytes.indexOf(HEADER_END);
  if (at < 0) return null;
  return { head: bytes.subarray(0, at).toString('latin1'), body: bytes.subarray(at + HEADER_END.length) };
}

export function hasChunkedCoding(head: string): boolean {
  return head.split('\r\n').some((line) => CHUNKED_HEADER.test(line));
}

/** From the first "{" to the last "}", both kept; empty when there is no such span. */
export function cutJsonObject(text: string): string {
  const first = text.indexOf('{');
  if (first < 0) return '';
  const last = text.lastIndexOf('}');
  return last > first ? text.slice(first, last + 1) : '';
}

/** Drops a leading BOM and every C0 control character and DEL, wherever they stand. */
export function cleanJsonText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/^\uFEFF/, '').replace(/[\u0000-\u001F\u007F]/g, '');
}

/**
 * The parser's complaint by position only: its own message may quote a piece of the answer,
 * which can hold an SO PIN or activation codes, and this text goes to the log.
 */
function parseErrorText(err: unknown): string {
  const at = / in JSON at position (\d+)(?: \(line \d+ column \d+\))?$/.exec(
    err instanceof Error ? err.message : '',
  );
  return at ? `${BAD_JSON_TEXT} (vị trí ${at[1]})` : BAD_JSON_TEXT;
}

/** Turns the raw bytes of an answer into its envelope, or says why it cannot be read. */
export function readAnswer(raw: Uint8Array, mode: ReadingMode): AnswerReading {
  const parts = splitAnswer(raw);
  if (!parts) return { ok: false, message: NO_BODY_TEXT };
  const bodyBytes = hasChunkedCoding(parts.head) ? decodeChunkedBody(parts.body) : parts.body;
  const text = cutJsonObject(bodyBytes.toString('utf8'));
  if (text === '') return { ok: false, message: NO_JSON_TEXT };
  const source = mode === 'cleaned' ? cleanJsonText(text) : text;
  if (nestsDeeperThan(source, MAX_JSON_NESTING)) return { ok: false, message: TOO_DEEP_TEXT };
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch (err) {
    return { ok: false, message: parseErrorText(err) };
  }
  // A span from "{" to "}" that parses is always an object; the check keeps the type honest.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, message: NO_JSON_TEXT };
  }
  return { ok: true, envelope: parsed as CaEnvelope, text };
}
