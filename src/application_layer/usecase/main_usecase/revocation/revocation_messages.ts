/** Diagnostic and toast texts of the revocation checks. */

export const crlMessages = {
  timeout: (url: string): string => `Timeout khi tải CRL từ ${url}`,
  empty: (url: string): string => `Không tải được dữ liệu CRL từ ${url}`,
  notDer: (url: string): string => `Dữ liệu CRL từ ${url} không phải định dạng DER hợp lệ`,
  noRevokedList: (url: string): string => `CRL từ ${url} không có danh sách thu hồi hợp lệ`,
  notCrl: (url: string, detail: string): string => `Dữ liệu CRL từ ${url} không phải CRL hợp lệ: ${detail}`,
  tooLarge: (url: string, max: number): string => `Dữ liệu CRL từ ${url} vượt quá giới hạn ${max} byte`,
  badSignature: (url: string, reason: string): string =>
    `Chữ ký của CRL từ ${url} không khớp với chứng thư của bên phát hành (${reason})`,
  addressFailed: (url: string, message: string): string => `Lỗi với ${url}: ${message}`,
};

export const ocspMessages = {
  callFailedToast: (operation: string, url: string, message: string): string =>
    `Lỗi khi gọi ${operation} cho ${url}: ${message}`,
  selfAsIssuer: (serial: string, folder: string): string =>
    `Không tìm thấy chứng thư của bên phát hành cho chứng thư ${serial} trong ${folder}; dùng chính chứng thư đó thay cho bên phát hành khi kiểm tra OCSP`,
  noAnswer: (url: string, reason: string): string => `OCSP ${url}: không có phản hồi hợp lệ (${reason})`,
  noStatus: (url: string, detail: string): string => `OCSP ${url}: phản hồi không có trạng thái (${detail})`,
};

export const backgroundMessages = {
  runFailed: (message: string): string => `Lỗi khi kiểm tra trạng thái chứng thư số: ${message}`,
  rowFailed: (serial: string, message: string): string => `Lỗi khi kiểm tra chứng thư ${serial}: ${message}`,
};
