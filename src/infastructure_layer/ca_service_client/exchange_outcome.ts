import { networkFailureSentence, unreadableAnswerSentence } from '../network_failure.js';
import { hasChunkedCoding, readAnswer, splitAnswer } from './answer_reading.js';
import { chunkedPieces } from './chunked_body.js';
import { streamEnvelope } from './record_stream.js';
import type { OperationSpec } from './catalogue.js';
import { envelopeMessage, isCode200, type CaEnvelope, type CaServiceResult } from './envelope.js';
import {
  answerForLine,
  failureLine,
  LOG_ANSWER_MAX_CHARS,
  successLine,
  type LineContext,
} from './log_lines.js';

export type LineLevel = 'info' | 'error';

const PLACE = 'dịch vụ CA';

/** What one exchange comes to: the caller's result and its one log line. */
export interface SettledExchange {
  result: CaServiceResult;
  line: { level: LineLevel; text: string };
}

/** An exchange that brought no readable answer. */
export function failedExchange(
  spec: OperationSpec,
  lines: LineContext,
  kind: 'unreadable' | 'connection',
  error: string,
  sentence: string = unreadableAnswerSentence(PLACE),
): SettledExchange {
  return {
    result: { ok: false, kind, code: 500, message: error, sentence },
    line: { level: spec.failureLevel, text: failureLine(lines, error) },
  };
}

/**
 * Reads the raw bytes of an answer and judges them as the operation says. Pure and total: every
 * input, however damaged, gives a result and exactly one line.
 */
export function settleAnswer(spec: OperationSpec, lines: LineContext, raw: Uint8Array): SettledExchange {
  const reading = readAnswer(raw, spec.mode);
  if (!reading.ok) {
    // a service that hangs up without a byte dropped the connection; it did not answer badly
    const sentence =
      raw.length === 0 ? networkFailureSentence('reset', PLACE) : unreadableAnswerSentence(PLACE);
    return failedExchange(spec, lines, 'unreadable', reading.message, sentence);
  }

  const { envelope, text } = reading;
  const verdict = spec.judge(envelope);
  const answer = answerForLine(
    spec.answerForLog(envelope, text, LOG_ANSWER_MAX_CHARS + 1),
    Buffer.byteLength(text, 'utf8'),
  );
  // The request operations of the activation log an answer whose code is not 200 as a failure;
  // every other readable answer is logged as read, even when the operation does not accept it.
  const line =
    spec.log === 'csr' && !isCode200(envelope)
      ? { level: 'error' as const, text: failureLine(lines, answer) }
      : { level: 'info' as const, text: successLine(lines, answer) };

  if (verdict.kind === 'ok') return { result: { ok: true, envelope, answerText: text }, line };
  if (verdict.kind === 'unreadable') {
    return {
      result: {
        ok: false,
        kind: 'unreadable',
        code: 500,
        message: verdict.message,
        sentence: unreadableAnswerSentence(PLACE),
      },
      line,
    };
  }
  return {
    result: {
      ok: false,
      kind: 'refused',
      code: envelope.code,
      message: envelopeMessage(envelope),
      envelope,
      answerText: text,
    },
    line,
  };
}

/** Takes the records of a list answer one at a time and keeps what its caller needs of them. */
export interface RecordCollector<T> {
  add(record: unknown): void;
  finish(): T;
}

/**
 * A list answer as settleAnswer would give it, but with the elements of its `data` array in the
 * collector's form (`records`; null when `data` is no array) and `data` gone from the envelope.
 */
export type RecordsResult<T> =
  { ok: true; envelope: CaEnvelope; records: T | null } | Exclude<CaServiceResult, { ok: true }>;

export interface SettledRecords<T> {
  result: RecordsResult<T>;
  line: { level: LineLevel; text: string };
}

function withoutData(envelope: CaEnvelope): CaEnvelope {
  const rest = { ...envelope };
  delete rest.data;
  return rest;
}

/**
 * settleAnswer for an answer that may carry a flood of records: the body is walked where it
 * lies and each record goes to the collector as it is read, so that neither the answer's text
 * nor its tree of objects is ever held whole. For operations of the cleaned reading whose log
 * line is made from the envelope (it is given no text). The result and the log line are settleAnswer's;
 * an answer the walk does not follow, or that the operation does not accept, is read by
 * settleAnswer itself.
 */
export function settleRecords<T>(
  spec: OperationSpec,
  lines: LineContext,
  raw: Uint8Array,
  collect: () => RecordCollector<T>,
): SettledRecords<T> {
  const ordinary = (): SettledRecords<T> => {
    const settled = settleAnswer(spec, lines, raw);
    if (!settled.result.ok) return { result: settled.result, line: settled.line };
    const { envelope } = settled.result;
    if (!Array.isArray(envelope.data))
      return { result: { ok: true, envelope, records: null }, line: settled.line };
    const collector = collect();
    for (const record of envelope.data) collector.add(record);
    return {
      result: { ok: true, envelope: withoutData(envelope), records: collector.finish() },
      line: settled.line,
    };
  };

  const parts = splitAnswer(raw);
  if (!parts || spec.mode !== 'cleaned') return ordinary();
  const pieces = hasChunkedCoding(parts.head) ? chunkedPieces(parts.body) : [parts.body];
  const collector = collect();
  // The first records, as many as the log line can show of the answer.
  const head: unknown[] = [];
  let headFull = false;
  const streamed = streamEnvelope(pieces, (record) => {
    collector.add(record);
    if (headFull) return;
    head.push(record);
    headFull =
      spec.answerForLog({ data: head }, '', LOG_ANSWER_MAX_CHARS + 1).length > LOG_ANSWER_MAX_CHARS + 1;
  });
  if (!streamed) return ordinary();
  const envelope: CaEnvelope = Object.fromEntries(streamed.members);
  if (streamed.dataStreamed) envelope.data = head;
  if (spec.judge(envelope).kind !== 'ok' || (spec.log === 'csr' && !isCode200(envelope))) return ordinary();
  const answer = answerForLine(spec.answerForLog(envelope, '', LOG_ANSWER_MAX_CHARS + 1), streamed.cutBytes);
  return {
    result: streamed.dataStreamed
      ? { ok: true, envelope: withoutData(envelope), records: collector.finish() }
      : { ok: true, envelope, records: null },
    line: { level: 'info', text: successLine(lines, answer) },
  };
}
