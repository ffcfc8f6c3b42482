import type { MainContext } from './main_ports.js';
import { StoreKey, parseStoredHandle } from '../store_keys.js';

/** The stored slot when its token is still attached; null when it is gone or the slots cannot be read. */
export function getCurrentSlotId(ctx: MainContext): bigint | null {
  try {
    const slot = parseStoredHandle(ctx.store.get(StoreKey.currentSlot));
    if (slot === null) return null;
    const slots = ctx.token.getTokenUSBSlotInfoInfastructure().data?.slots;
    if (!Array.isArray(slots)) return null;
    return slots.some((s) => s?.slotId === slot) ? slot : null;
  } catch {
    return null;
  }
}
