/** The texts of the copy button beside each serial. */
export const CopyText = {
  copySerial: 'Sao chép số serial',
  copied: 'Đã sao chép',
  copyFailed: 'Không sao chép được, hãy chọn và sao chép bằng tay',
} as const;
