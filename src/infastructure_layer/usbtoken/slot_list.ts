import type { SlotRecord } from '../../cryptoki_ext/contract.js';
import { parseHandleText } from '../../common/decimal_text.js';

/**
 * The exact slot id of a record: decimal text as the module writes it, or a JSON number that is
 * still exact. Anything else is left as it came, for the reader to refuse.
 */
function exactSlotId(value: unknown): unknown {
  if (typeof value === 'string') return parseHandleText(value) ?? value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return value;
}

/**
 * Decodes the module's slot list: Base64, the bytes read one per character (ISO 8859-1), then
 * a JSON array whose slot ids become bigints. Throws an Error naming what is wrong.
 */
export function decodeSlotList(text: unknown): SlotRecord[] {
  if (typeof text !== 'string') throw new Error('Danh sách slot không phải chuỗi Base64');
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw new Error('Danh sách slot không phải chuỗi Base64 hợp lệ');
  }
  const json = Buffer.from(compact, 'base64').toString('latin1');
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error('Danh sách slot không phải JSON hợp lệ');
  }
  if (!Array.isArray(parsed)) throw new Error('Danh sách slot không phải một mảng');
  return parsed.map((r: unknown) =>
    r !== null && typeof r === 'object' && 'slotId' in r ? { ...r, slotId: exactSlotId(r.slotId) } : r,
  ) as SlotRecord[];
}
