import type { CertificateListEntry } from './display_certificates.js';
import type { MainContext } from './main_ports.js';
import { StoreKey, parseStoredHandle } from '../store_keys.js';

export const NO_UNMATCHED_KEYS = 'No unmatched keys found in token.';

/** The key labels of the module's text: trimmed, one per line, each once; null for no key block. */
export function unmatchedKeyLabels(text: string | null | undefined): string[] | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === NO_UNMATCHED_KEYS) return null;
  const labels: string[] = [];
  for (const line of trimmed.split('\n')) {
    const label = line.replace(/\r$/, '');
    if (!labels.includes(label)) labels.push(label);
  }
  return labels;
}

/**
 * The token's RSA keys without a certificate. What is shown is the answer for the last
 * certificate of the stored list; the look-up only reads the token, so the answers for the
 * others, which would be thrown away, are not asked for (each one scans the whole token).
 * A token with no readable certificate is asked too, with no key to leave out: the pair an
 * interrupted activation left behind is then all the token holds, and the user must see it.
 */
export function findKeysWithoutCertificate(
  ctx: MainContext,
  entries: readonly CertificateListEntry[],
): string[] | null {
  const slot = parseStoredHandle(ctx.store.get(StoreKey.currentSlot));
  if (slot === null) return null;
  const last = entries.at(-1);
  const result = ctx.token.GetKeyRSAWithoutCert(slot, last?.modulus ?? '', last?.exponent ?? '');
  return unmatchedKeyLabels(typeof result.data === 'string' ? result.data : null);
}
