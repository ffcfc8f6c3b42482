import {
  cutCertificateListText,
  getBasicConstraintsCa,
  parseCertificateRun,
} from '../../../../domain_layer/certificate/index.js';
import { namesEqual } from '../../../../infastructure_layer/revocation/index.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import { MainStoreKey } from '../main_store_keys.js';
import { issuerFolderCertificates, rawName, type Diagnostic } from './find_issuer_cert.js';

/**
 * The certificates that may have signed a CRL of the given issuer name: those of the issuer
 * folder and the CA certificates of the token's certificate list whose subject is that name.
 * Empty when the issuer is not known here.
 */
export function knownCrlIssuers(
  issuerName: Uint8Array,
  folder: string,
  store: SessionStore,
  diagnostic: Diagnostic,
): Uint8Array[] {
  const found: Uint8Array[] = [];
  for (const candidate of issuerFolderCertificates(folder, diagnostic)) {
    if (namesEqual(rawName(candidate.parsed.subject), issuerName)) found.push(candidate.der);
  }
  const listText = store.get(MainStoreKey.certBase64);
  if (listText) {
    for (const run of cutCertificateListText(listText)) {
      const parsed = parseCertificateRun(run);
      if (!parsed.ok || !parsed.data || getBasicConstraintsCa(parsed.data) !== true) continue;
      if (namesEqual(rawName(parsed.data.subject), issuerName)) found.push(Buffer.from(run, 'base64'));
    }
  }
  return found;
}
