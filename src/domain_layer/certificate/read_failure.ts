/**
 * A certificate that does not read. `message` keeps the reader's or the library's own words
 * for the log; `sentence` is what the user is told, in plain words.
 */
export class CertificateReadError extends Error {
  constructor(
    message: string,
    readonly sentence: string,
  ) {
    super(message);
    this.name = 'CertificateReadError';
  }
}

/** The user's sentences for the ways a certificate fails to read. */
export const CertificateReadSentence = {
  empty: 'Dữ liệu chứng chỉ rỗng: tệp không chứa chứng thư nào.',
  notAsn1:
    'Dữ liệu chứng chỉ không phải ASN.1 hợp lệ: tệp bị hỏng, bị cắt dở hoặc không phải tệp chứng thư số.',
  trailing: 'Dữ liệu chứng chỉ có phần thừa sau cấu trúc ASN.1: tệp bị hỏng hoặc bị ghép thêm dữ liệu khác.',
  notX509:
    'Tệp không chứa chứng thư X.509 đọc được: có thể đây là loại tệp khác (khóa, yêu cầu cấp chứng thư…).',
} as const;

/** What the user is told of a failed read: the error's sentence, or its message when it has none. */
export function readFailureSentence(err: unknown, fallback: string): string {
  if (err instanceof CertificateReadError) return err.sentence;
  if (err instanceof Error && err.message) return err.message;
  return fallback;
}
