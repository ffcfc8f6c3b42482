import { ckrOf } from './ck_errors.js';

/**
 * Return values after which the library cannot go on as it is: it is finalised and initialised
 * again. A token pulled out and put back, or a device (a TPM) restarted, is seen again only then.
 */
const TROUBLE: ReadonlySet<string> = new Set([
  'CKR_GENERAL_ERROR',
  'CKR_DEVICE_ERROR',
  'CKR_CRYPTOKI_NOT_INITIALIZED',
  'CKR_TOKEN_NOT_PRESENT',
  'CKR_DEVICE_REMOVED',
]);

/** True for a return value after which the library is started again. */
export function isTrouble(ckr: string | undefined): boolean {
  return ckr !== undefined && TROUBLE.has(ckr);
}

/** The trouble a thrown error or an answer's message names, if any. */
export function troubleOf(outcome: { error: unknown } | { answer: unknown }): string | undefined {
  let ckr: string | undefined;
  if ('error' in outcome) ckr = ckrOf(outcome.error);
  else {
    const message = (outcome.answer as { message?: unknown } | null)?.message;
    ckr = typeof message === 'string' ? ckrOf(new Error(message)) : undefined;
  }
  return isTrouble(ckr) ? ckr : undefined;
}

/** What the module does to start its library again; see Pkcs11TokenModule. */
export interface Restartable {
  /** True while a session the application opened (a sign-in) still answers. */
  sessionStillWorks(): boolean;
  /** Finalises and initialises the library; every session ends. Throws when it cannot. */
  restart(): void;
}

/**
 * Runs one operation of the module. When it reports trouble and no sign-in session still works
 * (or the library says it is not initialised at all), the library is started again, and an
 * operation that changes nothing on the token is run once more on it.
 */
export function runRecovering<T>(lib: Restartable, op: () => T, repeatable: boolean): T {
  let outcome: { error: unknown } | { answer: T };
  try {
    outcome = { answer: op() };
  } catch (error) {
    outcome = { error };
  }
  const trouble = troubleOf(outcome);
  if (trouble !== undefined && restartIfIdle(lib, trouble === 'CKR_CRYPTOKI_NOT_INITIALIZED') && repeatable) {
    return op();
  }
  if ('error' in outcome) throw outcome.error;
  return outcome.answer;
}

/** Starts the library again unless a sign-in session still works; true when it did. */
export function restartIfIdle(lib: Restartable, force = false): boolean {
  if (!force && lib.sessionStillWorks()) return false;
  try {
    lib.restart();
    return true;
  } catch {
    // The device is still away: the next operation tries again.
    return false;
  }
}
