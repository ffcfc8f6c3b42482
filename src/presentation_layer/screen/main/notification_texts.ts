/** The notification view's fixed texts. */
export const NotificationViewText = {
  title: 'Thông báo',
  empty: 'Không có thông báo nào gần đây!',
  activate: 'Kích hoạt ngay',
  dateLabel: 'Ngày',
  timeLabel: 'Giờ',
} as const;
