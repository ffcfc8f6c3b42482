/**
 * When and why a certificate was revoked, as the CRL entry (revocationDate, reasonCode) or the
 * OCSP answer (revocationTime, revocationReason) says it: both use the CRLReason codes of
 * RFC 5280, 5.3.1.
 */

export const REVOCATION_REASONS = [
  'unspecified',
  'keyCompromise',
  'cACompromise',
  'affiliationChanged',
  'superseded',
  'cessationOfOperation',
  'certificateHold',
  'removeFromCRL',
  'privilegeWithdrawn',
  'aACompromise',
] as const;

export type RevocationReason = (typeof REVOCATION_REASONS)[number];

/** CRLReason code → name; 7 is not used. */
const BY_CODE: Readonly<Record<number, RevocationReason>> = {
  0: 'unspecified',
  1: 'keyCompromise',
  2: 'cACompromise',
  3: 'affiliationChanged',
  4: 'superseded',
  5: 'cessationOfOperation',
  6: 'certificateHold',
  8: 'removeFromCRL',
  9: 'privilegeWithdrawn',
  10: 'aACompromise',
};

/** The reason a code names; null for a code that names none. */
export function revocationReasonOf(code: number): RevocationReason | null {
  return BY_CODE[code] ?? null;
}

export interface RevocationDetails {
  /** Milliseconds since the epoch. */
  readonly revokedAt: number;
  /** null: the CRL entry or the OCSP answer gives no reason. */
  readonly reason: RevocationReason | null;
}

/** A check's word, with the details when the word says revoked and the source gave them. */
export interface RevocationOutcome {
  readonly word: string;
  readonly revoked?: RevocationDetails;
}
