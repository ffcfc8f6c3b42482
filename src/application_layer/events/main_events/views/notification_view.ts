import { failureText } from '../../../../domain_layer/op_result.js';
import type { NotificationView } from '../../../../view_state/notification_view.js';
import { NOTIFICATION_CONTROLS } from '../../../../view_state/notification_view.js';
import { displayNotification } from '../../../usecase/main_usecase/notification/display_notification.js';
import { NoticeList } from '../../../usecase/main_usecase/notification/notices.js';
import { seedCertTaxId } from '../../../usecase/main_usecase/notification/tax_codes.js';
import type { MainViewFactory } from './main_view_contract.js';
import {
  NOTICE_PAGE_SIZE,
  chooseOption,
  closeOptions,
  notificationList,
  toggleOptions,
} from './notification_state.js';

/**
 * The notifications: built once when the page starts, from the CA service's pending
 * activations and the token's certificates that expire soon. The notices themselves (with
 * their activation codes) stay here; the view state gets their texts and numbers only.
 */
export const createNotificationView: MainViewFactory<'m-content-notification'> = (ports) => {
  let notices = NoticeList.EMPTY;
  /** How many notices the view shows: a page more at each "Xem thêm". */
  let limit = NOTICE_PAGE_SIZE;

  const update = (change: (view: NotificationView) => NotificationView): void => {
    ports.update(({ notifications }) => ({ notifications: change(notifications) }));
  };

  const build = async (): Promise<void> => {
    const { store, log } = ports.ctx;
    try {
      // The tax codes of the token's own certificates, so that a first sign-in asks for them.
      seedCertTaxId(store);
      const client = ports.services.caService.forMainScreen(log);
      notices = await displayNotification({
        store,
        client,
        token: ports.services.token,
        toasts: ports.toasts,
        now: () => ports.services.clock.now(),
      });
    } catch (err) {
      log.error('Lỗi khi hiển thị thông báo: ' + failureText(err));
      notices = NoticeList.EMPTY;
    }
    const now = ports.services.clock.now();
    update((view) => notificationList(view, notices, now, limit));
  };

  return {
    start: build,

    handle(event) {
      switch (event.control) {
        case NOTIFICATION_CONTROLS.options:
          update(toggleOptions);
          return;
        case NOTIFICATION_CONTROLS.option:
          update((view) => chooseOption(view, event.value));
          return;
        case NOTIFICATION_CONTROLS.activate: {
          const notice = notices.at(Number(event.value));
          if (event.value === undefined || !/^\d+$/.test(event.value) || notice?.kind !== 'api') return;
          void ports.send({
            type: 'open-activation',
            prefill: { userName: notice.cusUsername, activationCode: notice.activeTmCode },
          });
          return;
        }
        case NOTIFICATION_CONTROLS.more: {
          if (limit >= notices.length) return;
          limit += NOTICE_PAGE_SIZE;
          const now = ports.services.clock.now();
          update((view) => notificationList(view, notices, now, limit));
          return;
        }
        default:
          return event satisfies never;
      }
    },

    windowClicked() {
      update(closeOptions);
    },

    dispose() {
      notices = NoticeList.EMPTY;
    },
  };
};
