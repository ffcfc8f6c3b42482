/** The fixed texts of the views under "Quản lý token". */
export const TokenAdminText = {
  infoTitle: 'Thông tin Token',
  rename: 'Cập nhật tên Token',
  renameUnavailable:
    'Token này không đổi được tên: tên chỉ đặt được khi khởi tạo lại token, việc đó xóa toàn bộ khóa và chứng thư trên token.',
  infoLabels: {
    tokenName: 'Tên Token hiện tại',
    serialNumber: 'Seri Number Token',
    tokenType: 'Loại Token',
    version: 'Version',
    status: 'Trạng thái Token',
  },

  changePinButton: 'Đổi mã PIN Token',
  currentPinLabel: 'Nhập mã PIN hiện tại (8 đến 12 ký tự)',
  newPinLabel: 'Nhập mã PIN mới (8 đến 12 ký tự)',
  repeatPinLabel: 'Nhập lại mã PIN mới (8 đến 12 ký tự)',
  currentPinError: 'Mã PIN không đúng!',
  newPinError: 'Không đúng định dạng!',
  repeatPinError: 'Không khớp!',
  noteHead: '* Lưu ý:',
  noteLine: '- Mã pin tối thiểu 8 ký tự, tối đa 12 ký tự.',
  showPin: 'Hiện mã PIN',
  hidePin: 'Ẩn mã PIN',

  diagnosisTitle: 'Chuẩn đoán',
  diagnosisHeading: 'DANH SÁCH CHUẨN ĐOÁN',
  saveReport: 'Lưu báo cáo',
  runDiagnosis: 'Chuẩn đoán',
  headItem: 'Nội dung',
  headResult: 'Kết quả',
  headDetail: 'Chi tiết lỗi',
  rows: {
    middleware: 'Tính toàn vẹn của Middleware',
    middlewareVersion: 'Phiên bản Middleware',
    library: 'Thư viện PKCS#11 và MSCAPI',
    certificates: 'Chứng thư số',
  },
  resultOk: 'OK',
  resultFailed: 'Thất bại',
  showDetail: 'Xem chi tiết lỗi',

  settingsTitle: 'Cấu hình',
  applyProxy: 'Cấu hình proxy',
  autoUpdateSwitch: 'Tự động cập nhật phiên bản mới:',
  proxySwitch: 'Cấu hình Proxy:',
  authSwitch: 'Yêu cầu chứng thực:',
  autoUpdateHint: '30 ngày',
  proxyAddressHint: 'Địa chỉ máy chủ Proxy',
  proxyPortHint: 'Cổng',
  userHint: 'Tên người dùng',
  passwordHint: 'Mật khẩu',
  showPassword: 'Hiện mật khẩu',
  hidePassword: 'Ẩn mật khẩu',
} as const;

/** The "Phiên bản Middleware" row: what the PKCS#11 library reports of itself. */
export const LibraryVersionText = {
  // Begins with a space and a dash because it is meant to follow other text directly. The maker
  // and the description are joined with a comma only when both are there, as the filter drops an
  // empty one first: version '2.1', maker 'ABC' and an empty description give " — phiên bản 2.1,
  // ABC", and a description 'Token' makes it " — phiên bản 2.1, ABC, Token". Only the exactly
  // empty string is dropped; text made of spaces is kept, so padded values need trimming before
  // they are passed in.
  shown: (version: string, maker: string, description: string): string =>
    ` — phiên bản ${version}, ${[maker, description].filter((t) => t !== '').join(', ')}`,
  unread: 'Thư viện PKCS#11 không cho biết phiên bản của nó.',
} as const;
