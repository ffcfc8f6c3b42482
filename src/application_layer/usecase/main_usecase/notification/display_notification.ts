import type { MainCaServiceClient } from '../../../../infastructure_layer/ca_service_client/index.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import type { ToastPort } from '../../toast_port.js';
import { notification_api } from './notification_api.js';
import { ActivationNoticeTable, certificateNotices, NoticeList, type NoticeTokenAccess } from './notices.js';

export interface DisplayNotificationPorts {
  store: SessionStore;
  client: Pick<MainCaServiceClient, 'notificationRecords'>;
  token: NoticeTokenAccess;
  toasts: ToastPort;
  now(): Date;
}

/**
 * The notices, built once: the service's pending activations, then the token's certificates
 * that expire within 30 days. A failed request gives no notice at all (the empty state); no
 * tax code to ask about gives the certificate notices alone.
 */
export async function displayNotification(ports: DisplayNotificationPorts): Promise<NoticeList> {
  const answer = await notification_api(ports.store, ports.client, ports.toasts);
  if (answer && !answer.ok) return NoticeList.EMPTY;
  // The token part runs after the answer, on the page's thread.
  return new NoticeList(
    answer?.records ?? new ActivationNoticeTable(),
    certificateNotices(ports.store, ports.token, ports.now()),
  );
}
