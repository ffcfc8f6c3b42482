/** The result record that crosses the layers instead of exceptions. */
export interface OpResult<T = unknown> {
  ok: boolean;
  message: string;
  data: T | null;
  /**
   * What the user is told of a failure whose `message` is for the log (it names a PKCS#11
   * code or carries a library's own words). Absent where `message` is already the user's.
   */
  sentence?: string;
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

/** What the screen says of a failed result: its sentence, else its message, else the fallback. */
export function screenText(result: { message: string; sentence?: string }, fallback = ''): string {
  return result.sentence || result.message || fallback;
}

/** A failure handed on from a lower layer: its message (or the fallback) and its sentence. */
export function passedFailure<T = unknown>(
  result: { message: string; sentence?: string },
  fallback: string,
  data: T | null = null,
): OpResult<T> {
  const failed = failResult<T>(result.message || fallback, data);
  return result.sentence ? { ...failed, sentence: result.sentence } : failed;
}
