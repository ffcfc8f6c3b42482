/** What the import view tells the user. */
export const ImportText = {
  uploaded: ' KB , Tải lên thành công',
  badFormat: ' KB , Định dạng file không hợp lệ',
  noFile: 'Vui lòng chọn file .p7b, .cer hoặc .der để nhập chứng thư.',
  extensionRefused: 'Định dạng file không hợp lệ. Vui lòng chọn file .p7b, .cer hoặc .der.',
  done: 'Đã nhập chứng thư thành công',
  donePem: 'Đã nhập chứng thư (.pem) thành công',
  failedPrefix: 'Lỗi khi nhập chứng thư: ',
  failedPemPrefix: 'Lỗi khi nhập file .pem: ',
  notAsn1: 'File không phải định dạng ASN.1 hợp lệ',
  badPem: 'File PEM không hợp lệ',
  severalInPem: (count: number): string =>
    `file có ${count} chứng thư, chỉ nạp được một chứng thư mỗi file .pem`,
  notSignedData: 'File .p7b không chứa gói chứng thư PKCS#7 (SignedData) hợp lệ',
  notSignedDataSentence:
    'File .p7b không chứa gói chứng thư PKCS#7 (SignedData) hợp lệ: tệp bị hỏng hoặc là loại tệp khác.',
  /** After a file that does not read: what to do. */
  chooseAgain: 'Vui lòng chọn đúng file chứng thư số (.cer, .der, .p7b hoặc .pem) rồi thử lại.',
  /** The import file could not be written (the folder's rights, a full disk). */
  fileNotWritten:
    'không ghi được file tạm của chứng thư vào thư mục của ứng dụng. Vui lòng kiểm tra quyền ghi và dung lượng ổ đĩa rồi thử lại.',
  /** Followed by a blank, the hotline and `refusedSuffix`. */
  refusedCert:
    'Nạp file chứng thư vào Token không thành công (không đúng public key). Vui lòng liên hệ Tổng đài',
  refusedP7b: 'Nạp file .p7b vào Token không thành công (không đúng public key). Vui lòng liên hệ Tổng đài',
  refusedPem: 'Nạp file .pem vào Token không thành công (không đúng public key). Vui lòng liên hệ Tổng đài',
  refusedSuffix: ' nhánh 1 để được hỗ trợ.',
  /** The token module's own answer for a token that has gone, shown as it is. */
  tokenGone:
    'Không nạp được chứng thư vì Token đã bị rút ra hoặc phiên đăng nhập Token đã kết thúc. ' +
    'Vui lòng cắm lại Token, đăng nhập lại rồi nhập chứng thư một lần nữa.',
  noCommonName: '(Không có CN)',
  noIssuerCommonName: '(Không có Issuer CN)',
  tooLarge: (kb: string, maxKb: number): string =>
    `File quá lớn (${kb} KB). Chỉ nhận file chứng thư có dung lượng đến ${maxKb} KB.`,
} as const;

/** Return values that mean the token or its sign-in is no longer there. */
export const TOKEN_GONE_CKR =
  /CKR_(TOKEN_NOT_PRESENT|DEVICE_REMOVED|SESSION_HANDLE_INVALID|SESSION_CLOSED|SLOT_ID_INVALID|TOKEN_NOT_RECOGNIZED|USER_NOT_LOGGED_IN)/;

/** The token module's one answer that counts as a refusal. */
export const NO_MATCHING_KEY = 'No matching private key found in token.';
