/** The notification view's fixed texts. */
export const NotificationViewText = {
  title: 'Thông báo',
  empty: 'Không có thông báo nào gần đây!',
  activate: 'Kích hoạt ngay',
  dateLabel: 'Ngày',
  timeLabel: 'Giờ',
  more: 'Xem thêm',
  // Takes the shown number first: shown(20, 45) gives "Đang hiển thị 20 trên 45 thông báo".
  shown: (shown: number, total: number) => `Đang hiển thị ${shown} trên ${total} thông báo`,
} as const;
