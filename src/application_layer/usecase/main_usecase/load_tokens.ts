/*
 * Rewrites one label inside the stored JSON token list; a missing list, a non-array or an unknown
 * slot leaves the store as it was, and malformed JSON is logged, not thrown.
 */
import { failureText } from '../../../domain_layer/op_result.js';
import type { MainContext } from './main_ports.js';
import { StoreKey } from '../store_keys.js';

/** After a rename: the stored token record of that slot takes the new label. */
export function loadTokens(ctx: MainContext, newLabel: string | undefined, slotId: string): void {
  if (!newLabel) return;
  const stored = ctx.store.get(StoreKey.tokens);
  if (stored === undefined) return;
  try {
    const tokens: unknown = JSON.parse(stored);
    if (!Array.isArray(tokens)) return;
    // Compared as text, so a stored 3 or "3" both match slotId "3".
    const record = tokens.find(
      (t): t is Record<string, unknown> => t !== null && typeof t === 'object' && String(t.slotId) === slotId,
    );
    if (!record) return;
    record.label = newLabel;
    ctx.store.set(StoreKey.tokens, JSON.stringify(tokens));
  } catch (err) {
    ctx.log.error('Lỗi khi cập nhật danh sách token: ' + failureText(err));
  }
}
