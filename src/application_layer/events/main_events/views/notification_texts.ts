/** The notices' texts, as the page writes them into the view. */
export const NotificationText = {
  monthPrefix: 'Tháng ',
  activationTitle: 'Kích hoạt chứng thư số',
  activationText: 'Hồ sơ Gia hạn chứng thư số của bạn đã được OVRA duyệt.',
  expiredTitle: 'Chứng thư số đã hết hạn',
  expiringTitle: 'Chứng thư số sắp hết hạn',
  expiredText: 'Chứng thư số của bạn đã hết hạn vào',
  expiringText: 'Chứng thư số của bạn sẽ hết hạn vào',
} as const;
