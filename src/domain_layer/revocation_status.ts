/**
 * The words that revocation checks end in. None of them is an error to its caller: the list and
 * the detail view show them as they are.
 */

/** Not revoked: a CRL was read and does not list the serial, or the OCSP answer is good. */
export const STATUS_VALID = 'Có hiệu lực';
/** Revoked: a CRL lists the serial, or the OCSP answer is revoked. */
export const STATUS_REVOKED = 'Hết hiệu lực';
/** No CRL could be read (also when the certificate names no CRL address). */
export const STATUS_CRL_UNAVAILABLE = 'Không thể tải CRL hợp lệ';
/** Followed by the failure's message: the look-up in the CRLs failed. */
export const STATUS_CRL_CHECK_FAILED_PREFIX = 'Không thể kiểm tra CRL: ';
/** The OCSP answer is neither good nor revoked. */
export const STATUS_OCSP_UNKNOWN = 'Trạng thái OCSP không xác định';
/** The OCSP client gave no answer. */
export const STATUS_OCSP_NO_RESPONSE = 'Không thể kiểm tra OCSP: Response không hợp lệ';
/** The OCSP answer has no status type. */
export const STATUS_OCSP_MALFORMED = 'Không thể kiểm tra OCSP: Response không đúng định dạng';
/** Followed by a blank and the client's check operation: calling the client failed at once. */
export const STATUS_OCSP_CALL_FAILED_PREFIX = 'Không thể kiểm tra OCSP: Lỗi trong';
/** No responder address was given. */
export const STATUS_NO_OCSP_URL = 'Không có OCSP URL';
/** The background check of one certificate failed unexpectedly. */
export const STATUS_CHECK_ERROR = 'Lỗi kiểm tra';
/** Detail view: no CRL address, or the CRL check ran out of time. */
export const STATUS_NO_VALID_CRL = 'Không có CRL hơp lệ';
/** Detail view: no OCSP address, or the OCSP check ran out of time. */
export const STATUS_NO_VALID_OCSP = 'Không có OCSP hợp lệ';
/** What the list shows until a word arrives. */
export const STATUS_CHECKING = 'Đang kiểm tra...';

/** The words an OCSP answer can leave in the cache. */
export type OcspCachedWord = typeof STATUS_VALID | typeof STATUS_REVOKED | typeof STATUS_OCSP_UNKNOWN;

export function crlCheckFailed(message: string): string {
  return STATUS_CRL_CHECK_FAILED_PREFIX + message;
}

export function ocspCallFailed(operation: string): string {
  return `${STATUS_OCSP_CALL_FAILED_PREFIX} ${operation}`;
}
