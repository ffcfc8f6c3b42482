import type { KeyObject } from 'node:crypto';
import { readCertificateDer } from './cert_facts.js';
import { CrlStreamReader, type CrlReadFailure, type ParsedCrl } from './crl_stream_reader.js';
import type { AlgorithmIdentifier } from './der_reader.js';
import { verifySignature, type VerifyOutcome } from './signature.js';

export type { CrlReadFailure, ParsedCrl } from './crl_stream_reader.js';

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

/**
 * Reads an X.509 CertificateList (RFC 5280) from DER held in memory, whole or in the chunks it
 * was downloaded in, keeping the signed part for a later check. A download is better read as it
 * arrives (see `downloadAndReadCrl`), so that the CRL is never held.
 */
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

/** Checks the CRL's signature with the public key of the given DER certificate. */
export function verifyCrlSignatureWithCertificate(
  signed: CrlSignedPart,
  issuerDer: Uint8Array,
): VerifyOutcome {
  const read = readCertificateDer(issuerDer);
  if (!read.ok) return { ok: false, reason: `unreadable issuer certificate: ${read.message}` };
  return verifyCrlSignature(signed, read.cert.x509.publicKey);
}

/** Whether the CRL lists the serial (hexadecimal text, any case). */
export function crlListsSerial(crl: ParsedCrl, serialText: string): boolean {
  return crl.revokedSerials.has(serialText);
}
