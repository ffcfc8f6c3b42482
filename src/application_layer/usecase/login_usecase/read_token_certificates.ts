import type { LoginContext } from './login_ports.js';
import { StoreKey } from '../store_keys.js';

/**
 * Replaces `certBase64` by the certificate list of the given token (read without login). A failed
 * read leaves the key absent: the token can still be chosen and signed in to.
 */
export function readTokenCertificates(ctx: LoginContext, slotId: bigint): boolean {
  ctx.store.remove(StoreKey.certBase64);
  const result = ctx.token.listcertInfastructure(slotId);
  if (result.ok && typeof result.data === 'string') {
    ctx.store.set(StoreKey.certBase64, result.data);
    return true;
  }
  if (!result.ok) ctx.log.warn('Không đọc được danh sách chứng chỉ của slot', slotId, result.message);
  return false;
}
