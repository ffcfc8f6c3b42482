import { resolve } from 'node:path';
import type { CertificateRecord, ParsedCertificate } from '../../../../domain_layer/certificate/index.js';
import {
  findIssuerInFolder,
  type Diagnostic,
  type IssuerCertificate,
} from '../../../../infastructure_layer/revocation/index.js';

/** The issuer certificates folder, relative to the process's working folder. */
export const ISSUERS_DIR_NAME = './issuer';

export function defaultIssuersDir(): string {
  return resolve(process.cwd(), ISSUERS_DIR_NAME);
}

/** A certificate as the list reads it, or as the X.509 parser gives it. */
export type CertificateWithIssuer = Pick<CertificateRecord, 'issuerName'> | ParsedCertificate;

const issuerNameOf = (cert: CertificateWithIssuer): Uint8Array =>
  'issuerName' in cert ? cert.issuerName : new Uint8Array(cert.issuer.valueBeforeDecode);

/**
 * The issuer of `cert` in `folder`: the first certificate whose subject is the same name as the
 * certificate's issuer (same attributes in the same order, each with the same OID, string type
 * and value octets). None when the folder is missing or nothing matches.
 */
export function findIssuerCert(
  cert: CertificateWithIssuer,
  folder: string = defaultIssuersDir(),
  diagnostic: Diagnostic = console.error,
): IssuerCertificate | null {
  return findIssuerInFolder(issuerNameOf(cert), folder, diagnostic);
}
