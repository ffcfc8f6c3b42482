import { equalBytes } from '../../domain_layer/certificate/der_reader.js';
import { namesEqual, type CertificateFacts } from './cert_facts.js';

/**
 * Chains of certificates to the configured trust anchors. A certificate that arrived from
 * outside (a caIssuers address, the token, a CA's answer) vouches for nothing by itself: it is
 * believed only through an unbroken run of signatures from an anchor.
 */

/** Longer chains than this are not followed: real CA hierarchies are two or three deep. */
const MAX_CHAIN_LINKS = 8;

function verifiesUnder(cert: CertificateFacts, key: CertificateFacts): boolean {
  try {
    return cert.x509.verify(key.x509.publicKey);
  } catch {
    return false;
  }
}

/** `parent` names itself as `child`'s issuer, is a CA, and its key verifies `child`'s signature. */
export function issuedBy(child: CertificateFacts, parent: CertificateFacts): boolean {
  return parent.isCa && namesEqual(child.issuerName, parent.subjectName) && verifiesUnder(child, parent);
}

/** Its own subject is its issuer and its own key verifies it. */
export function isSelfSigned(cert: CertificateFacts): boolean {
  return namesEqual(cert.issuerName, cert.subjectName) && verifiesUnder(cert, cert);
}

/** One of the anchors, byte for byte. */
export function isAnchor(cert: CertificateFacts, anchors: readonly CertificateFacts[]): boolean {
  return anchors.some((a) => equalBytes(a.der, cert.der));
}

/**
 * `cert` is an anchor, or an anchor issued it, or it was issued by a CA certificate of `pool`
 * that itself chains to an anchor. An anchor is trusted as configured; every other link must
 * be a CA whose key verifies the one below it.
 */
export function chainsToAnchor(
  cert: CertificateFacts,
  anchors: readonly CertificateFacts[],
  pool: readonly CertificateFacts[],
): boolean {
  const seen: CertificateFacts[] = [];
  const climb = (c: CertificateFacts, links: number): boolean => {
    if (isAnchor(c, anchors)) return true;
    if (links >= MAX_CHAIN_LINKS) return false;
    seen.push(c);
    if (anchors.some((a) => namesEqual(c.issuerName, a.subjectName) && verifiesUnder(c, a))) return true;
    return pool.some(
      (p) => !seen.some((s) => equalBytes(s.der, p.der)) && issuedBy(c, p) && climb(p, links + 1),
    );
  };
  return climb(cert, 0);
}
