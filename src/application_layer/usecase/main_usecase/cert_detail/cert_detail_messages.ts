/** Toasts and log lines of the certificate detail view. */
export const CertDetailMessages = {
  saved: 'Đã lưu chứng thư số thành công!',
  savedAt: (path: string): string => `Đã lưu chứng thư số thành công! Tệp: ${path}`,
  cancelled: 'Bạn đã huỷ lưu chứng thư số.',
  saveFailedPrefix: 'Lỗi khi lưu chứng thư: ',
  /** After the prefix, on screen: the file system's own words are the log's. */
  notWritten:
    'không ghi được file vào nơi đã chọn. Vui lòng chọn thư mục khác có quyền ghi và còn chỗ trống rồi thử lại.',
  dialogFailed:
    'không mở được hộp chọn nơi lưu file. Vui lòng thử lại; nếu vẫn không được, hãy kiểm tra rằng máy có hộp thoại lưu file (zenity).',
  notReady: 'chức năng lưu file chưa sẵn sàng. Vui lòng khởi động lại ứng dụng rồi thử lại.',
  nothingSelected:
    'Không có chứng thư số nào được chọn để lưu (selectedCertBase64 không có trong phiên làm việc)',
  openFailedPrefix: 'Lỗi khi hiển thị chi tiết chứng thư số: ',
  checkFailedPrefix: 'Lỗi khi kiểm tra trạng thái chứng thư số: ',
} as const;
