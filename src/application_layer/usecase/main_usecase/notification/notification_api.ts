import type {
  MainCaServiceClient,
  RecordsResult,
} from '../../../../infastructure_layer/ca_service_client/index.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import type { ToastPort } from '../../toast_port.js';
import { StoreKey } from '../../store_keys.js';
import { ActivationNoticeTable } from './notices.js';
import { readTaxCodes } from './tax_codes.js';

export const NotificationApiText = {
  noTaxCode: 'Không tìm thấy mã số thuế, vui lòng thử đăng nhập lại',
  noValidTaxCode: 'Không tìm thấy mã số thuế hợp lệ',
} as const;

/**
 * The pending activations for the stored tax codes: the client's answer (any readable
 * envelope, its records read into a table of notices, or a failure), or null when there is no
 * tax code to ask about (a toast says so).
 */
export async function notification_api(
  store: SessionStore,
  client: Pick<MainCaServiceClient, 'notificationRecords'>,
  toasts: ToastPort,
): Promise<RecordsResult<ActivationNoticeTable> | null> {
  const stored = store.get(StoreKey.certTaxId);
  if (stored === undefined || stored === '') {
    toasts.showToastFail(NotificationApiText.noTaxCode);
    return null;
  }
  const taxCodes = readTaxCodes(stored);
  if (taxCodes.length === 0) {
    toasts.showToastFail(NotificationApiText.noValidTaxCode);
    return null;
  }
  return client.notificationRecords(taxCodes, () => new ActivationNoticeTable());
}
