import { parseCertificateFromBase64ForLogin } from '../../../domain_layer/certificate/index.js';
import type { LoginContext } from './login_ports.js';
import { StoreKey } from '../store_keys.js';

/** One certificate the user can ask the unlock for. */
export interface UnlockSerialEntry {
  serial: string;
  commonName: string;
}

export type UnlockSerials =
  /** No certificate list text is stored: the serial list is not opened. */
  | { kind: 'absent' }
  /** The entries to list; empty when the text held no readable certificate. */
  | { kind: 'listed'; entries: UnlockSerialEntry[] };

/**
 * The certificates of the chosen token, one entry per distinct non-empty serial, in the order of
 * the certificate list text. A text that does not parse gives no entry at all.
 */
export function listUnlockSerials(ctx: LoginContext): UnlockSerials {
  const text = ctx.store.get(StoreKey.certBase64);
  if (text === undefined) return { kind: 'absent' };
  const certificates = parseCertificateFromBase64ForLogin(text, {
    diagnostic: (line) => ctx.log.error(line),
  });
  const entries: UnlockSerialEntry[] = [];
  for (const c of certificates ?? []) {
    if (c.serial === '' || entries.some((e) => e.serial === c.serial)) continue;
    entries.push({ serial: c.serial, commonName: c.commonName });
  }
  return { kind: 'listed', entries };
}
