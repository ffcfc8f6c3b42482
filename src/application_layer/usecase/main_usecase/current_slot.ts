import type { MainContext } from './main_ports.js';
import { StoreKey, parseStoredInteger } from '../store_keys.js';

/** The stored slot when its token is still attached; null when it is gone or the slots cannot be read. */
export function getCurrentSlotId(ctx: MainContext): number | null {
  try {
    const slot = parseStoredInteger(ctx.store.get(StoreKey.currentSlot));
    if (slot === null) return null;
    const slots = ctx.token.getTokenUSBSlotInfoInfastructure().data?.slots;
    if (!Array.isArray(slots)) return null;
    return slots.some((s) => s?.slotId === slot) ? slot : null;
  } catch {
    return null;
  }
}
