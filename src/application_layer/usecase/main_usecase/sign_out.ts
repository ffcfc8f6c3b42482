import type { OpResult } from '../../../domain_layer/op_result.js';
import { Logout } from './logout.js';
import type { MainContext } from './main_ports.js';
import { SIGN_OUT_KEYS } from '../store_keys.js';

/** What sign-out asks of flows that hold something in memory. */
export interface SignOutPorts {
  /** The activation wizard forgets a PIN it holds. */
  dropActivationPin(): void;
}

/**
 * "Đăng xuất": closes the token session and removes the session keys whatever the token said.
 * A failed logout is not the user's concern; its answer is returned for the caller's record.
 */
export function signOut(ctx: MainContext, ports: SignOutPorts): OpResult<unknown> {
  const result = Logout(ctx);
  for (const key of SIGN_OUT_KEYS) ctx.store.remove(key);
  ports.dropActivationPin();
  return result;
}
