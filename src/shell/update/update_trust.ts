import { existsSync, readFileSync } from 'node:fs';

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
