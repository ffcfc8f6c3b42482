/**
 * A CRL read from memory, whole or in the chunks given, with its signed part kept for a later
 * check: the stream reader as the download drives it, for tests that look at the reading and at
 * the signature apart.
 */
import type { KeyObject } from 'node:crypto';
import type { AlgorithmIdentifier } from '../../../src/domain_layer/certificate/x509_fields.js';
import {
  CrlStreamReader,
  type CrlReadFailure,
  type ParsedCrl,
} from '../../../src/infastructure_layer/revocation/index.js';
import {
  verifySignature,
  type VerifyOutcome,
} from '../../../src/infastructure_layer/revocation/signature.js';

/** The signed part of a CRL, as views into the bytes that were read. */
export interface CrlSignedPart {
  /** The tbsCertList octets, in the chunks they arrived in. */
  readonly tbs: readonly Uint8Array[];
  readonly algorithm: AlgorithmIdentifier;
  readonly signature: Uint8Array;
}

export type CrlReadResult =
  | { ok: true; crl: ParsedCrl; signed: CrlSignedPart }
  | { ok: false; failure: CrlReadFailure; detail: string };

export function readCrl(input: Uint8Array | readonly Uint8Array[]): CrlReadResult {
  const tbs: Uint8Array[] = [];
  const reader = new CrlStreamReader({ openTbsSink: () => ({ update: (part) => void tbs.push(part) }) });
  for (const chunk of input instanceof Uint8Array ? [input] : input) reader.push(chunk);
  const read = reader.finish();
  if (!read.ok) return read;
  return { ok: true, crl: read.crl, signed: { tbs, algorithm: read.algorithm, signature: read.signature } };
}

/** Checks the CRL's signature over its tbsCertList octets with the issuer's public key. */
export function verifyCrlSignature(signed: CrlSignedPart, issuerKey: KeyObject): VerifyOutcome {
  return verifySignature(signed.algorithm, issuerKey, signed.tbs, signed.signature);
}
