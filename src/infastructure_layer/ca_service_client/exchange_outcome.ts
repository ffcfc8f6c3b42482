import { networkFailureSentence, unreadableAnswerSentence } from '../network_failure.js';
import { readAnswer } from './answer_reading.js';
import type { OperationSpec } from './catalogue.js';
import { envelopeMessage, isCode200, type CaServiceResult } from './envelope.js';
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
