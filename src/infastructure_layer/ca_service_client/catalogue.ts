import { hasData, isCode200, type CaEnvelope } from './envelope.js';
import type { HttpMethod } from './http_request.js';
import { encodeValue, queryOf } from './http_request.js';
import type { ReadingMode } from './answer_reading.js';
import { boundedJson } from './bounded_json.js';

/** Which log-line wording an operation writes (the wording differs between operations). */
export type LogFamily = 'contacts' | 'login-get' | 'put' | 'main-get' | 'csr';

/** What the operation makes of a readable answer. */
export type Verdict = { kind: 'ok' } | { kind: 'refused' } | { kind: 'unreadable'; message: string };

export interface OperationSpec {
  method: HttpMethod;
  /** The path with its query, values percent-encoded. */
  path: string;
  /** The path as logged: codes the user received are left out. */
  loggedPath: string;
  body?: string;
  mode: ReadingMode;
  log: LogFamily;
  /** Level of the failure line; the version check only informs. */
  failureLevel: 'error' | 'info';
  judge(envelope: CaEnvelope): Verdict;
  /**
   * The answer as it may appear in a log line; past `limit` characters it may stop early (the
   * line carries no more of it), so that a flood of records is never written out whole.
   */
  answerForLog(envelope: CaEnvelope, cutText: string, limit: number): string;
}

export interface ContactFields {
  contactName: string;
  mobileNumber: string;
  email: string;
  contactAddress: string;
}

const anyAnswer = (): Verdict => ({ kind: 'ok' });
const code200 = (e: CaEnvelope): Verdict => (isCode200(e) ? { kind: 'ok' } : { kind: 'refused' });
const cutText = (_e: CaEnvelope, text: string, limit: number): string => text.slice(0, limit);
const reserialised = (e: CaEnvelope, _text: string, limit: number): string => boundedJson(e, limit);
/** Answers that carry protected values are logged by `code` and `message` alone. */
const codeAndMessage = (e: CaEnvelope): string => JSON.stringify({ code: e.code, message: e.message });
/** The pending activations carry activation codes, which never reach the log. */
const withoutActivationCodes = (e: CaEnvelope, _text: string, limit: number): string =>
  boundedJson(e, limit, (key, value) => (key === 'activeTmCode' ? '***' : value));

export const VERSION_WITHOUT_DATA_TEXT = 'Câu trả lời kiểm tra phiên bản không có data';

/**
 * The `contacts` wording in log_lines.ts spells out this path instead of using `loggedPath`, so a
 * change of path has to be made in both places.
 */
function contacts(serial: string, codeTested: boolean): OperationSpec {
  const path = '/customer/contacts';
  return {
    method: 'POST',
    path,
    loggedPath: path,
    body: JSON.stringify({ serialNumbers: [serial] }),
    mode: 'plain',
    log: 'contacts',
    failureLevel: 'error',
    judge: codeTested ? code200 : anyAnswer,
    answerForLog: reserialised,
  };
}

export const catalogue = {
  /** 1: contacts of a certificate's owner, from the login screen. */
  loginGetContact: (serial: string): OperationSpec => contacts(serial, true),

  /** 2 */
  requestUnlock(tokenSerial: string, certSerial: string): OperationSpec {
    const path = `/token/request-unlock?${queryOf([
      ['tokenSerial', tokenSerial],
      ['certSerial', certSerial],
    ])}`;
    return {
      method: 'POST',
      path,
      loggedPath: path,
      mode: 'plain',
      log: 'login-get',
      failureLevel: 'error',
      judge: anyAnswer,
      answerForLog: cutText,
    };
  },

  /** 3 */
  unlockToken(tokenSerial: string, certSerial: string, unlockCode: string): OperationSpec {
    // Built once for both paths, so the logged path differs from the sent one only by the missing
    // `unlockCode`.
    const known = queryOf([
      ['tokenSerial', tokenSerial],
      ['certSerial', certSerial],
    ]);
    return {
      method: 'POST',
      path: `/token/unlock?${known}&unlockCode=${encodeValue(unlockCode)}`,
      loggedPath: `/token/unlock?${known}`,
      mode: 'plain',
      log: 'login-get',
      failureLevel: 'error',
      judge: anyAnswer,
      answerForLog: codeAndMessage,
    };
  },

  /** 4 */
  checkVersion(currentVersion: string): OperationSpec {
    const path = `/version/check?${queryOf([['currentVersion', currentVersion]])}`;
    return {
      method: 'GET',
      path,
      loggedPath: path,
      mode: 'plain',
      log: 'login-get',
      failureLevel: 'info',
      // Three outcomes: code 404 is refused, code "200" with `data` null is unreadable with the
      // text above, and code 200 with `data` present is ok. Unlike `isCode200`, this accepts the
      // code as a string too.
      judge: (e) => {
        if (!(e.code === 200 || e.code === '200')) return { kind: 'refused' };
        return hasData(e) ? { kind: 'ok' } : { kind: 'unreadable', message: VERSION_WITHOUT_DATA_TEXT };
      },
      answerForLog: cutText,
    };
  },

  /** 5: the same request from the main screen, without the credential and `code` untested. */
  mainGetContact: (serial: string): OperationSpec => contacts(serial, false),

  /** 6 */
  updateContact(customerId: string, fields: ContactFields): OperationSpec {
    const path = `/customer/contact?${queryOf([['customerId', customerId]])}`;
    // Picking the four fields by name keeps any extra property of the caller's object out of the
    // request body.
    const { contactName, mobileNumber, email, contactAddress } = fields;
    return {
      method: 'PUT',
      path,
      loggedPath: path,
      body: JSON.stringify({ contactName, mobileNumber, email, contactAddress }),
      mode: 'plain',
      log: 'put',
      failureLevel: 'error',
      judge: code200,
      answerForLog: reserialised,
    };
  },

  /** 7 */
  certCheckActiveCode(username: string, activeCode: string): OperationSpec {
    const known = queryOf([['username', username]]);
    return {
      method: 'GET',
      path: `/cert/check-active-code?${known}&activationCode=${encodeValue(activeCode)}`,
      loggedPath: `/cert/check-active-code?${known}`,
      mode: 'cleaned',
      log: 'main-get',
      failureLevel: 'error',
      judge: anyAnswer,
      answerForLog: codeAndMessage,
    };
  },

  /** 8 */
  certGetCsrInfo(username: string, base64PublicKey: string): OperationSpec {
    const path = '/cert/csr-info';
    return {
      method: 'POST',
      path,
      loggedPath: path,
      body: JSON.stringify({ username, base64PublicKey }),
      mode: 'cleaned',
      log: 'csr',
      failureLevel: 'error',
      // Code 200 without `data` is refused as well, so the caller can get `ok: false` together
      // with `code` 200; `ok` is what tells the outcome.
      judge: (e) => (isCode200(e) && hasData(e) ? { kind: 'ok' } : { kind: 'refused' }),
      answerForLog: cutText,
    };
  },

  /** 9 */
  certGenCsr(username: string, csrId: unknown, base64Signature: string): OperationSpec {
    const path = '/cert/gen-cert';
    return {
      method: 'POST',
      path,
      loggedPath: path,
      body: JSON.stringify({ username, csrId, base64Signature }),
      mode: 'cleaned',
      log: 'csr',
      failureLevel: 'error',
      judge: code200,
      answerForLog: cutText,
    };
  },

  /** 10 */
  notification_api(taxCodes: readonly string[]): OperationSpec {
    // The name repeats for each code: ['01', '02'] becomes `taxCodes=01&taxCodes=02`. Duplicates
    // are kept, and an empty list leaves the path ending in "&". `as const` makes each pair the
    // two-element tuple that `queryOf` requires.
    const pairs = queryOf(taxCodes.map((code) => ['taxCodes', code] as const));
    const path = `/cert/get-pending-certs-to-activate-by-taxcodes?null=null&${pairs}`;
    return {
      method: 'GET',
      path,
      loggedPath: path,
      mode: 'cleaned',
      log: 'main-get',
      failureLevel: 'error',
      judge: anyAnswer,
      answerForLog: withoutActivationCodes,
    };
  },
};
