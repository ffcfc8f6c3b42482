/** The JSON object every answer of the CA service carries; only `code` says how it went. */
export interface CaEnvelope {
  code?: unknown;
  message?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

/**
 * How an operation ended:
 * - `refused`: a readable answer that the operation does not take as done;
 * - `unreadable`: an answer came, but no envelope could be read from it;
 * - `connection`: no answer (connection, TLS, verification, time-out, size limit).
 * Failures that carry no answer take `code` 500 and the error's text as `message` (for the log),
 * and what the user is told of them as `sentence`.
 */
export type CaFailureKind = 'refused' | 'unreadable' | 'connection';

export type CaServiceResult =
  | { ok: true; envelope: CaEnvelope; /** The JSON text as cut from the body. */ answerText: string }
  | {
      ok: false;
      kind: 'refused';
      code: unknown;
      message: string;
      envelope: CaEnvelope;
      answerText: string;
    }
  | { ok: false; kind: 'unreadable' | 'connection'; code: 500; message: string; sentence?: string };

export function isCode200(envelope: CaEnvelope): boolean {
  return envelope.code === 200;
}

export function hasData(envelope: CaEnvelope): boolean {
  return envelope.data !== undefined && envelope.data !== null;
}

/** The envelope's `message` as text; empty when it has none. */
export function envelopeMessage(envelope: CaEnvelope): string {
  const m = envelope.message;
  if (m === undefined || m === null) return '';
  return typeof m === 'string' ? m : JSON.stringify(m);
}
