import {
  clockTime,
  groupNoticesByMonth,
  vietnameseDate,
  type Notice,
  type NoticeSource,
} from '../../../usecase/main_usecase/notification/notices.js';
import {
  NOTIFICATION_OPTIONS,
  NOTIFICATION_OPTIONS_CAPTION,
  type NoticeGroupView,
  type NoticeView,
  type NotificationView,
} from '../../../../view_state/notification_view.js';
import { NotificationText } from './notification_texts.js';

function noticeView(notice: Notice, id: number): NoticeView {
  const valid = !Number.isNaN(notice.approvalDate.getTime());
  // A date the service sent that does not read is shown as it came.
  const date = valid ? vietnameseDate(notice.approvalDate) : notice.kind === 'api' ? notice.approvalText : '';
  const time = valid ? clockTime(notice.approvalDate) : '';
  if (notice.kind === 'api') {
    return {
      id,
      kind: 'api',
      title: NotificationText.activationTitle,
      text: NotificationText.activationText,
      date,
      time,
      canActivate: true,
    };
  }
  const expired = notice.status === 'expired';
  return {
    id,
    kind: 'cert',
    title: expired ? NotificationText.expiredTitle : NotificationText.expiringTitle,
    text: `${expired ? NotificationText.expiredText : NotificationText.expiringText} ${notice.validTo}.`,
    date,
    time,
    canActivate: false,
  };
}

/** How many notices a page of the view adds. */
export const NOTICE_PAGE_SIZE = 50;

/**
 * The list as the view shows it: the empty state, or the first `limit` notices grouped by
 * month, with the count of all. The view state stays small however many notices the service
 * sends; the notices themselves stay with the view's handler.
 */
export function notificationList(
  view: NotificationView,
  notices: NoticeSource,
  now: Date,
  limit: number = NOTICE_PAGE_SIZE,
): NotificationView {
  if (notices.length === 0) return { ...view, emptyVisible: true, groups: [], shown: 0, total: 0 };
  const groups: NoticeGroupView[] = [];
  let shown = 0;
  for (const g of groupNoticesByMonth(notices, now)) {
    if (shown >= limit) break;
    const page = g.indices.slice(0, limit - shown);
    shown += page.length;
    groups.push({
      heading: NotificationText.monthPrefix + g.key,
      notices: page.map((i) => noticeView(notices.at(i)!, i)),
    });
  }
  return { ...view, emptyVisible: false, groups, shown, total: notices.length };
}

/** A click on the options button: open when closed, closed when open. */
export function toggleOptions(view: NotificationView): NotificationView {
  return { ...view, optionsOpen: !view.optionsOpen };
}

/**
 * An entry chosen: the caption becomes its text ("Xóa tất cả" puts "Tùy chọn" back) and the
 * menu closes. The notices stay as they are.
 */
export function chooseOption(view: NotificationView, value: string | undefined): NotificationView {
  const option = NOTIFICATION_OPTIONS.find((o) => o.value === value);
  if (!option) return { ...view, optionsOpen: false };
  const caption = option.value === 'clear' ? NOTIFICATION_OPTIONS_CAPTION : option.text;
  return { ...view, optionsOpen: false, optionsCaption: caption };
}

export function closeOptions(view: NotificationView): NotificationView {
  return view.optionsOpen ? { ...view, optionsOpen: false } : view;
}
