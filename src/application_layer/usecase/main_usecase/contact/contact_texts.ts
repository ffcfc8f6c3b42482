/** What the contact view tells the user. */
export const ContactText = {
  noCustomerId: 'Không tìm thấy mã khách hàng, vui lòng thử đăng nhập lại',
  phoneEmpty: 'Vui lòng nhập số điện thoại liên hệ',
  emailEmpty: 'Vui lòng nhập email liên hệ',
  nameEmpty: 'Vui lòng nhập tên người liên hệ',
  addressEmpty: 'Vui lòng nhập địa chỉ liên hệ',
  updated: 'Cập nhật thông tin thành công',
  notUpdated: 'Không thể cập nhật thông tin',
  /** The service could not be reached, or did not answer in time. */
  unreachable: 'Không kết nối được tới hệ thống OVRA-CA. Vui lòng kiểm tra kết nối mạng và thử lại sau.',
} as const;
