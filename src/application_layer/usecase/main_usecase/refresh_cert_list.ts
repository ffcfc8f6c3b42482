import { errorMessage } from '../../../domain_layer/op_result.js';
import type { ToastPort } from '../toast_port.js';
import type { MainContext } from './main_ports.js';
import { StoreKey, parseStoredInteger } from '../store_keys.js';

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

/**
 * "Làm mới": reads the token's certificates afresh into `certBase64`, then rebuilds the list
 * from whatever is stored — the old text when the token could not be read.
 */
export async function refreshCertList(ctx: MainContext, ports: RefreshCertListPorts): Promise<void> {
  const stored = ctx.store.get(StoreKey.currentSlot);
  if (stored === undefined) {
    ports.toasts.showToastFail(RefreshText.noSlot);
    return;
  }
  try {
    const slot = parseStoredInteger(stored);
    if (slot === null) throw new Error(`slot không hợp lệ: ${stored}`);
    const result = ctx.token.listcertInfastructure(slot);
    if (result.ok && typeof result.data === 'string') {
      ports.toasts.showToastSuccess(RefreshText.refreshed);
      // the same list again leaves the store as it is (each write goes to disk)
      if (ctx.store.get(StoreKey.certBase64) !== result.data) {
        ctx.store.remove(StoreKey.certBase64);
        ctx.store.set(StoreKey.certBase64, result.data);
      }
    } else {
      ctx.log.error(RefreshText.failedPrefix + (result.message || 'Lỗi không xác định'));
    }
  } catch (err) {
    ctx.log.error(RefreshText.failedPrefix + errorMessage(err, 'Lỗi không xác định'));
  }
  await ports.refreshCertData();
}
