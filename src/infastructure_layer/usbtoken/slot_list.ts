import type { SlotRecord } from '../../cryptoki_ext/contract.js';

/**
 * Decodes the module's slot list: Base64, the bytes read one per character (ISO 8859-1), then
 * a JSON array. Throws an Error naming what is wrong.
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
  return parsed as SlotRecord[];
}
