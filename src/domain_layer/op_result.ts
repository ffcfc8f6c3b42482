/** The result record that crosses the layers instead of exceptions. */
export interface OpResult<T = unknown> {
  ok: boolean;
  message: string;
  data: T | null;
}

export function okResult<T>(data: T | null, message = ''): OpResult<T> {
  return { ok: true, message, data };
}

export function failResult<T = unknown>(message: string, data: T | null = null): OpResult<T> {
  return { ok: false, message, data };
}

/** The message text of anything thrown, or the fallback when it has none. */
export function errorMessage(err: unknown, fallback = ''): string {
  if (err instanceof Error) return err.message || fallback;
  if (typeof err === 'string') return err || fallback;
  return fallback;
}

/** What a failure that brings no message of its own is told as; mid-sentence, in lower case. */
export const UNKNOWN_FAILURE = 'Lỗi không xác định';
export const UNKNOWN_FAILURE_IN_SENTENCE = 'lỗi không xác định';

/** An error's message, or `UNKNOWN_FAILURE` when it has none. */
export function failureText(err: unknown): string {
  return errorMessage(err, UNKNOWN_FAILURE);
}
