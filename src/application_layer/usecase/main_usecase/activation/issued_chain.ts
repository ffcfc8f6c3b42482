import type { CertificateRecord } from '../../../../domain_layer/activation/certificate_record.js';
import {
  isAnchor,
  isSelfSigned,
  issuedBy,
  readCertificateDer,
  trustAnchorCertificates,
  type CertificateFacts,
  type Diagnostic,
} from '../../../../infastructure_layer/revocation/index.js';
import { defaultIssuersDir } from '../revocation/find_issuer_cert.js';

/**
 * Which CA certificates of an issued bundle go to the user's store, and how. A CA's answer can
 * carry any certificate; only those that chain the issued end-entity certificate are wanted,
 * and the answer itself makes nothing a trust anchor: a root is one only when it is among the
 * configured anchors.
 */

/** Where the configured anchors are: the issuer folder and the trust anchors file. */
export interface TrustAnchorPlaces {
  readonly folder: string;
  readonly anchorsFile?: string;
}

/** How a CA record of the bundle is installed: for chain building, or as a trust anchor. */
export type ChainRole = 'intermediate' | 'anchor';

/** Real hierarchies are two or three deep; a longer run in a bundle is not followed. */
const MAX_CHAIN_LINKS = 8;

function facts(record: CertificateRecord): CertificateFacts | null {
  const read = readCertificateDer(Buffer.from(record.base64, 'base64'));
  return read.ok ? read.cert : null;
}

/**
 * Position in `records` → the role of each CA record on the way up from an end-entity record:
 * each link's issuer named and its signature verified, a self-signed top kept only when it is
 * one of `anchors`. Records off every such way are absent.
 */
export function selectIssuedChain(
  records: readonly CertificateRecord[],
  anchors: readonly CertificateFacts[],
): Map<number, ChainRole> {
  const read = records.map(facts);
  const cas = read.flatMap((f, i) => (f && records[i]!.ca === 'CA' ? [{ at: i, cert: f }] : []));
  const roles = new Map<number, ChainRole>();
  read.forEach((leaf, i) => {
    if (!leaf || records[i]!.ca !== 'Entity') return;
    let current = leaf;
    const passed = new Set<number>();
    for (let links = 0; links < MAX_CHAIN_LINKS; links++) {
      const parent = cas.find((c) => !passed.has(c.at) && issuedBy(current, c.cert));
      if (!parent) return;
      passed.add(parent.at);
      if (isSelfSigned(parent.cert)) {
        if (isAnchor(parent.cert, anchors)) roles.set(parent.at, 'anchor');
        return;
      }
      if (!roles.has(parent.at)) roles.set(parent.at, 'intermediate');
      current = parent.cert;
    }
  });
  return roles;
}

/** The application's anchors: its issuer folder, and the setting `trustAnchorsFile`. */
export function configuredTrustAnchors(trustAnchorsFile: string): TrustAnchorPlaces {
  return { folder: defaultIssuersDir(), ...(trustAnchorsFile ? { anchorsFile: trustAnchorsFile } : {}) };
}

/** The configured anchors, read afresh: a folder or file changed since is taken as it stands. */
export function readTrustAnchors(places: TrustAnchorPlaces, diagnostic: Diagnostic): CertificateFacts[] {
  return trustAnchorCertificates({ ...places, diagnostic }).map((c) => c.facts);
}
