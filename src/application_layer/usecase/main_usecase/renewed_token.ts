import type { MainContext } from './main_ports.js';
import { StoreKey } from '../store_keys.js';
import { currentTokenRecord } from './signed_in_token.js';

/**
 * The serial of the signed-in token when it still has its delivery PIN (`isRenewed` "1"); null
 * when it has not, or when no stored token record belongs to the current slot.
 */
export function renewedTokenSerial(ctx: MainContext): string | null {
  if (ctx.store.get(StoreKey.isRenewed) !== '1') return null;
  const serial = currentTokenRecord(ctx)?.serialNumber;
  return typeof serial === 'string' ? serial : null;
}
