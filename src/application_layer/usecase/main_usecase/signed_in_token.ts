import type { MainContext } from './main_ports.js';
import { StoreKey, parseStoredHandle } from '../store_keys.js';

/** The token signed in, as the frame names it. */
export interface SignedInToken {
  label: string;
  serial: string;
}

/** The stored token record of the current slot; null when there is no current slot or no record. */
export function currentTokenRecord(ctx: MainContext): Record<string, unknown> | null {
  const slot = parseStoredHandle(ctx.store.get(StoreKey.currentSlot));
  if (slot === null) return null;
  let tokens: unknown;
  try {
    tokens = JSON.parse(ctx.store.get(StoreKey.tokens) ?? '');
  } catch {
    return null;
  }
  if (!Array.isArray(tokens)) return null;
  const record = tokens.find(
    (t): t is Record<string, unknown> =>
      t !== null && typeof t === 'object' && String(t.slotId) === String(slot),
  );
  return record ?? null;
}

/**
 * The label and serial of the stored token record of the current slot; null when there is no
 * current slot or no record for it.
 */
export function signedInToken(ctx: MainContext): SignedInToken | null {
  const record = currentTokenRecord(ctx);
  if (!record) return null;
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  return { label: text(record.label), serial: text(record.serialNumber) };
}
