import {
  readCertificateRecord,
  type CertificateRecord,
  type ReadCertificate,
} from '../../../../domain_layer/activation/certificate_record.js';
import {
  decodeBundleBase64,
  readPkcs7Certificates,
  sanitizeBase64,
} from '../../../../domain_layer/certificate/pkcs7_bundle.js';
import type { ActivationContext } from './activation_ports.js';
import { writeCertificateFile } from './certificate_files.js';

/**
 * The certificates of a bundle as records, each written to its file first. `id` is given after
 * a new issuance; an earlier issuance takes each certificate's subject key identifier.
 * Throws on bad Base64, bad DER or a file that cannot be written.
 */
export function readBundleCertificates(dataDir: string, base64: string, id?: string): ReadCertificate[] {
  const ders = readPkcs7Certificates(decodeBundleBase64(base64));
  // Every certificate is read before any file is written: a bad one leaves the old files whole.
  const read = ders.map((der) => readCertificateRecord(der, ''));
  return read.map((r, i) => {
    const path = writeCertificateFile(dataDir, i, ders[i]!);
    return { record: { ...r.record, path, ...(id !== undefined ? { id } : {}) }, rsa: r.rsa };
  });
}

/** The match of an earlier issuance with the keys on the token. */
export interface MatchResult {
  isMatched: boolean;
  parsedCerts: CertificateRecord[];
  existCTS: boolean;
}

/**
 * Reads the bundle of an earlier issuance and asks the token whether it holds the key of an
 * end-entity certificate. Throws when the bundle does not decode or the token raises an error.
 */
export function parseAndCompareCerts(ctx: ActivationContext, pkcs7Pem: string, slot: bigint): MatchResult {
  const read = readBundleCertificates(ctx.dataDir, sanitizeBase64(pkcs7Pem));
  let isMatched = false;
  let existCTS = false;
  for (const { record, rsa } of read) {
    if (record.ca !== 'Entity' || !rsa) continue;
    const answer = ctx.token.compareCertandPublicKey(slot, rsa.modulus, rsa.exponent);
    if (answer.ok) isMatched = true;
    else existCTS = true;
  }
  return { isMatched, parsedCerts: read.map((r) => r.record), existCTS };
}
