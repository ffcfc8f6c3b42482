// What every part of the sandbox works with: the state, the CA, the outbox and the clock.
import type { Authority } from '../pki/authority.js';
import type { Outbox } from '../state/outbox.js';
import type { StateStore } from '../state/store.js';
import type { CertRecord, SandboxState } from '../state/model.js';

export interface SandboxContext {
  readonly dir: string;
  readonly store: StateStore;
  readonly authority: Authority;
  readonly outbox: Outbox;
  now(): Date;
  log(line: string): void;
}

export interface Envelope {
  code: number;
  message?: string;
  data?: unknown;
}

/** An answer of the CA protocol with the HTTP status it goes out with. */
export interface Reply {
  status: number;
  body: Envelope;
}

export const ok = (data: unknown, message = 'Thành công'): Reply => ({
  status: 200,
  body: { code: 200, message, data },
});
export const refuse = (status: number, message: string): Reply => ({
  status,
  body: { code: status, message },
});

/** The base of the plain-HTTP addresses (CRL, OCSP, CA certificates) named in certificates. */
export function baseUrl(state: SandboxState): string {
  return `http://${state.config.host}:${state.config.httpPort}`;
}

/** Serial texts compared as numbers: case and leading zero octets do not matter. */
export function sameSerial(a: string, b: string): boolean {
  const norm = (s: string): string =>
    s
      .trim()
      .toLowerCase()
      .replace(/^(00)+/, '');
  return norm(a) === norm(b);
}

/**
 * An e-mail address as certificates can carry it: an rfc822Name is ASCII, so anything else would
 * be written into the subject alternative name garbled.
 */
export function isMailAddress(text: string): boolean {
  // printable ASCII without blanks and without a second at sign
  return /^[\x21-\x3f\x41-\x7e]+@[\x21-\x3f\x41-\x7e]+\.[\x21-\x3f\x41-\x7e]+$/.test(text);
}

export function findCertificate(state: SandboxState, serial: string): CertRecord | undefined {
  return state.certificates.find((c) => sameSerial(c.serial, serial));
}

export const MINUTE = 60_000;
export const DAY = 86_400_000;

export function addMonths(d: Date, months: number): Date {
  const out = new Date(d.getTime());
  out.setUTCMonth(out.getUTCMonth() + months);
  return out;
}
