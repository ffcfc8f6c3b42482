import type { SlotRecord } from '../../../infastructure_layer/usbtoken_infastructure.js';
import type { LoginContext } from './login_ports.js';
import { readTokenCertificates } from './read_token_certificates.js';
import { StoreKey } from '../store_keys.js';

/** The user chose this token: it becomes `currentSlot` and its certificates `certBase64`. */
export function chooseToken(ctx: LoginContext, token: SlotRecord): void {
  ctx.store.set(StoreKey.currentSlot, String(token.slotId));
  readTokenCertificates(ctx, token.slotId);
}
