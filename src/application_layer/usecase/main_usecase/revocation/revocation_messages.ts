/** Diagnostic and toast texts of the revocation checks. */
import type { CrlStanding } from '../../../../infastructure_layer/revocation/index.js';

/**
 * Each value is an unfinished fragment: it leaves a parenthesis open, which `revocationsOnly`
 * closes after adding `standing.detail` with no space between. Keying by the `why` union makes a
 * new reason a compile error until it has a text here.
 */
const LIMITS: Record<Extract<CrlStanding, { use: 'revocations-only' }>['why'], string> = {
  stale: 'đã quá hạn cập nhật (nextUpdate',
  'not-yet-valid': 'có thời điểm phát hành trong tương lai (thisUpdate',
  delta: 'là CRL delta, không đầy đủ (',
  partial: 'chỉ gồm một phần các thu hồi (',
};

/**
 * These builders only format: addresses, reasons and details go into the text exactly as passed.
 */
export const crlMessages = {
  timeout: (url: string): string => `Timeout khi tải CRL từ ${url}`,
  empty: (url: string): string => `Không tải được dữ liệu CRL từ ${url}`,
  notDer: (url: string): string => `Dữ liệu CRL từ ${url} không phải định dạng DER hợp lệ`,
  noRevokedList: (url: string): string => `CRL từ ${url} không có danh sách thu hồi hợp lệ`,
  notCrl: (url: string, detail: string): string => `Dữ liệu CRL từ ${url} không phải CRL hợp lệ: ${detail}`,
  tooLarge: (url: string, max: number): string => `Dữ liệu CRL từ ${url} vượt quá giới hạn ${max} byte`,
  // Means a certificate of the issuer was at hand and the signature did not match it;
  // `noTrustedIssuer` covers having none to check against.
  badSignature: (url: string, reason: string): string =>
    `Chữ ký của CRL từ ${url} không khớp với chứng thư của bên phát hành (${reason})`,
  addressFailed: (url: string, message: string): string => `Lỗi với ${url}: ${message}`,
  // The number is printed as passed, so it must be in milliseconds: 30000 reads "30000 ms".
  deadline: (url: string, ms: number): string => `Quá thời hạn ${ms} ms khi tải CRL từ ${url}`,
  skippedSlow: (url: string): string =>
    `Bỏ qua ${url}: địa chỉ này đã quá thời gian chờ trong lần kiểm tra này`,
  otherIssuer: (url: string): string =>
    `CRL từ ${url} do một bên phát hành khác với bên phát hành của chứng thư phát hành`,
  noTrustedIssuer: (url: string): string =>
    `Không có chứng thư bên phát hành tin cậy để kiểm tra chữ ký của CRL từ ${url}`,
  unreadableCertificate: (message: string): string => `Không đọc được chứng thư cần kiểm tra (${message})`,
  // Any reason but `unknown-critical` gets the "does not apply to this certificate" wording, so a
  // new one compiles without a text of its own.
  unusable: (url: string, standing: Extract<CrlStanding, { use: 'none' }>): string =>
    standing.why === 'unknown-critical'
      ? `CRL từ ${url} có phần mở rộng bắt buộc không được hỗ trợ (${standing.detail})`
      : `CRL từ ${url} không áp dụng cho chứng thư này (${standing.detail})`,
  // With `why` = `delta` and detail "X", the middle reads "(X)": `LIMITS` opens the parenthesis,
  // this template closes it.
  revocationsOnly: (url: string, standing: Extract<CrlStanding, { use: 'revocations-only' }>): string =>
    `CRL từ ${url} ${LIMITS[standing.why]}${standing.detail}): chỉ dùng để xác nhận thu hồi`,
};

export const ocspMessages = {
  callFailedToast: (operation: string, url: string, message: string): string =>
    `Lỗi khi gọi ${operation} cho ${url}: ${message}`,
  selfAsIssuer: (serial: string, folder: string): string =>
    `Không tìm thấy chứng thư của bên phát hành cho chứng thư ${serial} trong ${folder}; dùng chính chứng thư đó thay cho bên phát hành khi kiểm tra OCSP`,
  noAnswer: (url: string, reason: string): string => `OCSP ${url}: không có phản hồi hợp lệ (${reason})`,
  // Here a response did arrive but carried no status, while `noAnswer` reports that no valid
  // response came.
  noStatus: (url: string, detail: string): string => `OCSP ${url}: phản hồi không có trạng thái (${detail})`,
};

/**
 * `runFailed` speaks for the check as a whole, `rowFailed` for one certificate, named by its
 * serial.
 */
export const backgroundMessages = {
  runFailed: (message: string): string => `Lỗi khi kiểm tra trạng thái chứng thư số: ${message}`,
  rowFailed: (serial: string, message: string): string => `Lỗi khi kiểm tra chứng thư ${serial}: ${message}`,
};
