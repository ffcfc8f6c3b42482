import type { SlotRecord } from '../../../infastructure_layer/usbtoken_infastructure.js';
import { parseStoredHandle, StoreKey } from '../store_keys.js';
import type { LoginContext } from './login_ports.js';

export type FlowToken =
  | { ok: true; slot: bigint; record: Pick<SlotRecord, 'slotId' | 'serialNumber' | 'label'> }
  | { ok: false; reason: 'bad-slot' | 'no-record' };

/** The token of the flow: the element of `tokens` whose `slotId` is `currentSlot`. */
export function flowToken(ctx: LoginContext): FlowToken {
  const slot = parseStoredHandle(ctx.store.get(StoreKey.currentSlot));
  if (slot === null) return { ok: false, reason: 'bad-slot' };
  let tokens: unknown;
  try {
    tokens = JSON.parse(ctx.store.get(StoreKey.tokens) ?? 'null');
  } catch {
    return { ok: false, reason: 'no-record' };
  }
  if (!Array.isArray(tokens)) return { ok: false, reason: 'no-record' };
  const found: unknown = tokens.find(
    (t: unknown) =>
      t !== null && typeof t === 'object' && String((t as { slotId?: unknown }).slotId) === slot.toString(),
  );
  if (!found || typeof found !== 'object') return { ok: false, reason: 'no-record' };
  const r = found as Record<string, unknown>;
  if (typeof r.serialNumber !== 'string' || r.serialNumber === '') return { ok: false, reason: 'no-record' };
  return {
    ok: true,
    slot,
    record: { slotId: slot, serialNumber: r.serialNumber, label: typeof r.label === 'string' ? r.label : '' },
  };
}

/**
 * True when the token module still shows the flow's token in its slot (same serial). Asked
 * right before the code is spent, so that a token pulled out (or swapped) after the code was
 * sent does not use the code up for nothing.
 */
export function tokenStillPresent(
  ctx: LoginContext,
  record: { slotId: bigint; serialNumber: string },
): boolean {
  const listing = ctx.token.getTokenUSBSlotInfoInfastructure();
  const slots: unknown = listing.data?.slots;
  if (!Array.isArray(slots)) return false;
  return slots.some(
    (s: unknown) =>
      s !== null &&
      typeof s === 'object' &&
      (s as SlotRecord).slotId === record.slotId &&
      typeof (s as SlotRecord).serialNumber === 'string' &&
      (s as SlotRecord).serialNumber.trim() === record.serialNumber.trim(),
  );
}
