import type { MainContext } from './main_ports.js';
import { StoreKey } from '../store_keys.js';

/**
 * The serial of the signed-in token when it still has its delivery PIN (`isRenewed` "1"); null
 * when it has not, or when no stored token record belongs to the current slot.
 */
export function renewedTokenSerial(ctx: MainContext): string | null {
  if (ctx.store.get(StoreKey.isRenewed) !== '1') return null;
  const slot = Number.parseInt(ctx.store.get(StoreKey.currentSlot) ?? '', 10);
  if (Number.isNaN(slot)) return null;
  let tokens: unknown;
  try {
    tokens = JSON.parse(ctx.store.get(StoreKey.tokens) ?? '');
  } catch {
    return null;
  }
  if (!Array.isArray(tokens)) return null;
  const record = tokens.find((t) => t !== null && typeof t === 'object' && t.slotId === slot) as
    { serialNumber?: unknown } | undefined;
  return record && typeof record.serialNumber === 'string' ? record.serialNumber : null;
}
