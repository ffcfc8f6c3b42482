import type { LogFamily } from './catalogue.js';

export interface LineContext {
  family: LogFamily;
  host: string;
  loggedPath: string;
  /** The request body, or undefined for a request without one. */
  body: string | undefined;
}

/** How much of an answer a line carries: a flood of records must not make a line of megabytes. */
export const LOG_ANSWER_MAX_CHARS = 4096;

/**
 * The answer as a line carries it: whole when short, else its start and the size of the answer
 * as it came (`receivedBytes`).
 */
export function answerForLine(answer: string, receivedBytes: number): string {
  if (answer.length <= LOG_ANSWER_MAX_CHARS) return answer;
  let end = LOG_ANSWER_MAX_CHARS;
  // never half of a surrogate pair
  const last = answer.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${answer.slice(0, end)}… (đã cắt bớt; cả câu trả lời ${receivedBytes} byte)`;
}

/** The request body once more as a JSON string, as the lines carry it. */
function quotedBody(body: string | undefined): string {
  return JSON.stringify(body ?? '');
}

/** The line for an answer that was read (and, for the request operations, accepted). */
export function successLine(c: LineContext, answer: string): string {
  switch (c.family) {
    case 'contacts':
      return `Lấy thông tin thành công từ api: ${c.host}/customer/contacts ---- ${quotedBody(c.body)}  ----   ${answer}`;
    case 'login-get':
      return `Lấy thông tin thành công từ api: ${c.host}${c.loggedPath}${answer}`;
    case 'put':
      return `PUT thành công: ${c.host}${c.loggedPath} ---- ${answer}`;
    case 'main-get':
      return `Lấy thông tin thành công từ api : ${c.host}${c.loggedPath} ---- ${answer}`;
    case 'csr':
      return `Lấy thông tin thành công từ api : ${c.host}${c.loggedPath} ---- ${quotedBody(c.body)}  ----   ${answer}`;
  }
}

/** The line for a failed exchange, an unreadable answer or (request operations) a refusal. */
export function failureLine(c: LineContext, errorOrAnswer: string): string {
  switch (c.family) {
    case 'contacts':
      return `Không thể lấy thông tin từ api ${c.host}/customer/contacts ---- ${quotedBody(c.body)}  ----   ${errorOrAnswer}`;
    case 'login-get':
      return `Lỗi khi gọi api: ${c.host}${c.loggedPath}${errorOrAnswer}`;
    case 'put':
      return `Lỗi parse JSON từ ${c.host}${c.loggedPath} ---- ${errorOrAnswer}`;
    case 'main-get':
      return `Lỗi khi gọi api : ${c.host}${c.loggedPath} ---- ${errorOrAnswer}`;
    case 'csr':
      return `Lỗi khi gọi api : ${c.host}${c.loggedPath} ---- ${quotedBody(c.body)}  ----   ${errorOrAnswer}`;
  }
}
