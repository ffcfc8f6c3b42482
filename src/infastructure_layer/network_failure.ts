/** The ways a connection fails that a user can do something about, each told apart. */
export type NetworkFailureKind =
  'refused' | 'timed-out' | 'name-not-found' | 'unreachable' | 'certificate' | 'reset' | 'other';

const BY_CODE: Readonly<Record<string, NetworkFailureKind>> = {
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timed-out',
  ESOCKETTIMEDOUT: 'timed-out',
  UND_ERR_CONNECT_TIMEOUT: 'timed-out',
  UND_ERR_HEADERS_TIMEOUT: 'timed-out',
  UND_ERR_BODY_TIMEOUT: 'timed-out',
  ENOTFOUND: 'name-not-found',
  EAI_AGAIN: 'name-not-found',
  EAI_FAIL: 'name-not-found',
  EAI_NONAME: 'name-not-found',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ECONNABORTED: 'reset',
  UND_ERR_SOCKET: 'reset',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificate',
};

/** OpenSSL's verification codes as Node reports them: the server's certificate was refused. */
const CERTIFICATE_CODE =
  /^(?:CERT_|UNABLE_TO_|SELF_SIGNED_CERT|DEPTH_ZERO_SELF_SIGNED_CERT|ERR_TLS_CERT|HOSTNAME_MISMATCH|INVALID_CA|PATH_LENGTH_EXCEEDED)/;

/** The error codes of an error and of its causes (undici wraps the socket's error). */
function codesOf(err: unknown): string[] {
  const codes: string[] = [];
  let at: unknown = err;
  for (let depth = 0; at && typeof at === 'object' && depth < 4; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    at = (at as { cause?: unknown }).cause;
  }
  return codes;
}

/** The kind of a failed connection, from the error's code (or the code its text names). */
export function networkFailureKind(err: unknown): NetworkFailureKind {
  const codes = codesOf(err);
  if (codes.length === 0 && err instanceof Error) {
    const named = /\b(E[A-Z_]{3,}|[A-Z][A-Z_]*CERT[A-Z_]*|UNABLE_TO_[A-Z_]+)\b/.exec(err.message);
    if (named?.[1]) codes.push(named[1]);
  }
  for (const code of codes) {
    const kind = BY_CODE[code] ?? (CERTIFICATE_CODE.test(code) ? 'certificate' : undefined);
    if (kind) return kind;
  }
  return 'other';
}

/**
 * What the user is told of a failed connection to `place` (for instance "dịch vụ CA"): what
 * happened and what to do. The error's own words are for the log.
 */
export function networkFailureSentence(kind: NetworkFailureKind, place: string): string {
  switch (kind) {
    case 'refused':
      return `Không kết nối được tới ${place}: máy chủ từ chối kết nối. Vui lòng kiểm tra kết nối mạng và cấu hình proxy rồi thử lại.`;
    case 'timed-out':
      return `${capitalised(place)} không trả lời kịp. Vui lòng kiểm tra kết nối mạng rồi thử lại sau.`;
    case 'name-not-found':
      return `Không tìm thấy địa chỉ của ${place}. Vui lòng kiểm tra kết nối mạng (DNS) rồi thử lại.`;
    case 'unreachable':
      return `Không có đường mạng tới ${place}. Vui lòng kiểm tra kết nối mạng rồi thử lại.`;
    case 'certificate':
      return `Chứng thư bảo mật của ${place} không được tin cậy nên kết nối đã bị dừng. Vui lòng kiểm tra ngày giờ của máy tính; nếu vẫn lỗi, hãy liên hệ hỗ trợ.`;
    case 'reset':
      return `Kết nối tới ${place} bị ngắt giữa chừng. Vui lòng thử lại.`;
    case 'other':
      return `Không kết nối được tới ${place}. Vui lòng kiểm tra kết nối mạng rồi thử lại.`;
  }
}

/** What the user is told of an answer that could not be read. */
export function unreadableAnswerSentence(place: string): string {
  return `${capitalised(place)} trả lời không đúng định dạng. Vui lòng thử lại sau; nếu vẫn lỗi, hãy liên hệ hỗ trợ.`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
