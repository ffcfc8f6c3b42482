import { getCurrentSlotId } from './current_slot.js';
import type { MainContext } from './main_ports.js';
import { StoreKey } from '../store_keys.js';

/**
 * A token was inserted or pulled out. When the signed-in token is gone its session keys go
 * too; no logout is sent, the token is no longer there to answer it.
 */
export function handleTokenChange(ctx: MainContext): 'still-here' | 'gone' {
  ctx.log.info('Remove USB token');
  // It answers the stored slot or nothing.
  if (getCurrentSlotId(ctx) !== null) {
    ctx.log.info('USB token still in slot');
    return 'still-here';
  }
  ctx.log.info('Remove USB token');
  ctx.store.remove(StoreKey.currentSlot);
  ctx.log.warn('No hSession to logout');
  ctx.store.remove(StoreKey.hSession);
  ctx.store.remove(StoreKey.isLoggedIn);
  ctx.store.remove(StoreKey.certBase64);
  return 'gone';
}
