import type { SessionStore } from '../../infastructure_layer/session_store.js';
import { StoreKey } from './store_keys.js';

/** What the login page says about a sign-out it did not see, by the code the store carries. */
export const SIGN_OUT_REASONS = {
  'pin-refused':
    'Phiên đăng nhập Token đã kết thúc do mã PIN nhập trong bước kích hoạt không đúng. Vui lòng đăng nhập lại.',
} as const;

export type SignOutReason = keyof typeof SIGN_OUT_REASONS;

/** Left by the main screen on its way out. */
export function leaveSignOutReason(store: Pick<SessionStore, 'set'>, reason: SignOutReason): void {
  store.set(StoreKey.signOutReason, reason);
}

/** The text of the reason left, once: it is removed as it is read; null when there is none. */
export function takeSignOutReason(store: Pick<SessionStore, 'get' | 'remove'>): string | null {
  const code = store.get(StoreKey.signOutReason);
  if (code === undefined) return null;
  store.remove(StoreKey.signOutReason);
  return Object.hasOwn(SIGN_OUT_REASONS, code) ? SIGN_OUT_REASONS[code as SignOutReason] : null;
}
