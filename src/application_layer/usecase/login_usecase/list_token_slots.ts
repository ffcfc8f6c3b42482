import { jsonWithHandleText } from '../../../common/handle_json.js';
import { failResult, okResult, type OpResult } from '../../../domain_layer/op_result.js';
import type { SlotRecord } from '../../../infastructure_layer/usbtoken_infastructure.js';
import type { LoginContext } from './login_ports.js';
import { readTokenCertificates } from './read_token_certificates.js';
import { StoreKey } from '../store_keys.js';

export const NO_SLOT_DATA = 'Dữ liệu không hợp lệ';

/** Fields a slot record must have for the screen to show and choose it. */
function toTokenSlot(raw: unknown): SlotRecord | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.slotId !== 'bigint' || r.slotId < 0n) return null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
  // A record or list where a text belongs is a damaged record (and may not even turn into text).
  const fields = [r.label, r.serialNumber, r.manufacturer, r.model, r.slotDescription];
  if (fields.some((v) => v !== null && typeof v === 'object')) return null;
  return {
    slotId: r.slotId,
    label: text(r.label),
    serialNumber: text(r.serialNumber),
    manufacturer: text(r.manufacturer),
    model: text(r.model),
    slotDescription: text(r.slotDescription),
    isTokenLocked: r.isTokenLocked === true,
    lockMayHaveEnded: r.isTokenLocked === true && r.lockMayHaveEnded === true,
  };
}

/**
 * Reads the tokens present. On success the first token becomes the chosen one: `currentSlot`,
 * `tokens` and its `certBase64` are written. A listing that finds nothing or fails writes no key
 * and logs why.
 */
export function listTokenSlots(ctx: LoginContext): OpResult<{ tokens: SlotRecord[] }> {
  const result = ctx.token.getTokenUSBSlotInfoInfastructure();
  const raw = result.data?.slots;
  const slots = Array.isArray(raw) ? raw.map(toTokenSlot) : [];
  const first = slots[0];
  if (first && slots.every((s): s is SlotRecord => s !== null)) {
    ctx.store.set(StoreKey.currentSlot, String(first.slotId));
    // The array as the module gave it, slot ids as decimal text: later readers (unlock, main
    // screen) take its records.
    ctx.store.set(StoreKey.tokens, jsonWithHandleText(raw));
    readTokenCertificates(ctx, first.slotId);
    return okResult({ tokens: slots });
  }
  const reason = result.message || NO_SLOT_DATA;
  ctx.log.error('Lỗi lấy thông tin slot:', reason);
  return failResult(reason);
}
