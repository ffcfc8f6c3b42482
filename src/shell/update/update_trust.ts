import { existsSync, readFileSync } from 'node:fs';
import * as tls from 'node:tls';

/**
 * The extra trust anchors of the update feed besides the system's: the CA's own anchors of the
 * build settings (in the demo, the sandbox's root, which also serves the feed). None when the
 * file is not set or cannot be read.
 */
export function updateTrustAnchors(trustAnchorsFile: string): string | undefined {
  if (!trustAnchorsFile || !existsSync(trustAnchorsFile)) return undefined;
  try {
    const pem = readFileSync(trustAnchorsFile, 'utf8');
    return pem.includes('-----BEGIN CERTIFICATE-----') ? pem : undefined;
  } catch {
    return undefined;
  }
}

type CaCertificatesOf = (kind: 'default') => string[];

/**
 * The anchors node checks against when no list is given: its bundled roots with what
 * NODE_EXTRA_CA_CERTS adds (and the system's store where node is told to use it). Node 20 has
 * no call for them, so there its roots and the variable's file are read here.
 */
export function defaultTrustAnchors(
  o: { env?: NodeJS.ProcessEnv; caCertificates?: CaCertificatesOf | undefined } = {},
): string[] {
  const own =
    'caCertificates' in o
      ? o.caCertificates
      : (tls as { getCACertificates?: CaCertificatesOf }).getCACertificates;
  if (typeof own === 'function') return own('default');
  const extraFile = (o.env ?? process.env).NODE_EXTRA_CA_CERTS;
  let extra: string[] = [];
  try {
    if (extraFile) extra = [readFileSync(extraFile, 'utf8')];
  } catch {
    // node ignores an unreadable file too
  }
  return [...tls.rootCertificates, ...extra];
}

/**
 * The anchors a request to a service named in the settings is checked against: node's default
 * ones and those of `trustAnchorsFile`. Undefined without such a file, which leaves the default
 * alone: an explicit list replaces them in node, hence both.
 */
export function trustAnchorsWithFile(trustAnchorsFile: string): string | undefined {
  const extra = updateTrustAnchors(trustAnchorsFile);
  return extra === undefined ? undefined : [...defaultTrustAnchors(), extra].join('\n');
}
