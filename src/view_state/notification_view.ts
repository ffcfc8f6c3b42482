import type { EventTable } from './event_table.js';

/** What the notification view shows. No activation code is ever part of it. */

/** The options menu's entries, in menu order; `value` travels with a click on the entry. */
export const NOTIFICATION_OPTIONS = [
  { value: 'newest', text: 'Mới nhất' },
  { value: 'oldest', text: 'Cũ nhất' },
  { value: 'clear', text: 'Xóa tất cả' },
] as const;

export type NotificationOptionValue = (typeof NOTIFICATION_OPTIONS)[number]['value'];

export const NOTIFICATION_OPTIONS_CAPTION = 'Tùy chọn';

export interface NoticeView {
  /** The notice's number in the list; a click on "Kích hoạt ngay" carries it. */
  id: number;
  kind: 'api' | 'cert';
  title: string;
  text: string;
  /** Day/month/year and hours:minutes:seconds, local time. */
  date: string;
  time: string;
  /** "Kích hoạt ngay" is offered (activation notices). */
  canActivate: boolean;
}

export interface NoticeGroupView {
  /** "Tháng " and the month key, e.g. "Tháng 3/2025". */
  heading: string;
  notices: NoticeView[];
}

export interface NotificationView {
  /** The banner and "Không có thông báo nào gần đây!". */
  emptyVisible: boolean;
  /** The notices shown so far, a page at a time, grouped by month: never all of a long list. */
  groups: NoticeGroupView[];
  /** How many notices the groups hold, and how many there are in all. */
  shown: number;
  total: number;
  optionsOpen: boolean;
  optionsCaption: string;
}

export const NOTIFICATION_CONTROLS = {
  /** The "Tùy chọn" button. */
  options: 'notification-options',
  /** An entry of the options menu; `value` its `NotificationOptionValue`. */
  option: 'notification-option',
  /** "Kích hoạt ngay"; `value` the notice's id. */
  activate: 'notification-activate',
  /** "Xem thêm": the next page of notices. */
  more: 'notification-more',
} as const;

export function initialNotificationView(): NotificationView {
  return {
    emptyVisible: true,
    groups: [],
    shown: 0,
    total: 0,
    optionsOpen: false,
    optionsCaption: NOTIFICATION_OPTIONS_CAPTION,
  };
}

export const NOTIFICATION_EVENTS = {
  [NOTIFICATION_CONTROLS.options]: ['click'],
  [NOTIFICATION_CONTROLS.option]: ['click'],
  [NOTIFICATION_CONTROLS.activate]: ['click'],
  [NOTIFICATION_CONTROLS.more]: ['click'],
} as const satisfies EventTable;
