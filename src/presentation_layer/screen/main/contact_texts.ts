/** The contact view's fixed texts. */
export const ContactViewText = {
  title: 'Thông tin liên hệ',
  save: 'Lưu thông tin',
  section: 'THÔNG TIN LIÊN HỆ',
  companyName: 'Tên cơ quan/Tổ chức/Cá nhân',
  companyTaxCode: 'Mã số thuế/CCCD',
  contactName: 'Họ tên người liên hệ',
  mobileNumber: 'Số điện thoại người liên hệ',
  email: 'Email liên hệ',
  contactAddress: 'Địa chỉ liên hệ',
  required: 'bắt buộc',
} as const;
