/** How a kind of request changes the registration panel. */
export type RequestVariant = 'issue' | 'renewal' | 'change';

/**
 * Numbers without an entry, such as 7, fall back to UNKNOWN in requestTypeText.
 */
const REQUEST_TYPES: ReadonlyMap<number, { text: string; variant: RequestVariant }> = new Map([
  [1, { text: 'Yêu cầu gia hạn chứng thư của khách hàng cuối', variant: 'issue' }],
  [2, { text: 'Yêu cầu cấp mới chứng thư từ đại lí', variant: 'issue' }],
  [3, { text: 'Yêu cầu vô hiệu hóa khách hàng', variant: 'issue' }],
  [4, { text: 'Yêu cầu xóa khách hàng', variant: 'issue' }],
  [5, { text: 'Yêu cầu thu hồi chứng thư số', variant: 'issue' }],
  [6, { text: 'Yêu cầu tạm dừng chứng thư số', variant: 'issue' }],
  [8, { text: 'Yêu cầu gia hạn chứng thư từ đại lí', variant: 'renewal' }],
  [9, { text: 'Yêu cầu tạo mới chứng thư của khách hàng cuối', variant: 'issue' }],
  [13, { text: 'Yêu cầu cấp mới chứng thư được phê duyệt tự động', variant: 'issue' }],
  [14, { text: 'Yêu cầu gia hạn chứng thư được phê duyệt tự động', variant: 'renewal' }],
  [49, { text: 'Yêu cầu thay đổi thông tin', variant: 'change' }],
  [53, { text: 'Yêu cầu gia hạn chứng thư Online của khách hàng cuối', variant: 'renewal' }],
  [60, { text: 'Yêu cầu khôi phục chứng thư số', variant: 'issue' }],
]);

/**
 * Carries the 'issue' variant, so an unrecognised type still gets a usable title from
 * variantTitle. The one object is handed to every caller that falls back, so it must not be
 * modified.
 */
const UNKNOWN = { text: 'Không xác định được loại yêu cầu', variant: 'issue' as RequestVariant };

/** The request type as a number: a number, or decimal text; anything else is none. */
export function requestTypeNumber(value: unknown): number | null {
  // Number.isInteger turns away NaN, the infinities and fractions.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // Surrounding white space, a minus sign and leading zeros pass: " 049 " gives 49, while "",
  // "4.9" and "0x31" give null. Whether the number is a listed type is not tested here.
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/**
 * Null and an unlisted number end alike in UNKNOWN, so callers need no check of their own.
 */
export function requestTypeText(type: number | null): { text: string; variant: RequestVariant } {
  return (type !== null ? REQUEST_TYPES.get(type) : undefined) ?? UNKNOWN;
}

/** The title (and last breadcrumb element) of each variant. */
export function variantTitle(variant: RequestVariant): string {
  if (variant === 'renewal') return 'Yêu cầu gia hạn';
  if (variant === 'change') return 'Thay đổi thông tin';
  // Reached for 'issue'; a variant added to the type without a branch above would also get this
  // title.
  return 'Yêu cầu cấp mới';
}

/**
 * Days by request type, not by variant: 8 has an entry, but the other 'renewal' types, 14 and 53,
 * do not and so yield no message.
 */
const COMPLETION_DAYS: ReadonlyMap<number, number> = new Map([
  [49, 15],
  [8, 30],
]);

/** The completion message of the last step, or null for a type that has none. */
export function completionMessage(type: number | null): string | null {
  const days = type !== null ? COMPLETION_DAYS.get(type) : undefined;
  // Compared with undefined rather than by truthiness, so an entry of 0 days would still produce a
  // message.
  if (days === undefined) return null;
  return (
    'Chứng thư số cũ sẽ tự động tạm dừng sau ' +
    days +
    ' ngày. Quý khách vui lòng kiểm tra thông tin chứng thư số mới và cập nhật thông tin chứng thư số mới trên các hệ thống Thuế, Hải quan, BHXH, Đấu thầu quốc gia,... để tránh gián đoạn quá trình ký số của Quý khách.'
  );
}
