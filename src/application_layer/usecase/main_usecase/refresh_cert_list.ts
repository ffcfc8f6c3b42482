import { failureText, UNKNOWN_FAILURE } from '../../../domain_layer/op_result.js';
import type { ToastPort } from '../toast_port.js';
import type { MainContext } from './main_ports.js';
import { StoreKey, parseStoredHandle } from '../store_keys.js';

export const RefreshText = {
  noSlot: 'Không tìm thấy slotID. Vui lòng đăng nhập lại!',
  refreshed: 'Đã làm mới danh sách chứng thư số!',
  failedPrefix: 'Lỗi khi liệt kê chứng thư số: ',
} as const;

export interface RefreshCertListPorts {
  readonly toasts: ToastPort;
  /** `refreshCertData`: the rebuild and the background checks. */
  refreshCertData(): Promise<void>;
}

/** How a read of the token's certificates into the store went. */
export type TokenCertificatesRead =
  { kind: 'read' } | { kind: 'no-slot' } | { kind: 'failed'; message: string };

/**
 * Reads the signed-in token's certificates afresh into `certBase64`. The same list again leaves
 * the store as it is (each write goes to disk); a failed read leaves the old text.
 */
export function readTokenCertificates(ctx: MainContext): TokenCertificatesRead {
  const stored = ctx.store.get(StoreKey.currentSlot);
  if (stored === undefined) return { kind: 'no-slot' };
  try {
    const slot = parseStoredHandle(stored);
    if (slot === null) throw new Error(`slot không hợp lệ: ${stored}`);
    const result = ctx.token.listcertInfastructure(slot);
    if (!result.ok || typeof result.data !== 'string')
      return { kind: 'failed', message: result.message || UNKNOWN_FAILURE };
    if (ctx.store.get(StoreKey.certBase64) !== result.data) {
      ctx.store.remove(StoreKey.certBase64);
      ctx.store.set(StoreKey.certBase64, result.data);
    }
    return { kind: 'read' };
  } catch (err) {
    return { kind: 'failed', message: failureText(err) };
  }
}

/**
 * "Làm mới": reads the token's certificates afresh, then rebuilds the list from whatever is
 * stored — the old text when the token could not be read.
 */
export async function refreshCertList(ctx: MainContext, ports: RefreshCertListPorts): Promise<void> {
  const read = readTokenCertificates(ctx);
  if (read.kind === 'no-slot') {
    ports.toasts.showToastFail(RefreshText.noSlot);
    return;
  }
  if (read.kind === 'read') ports.toasts.showToastSuccess(RefreshText.refreshed);
  else ctx.log.error(RefreshText.failedPrefix + read.message);
  await ports.refreshCertData();
}
