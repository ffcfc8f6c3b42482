/*
 * Pins the exact text and level of the log line that each client operation writes for one
 * exchange. A local TLS server returns a prepared answer, a client operation reads it, and the
 * recorded lines are compared whole. The later tests take answers that are unreadable, very long
 * or deeply nested, and one writes to a real log file. Codes and secrets must reach the caller yet
 * stay out of the log. The answer has to be set before the call, because the server picks its
 * responder when a connection opens.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  CaServiceClient,
  type CaServiceResult,
} from '../../src/infastructure_layer/ca_service_client/index.js';
import { loadLogModule } from '../../src/infastructure_layer/log_module.js';
import { clientsFor, settingsFor, type TestClients } from './helpers/clients.js';
import type { LoggedLine } from './helpers/recording_log.js';
import { plainAnswer, rawTlsServerPerFile } from './helpers/raw_tls_server.js';

/**
 * The fields are filled in beforeAll, so they may be read inside a test but not while the file
 * loads.
 */
const fx = rawTlsServerPerFile('ca-client-log-');

/**
 * The lines name the host without its port, so the expected texts can be fixed although the port
 * changes from run to run.
 */
const H = '127.0.0.1';
/**
 * The unlock code goes out in a request, SOPIN comes back in an answer, and the activation code
 * does one or the other depending on the case. None of them stands in an expected line, so a plain
 * search of the log finds a leak.
 */
const UNLOCK_CODE = '918273';
const ACTIVATION_CODE = 'ACT-55sec';
const SOPIN = 'U29QaW5DaXBoZXJ0ZXh0PT0=';

/**
 * `ok` and the level in `line` are given separately because one does not follow from the other:
 * the 404 answer below is a failed result, yet its line is INFO.
 */
interface Case {
  name: string;
  answer: string;
  call: (c: TestClients) => Promise<CaServiceResult>;
  line: LoggedLine;
  ok: boolean;
}

/**
 * The extra spaces are there on purpose. The expected lines have none, which shows that the log
 * holds the parsed answer written out again and not the bytes received.
 */
const contactsAnswer = '{ "code": 200, "data": [ {"email":"a@b.vn"} ] }';
const cases: Case[] = [
  {
    name: '1: parsed answer written back, body quoted',
    answer: contactsAnswer,
    // The request body is logged as a JSON string that itself contains JSON, hence the escaped
    // quotes: `\\"` in the template is one backslash and one quote in the line.
    call: (c) => c.login.getContact('0a1b'),
    line: {
      level: 'INFO',
      text: `Lấy thông tin thành công từ api: ${H}/customer/contacts ---- "{\\"serialNumbers\\":[\\"0a1b\\"]}"  ----   {"code":200,"data":[{"email":"a@b.vn"}]}`,
    },
    ok: true,
  },
  {
    name: '1: a refusal is still a readable answer',
    answer: '{"code":404,"message":"Không có"}',
    call: (c) => c.login.getContact('0a1b'),
    line: {
      level: 'INFO',
      text: `Lấy thông tin thành công từ api: ${H}/customer/contacts ---- "{\\"serialNumbers\\":[\\"0a1b\\"]}"  ----   {"code":404,"message":"Không có"}`,
    },
    ok: false,
  },
  {
    name: '2: path then the cut answer',
    answer: '{"code":200,"message":"đã gửi"}',
    // Path and answer are joined with nothing between them, so the line reads
    // `certSerial=ab{"code"...`.
    call: (c) => c.login.requestUnlock('TK1', 'ab'),
    line: {
      level: 'INFO',
      text: `Lấy thông tin thành công từ api: ${H}/token/request-unlock?tokenSerial=TK1&certSerial=ab{"code":200,"message":"đã gửi"}`,
    },
    ok: true,
  },
  {
    name: '3: no unlock code in the path, the answer by code and message',
    answer: `{"code":200,"message":"OK","data":{"sopin":"${SOPIN}"}}`,
    // The unlock code is passed in, but the logged query ends after certSerial. Of the answer only
    // code and message are kept, which leaves out `data` and the sopin in it.
    call: (c) => c.login.unlockToken('TK1', 'ab', UNLOCK_CODE),
    line: {
      level: 'INFO',
      text: `Lấy thông tin thành công từ api: ${H}/token/unlock?tokenSerial=TK1&certSerial=ab{"code":200,"message":"OK"}`,
    },
    ok: true,
  },
  {
    name: '4: info line for a refusal too',
    answer: '{"code":500,"message":"lỗi"}',
    call: (c) => c.login.checkVersion('2.0.0'),
    line: {
      level: 'INFO',
      text: `Lấy thông tin thành công từ api: ${H}/version/check?currentVersion=2.0.0{"code":500,"message":"lỗi"}`,
    },
    ok: false,
  },
  {
    name: '5: as 1, without the credential',
    answer: contactsAnswer,
    call: (c) => c.main.getContact('0a1b'),
    line: {
      level: 'INFO',
      text: `Lấy thông tin thành công từ api: ${H}/customer/contacts ---- "{\\"serialNumbers\\":[\\"0a1b\\"]}"  ----   {"code":200,"data":[{"email":"a@b.vn"}]}`,
    },
    ok: true,
  },
  {
    name: '6: the PUT line',
    answer: '{"code":200, "message":"Cập nhật"}',
    // The space in the customer id is percent-encoded: `K 1` becomes `K%201`, that is `K`, `%20`,
    // `1`. The contact fields sent in the body do not appear in the line.
    call: (c) =>
      c.main.updateContact('K 1', { contactName: 'n', mobileNumber: 'm', email: 'e', contactAddress: 'a' }),
    line: {
      level: 'INFO',
      text: `PUT thành công: ${H}/customer/contact?customerId=K%201 ---- {"code":200,"message":"Cập nhật"}`,
    },
    ok: true,
  },
  {
    name: '7: no activation code in the path, the answer by code and message',
    answer: `{"code":200,"message":"hợp lệ","data":{"isGencerted":true,"pkcs7Cert":"MIIB","requestData":"<x/>"}}`,
    // The logged query stops at the username, so the activation code is absent, and the answer
    // loses its whole `data`, certificate and request included.
    call: (c) => c.main.certCheckActiveCode('nguyen van', ACTIVATION_CODE),
    line: {
      level: 'INFO',
      text: `Lấy thông tin thành công từ api : ${H}/cert/check-active-code?username=nguyen%20van ---- {"code":200,"message":"hợp lệ"}`,
    },
    ok: true,
  },
  {
    name: '8: an accepted answer',
    answer: '{"code":200,"data":{"base64Csr":"MIIC","csrId":"c-9"}}',
    call: (c) => c.main.certGetCsrInfo('u1', 'PUB'),
    line: {
      level: 'INFO',
      text: `Lấy thông tin thành công từ api : ${H}/cert/csr-info ---- "{\\"username\\":\\"u1\\",\\"base64PublicKey\\":\\"PUB\\"}"  ----   {"code":200,"data":{"base64Csr":"MIIC","csrId":"c-9"}}`,
    },
    ok: true,
  },
  {
    name: '8: code 200 without data is not accepted, yet logged as read, at info',
    answer: '{"code":200,"message":"thiếu"}',
    call: (c) => c.main.certGetCsrInfo('u1', 'PUB'),
    line: {
      level: 'INFO',
      text: `Lấy thông tin thành công từ api : ${H}/cert/csr-info ---- "{\\"username\\":\\"u1\\",\\"base64PublicKey\\":\\"PUB\\"}"  ----   {"code":200,"message":"thiếu"}`,
    },
    ok: false,
  },
  {
    name: '8: a refusal is an error line carrying the answer',
    answer: '{"code":"200","data":{"base64Csr":"MIIC"}}',
    // This answer differs from the accepted one in two ways: its code is the text "200" and its
    // data has no csrId. The line is an ERROR, while the number 200 without data above stays at
    // INFO.
    call: (c) => c.main.certGetCsrInfo('u1', 'PUB'),
    line: {
      level: 'ERROR',
      text: `Lỗi khi gọi api : ${H}/cert/csr-info ---- "{\\"username\\":\\"u1\\",\\"base64PublicKey\\":\\"PUB\\"}"  ----   {"code":"200","data":{"base64Csr":"MIIC"}}`,
    },
    ok: false,
  },
  {
    name: '9: a refusal is an error line carrying the answer',
    answer: '{"code":400,"message":"chữ ký sai"}',
    // Text is compared, so key order counts: the csrId of the third argument stands between the
    // username and the signature.
    call: (c) => c.main.certGenCsr('SIG', 'u1', { csrId: 'c-9' }),
    line: {
      level: 'ERROR',
      text: `Lỗi khi gọi api : ${H}/cert/gen-cert ---- "{\\"username\\":\\"u1\\",\\"csrId\\":\\"c-9\\",\\"base64Signature\\":\\"SIG\\"}"  ----   {"code":400,"message":"chữ ký sai"}`,
    },
    ok: false,
  },
  {
    name: '10: the activation codes of the notices are masked',
    answer: `{"code":200,"data":[{"requestCertId":7,"cusUsername":"u1","activeTmCode":"${ACTIVATION_CODE}","approvalDate":"2025-03-05 10:00:00"}]}`,
    // Each tax code adds its own `taxCodes` pair, in the order given, after the leading
    // `null=null`. In the answer only the value of activeTmCode is replaced; the other fields of
    // the record stay readable.
    call: (c) => c.main.notification_api(['0101', '0202']),
    line: {
      level: 'INFO',
      text: `Lấy thông tin thành công từ api : ${H}/cert/get-pending-certs-to-activate-by-taxcodes?null=null&taxCodes=0101&taxCodes=0202 ---- {"code":200,"data":[{"requestCertId":7,"cusUsername":"u1","activeTmCode":"***","approvalDate":"2025-03-05 10:00:00"}]}`,
    },
    ok: true,
  },
];

describe('one log line per exchange', () => {
  it.each(cases)('$name', async ({ answer, call, line, ok }) => {
    fx.server.respondWith(plainAnswer(answer));
    const c = clientsFor(settingsFor(fx.pki, fx.server.port));
    const result = await call(c);
    expect(result.ok).toBe(ok);
    // Comparing the whole array also fails a call that logs a second line.
    expect(c.log.lines).toEqual([line]);
    for (const secret of [UNLOCK_CODE, ACTIVATION_CODE, SOPIN, fx.pki.clientP12Passphrase]) {
      expect(c.log.all()).not.toContain(secret);
    }
  });

  it('hands the caller the protected values the log leaves out', async () => {
    fx.server.respondWith(plainAnswer(`{"code":200,"message":"OK","data":{"sopin":"${SOPIN}"}}`));
    const c = clientsFor(settingsFor(fx.pki, fx.server.port));
    const result = await c.login.unlockToken('TK1', 'ab', UNLOCK_CODE);
    // A failed result makes this expression false, which does not equal the object, so the test
    // cannot pass on a failure.
    expect(result.ok && result.envelope.data).toEqual({ sopin: SOPIN });
  });

  // Short enough that a parser quoting the text around its complaint would quote all of it.
  const SHORT_SOPIN = 'S0p1n+x9';
  // Each secret stands in the answer without quotes, so the JSON breaks exactly at the secret,
  // where a parser's message is most likely to quote it.
  it.each<[string, string, string, (c: TestClients) => Promise<CaServiceResult>]>([
    [
      '3',
      `{"code":200,"data":{"sopin":${SHORT_SOPIN}}}`,
      SHORT_SOPIN,
      (c) => c.login.unlockToken('TK1', 'ab', UNLOCK_CODE),
    ],
    [
      '7',
      `{"code":200,"data":{"isGencerted":false,"x":${ACTIVATION_CODE}}}`,
      ACTIVATION_CODE,
      (c) => c.main.certCheckActiveCode('u1', ACTIVATION_CODE),
    ],
    [
      '10',
      `{"code":200,"data":[{"cusUsername":"u1","activeTmCode":${ACTIVATION_CODE}}]}`,
      ACTIVATION_CODE,
      (c) => c.main.notification_api(['0101']),
    ],
  ])(
    'quotes nothing of an unreadable answer of operation %s, neither in the log nor in the failure',
    async (_op, answer, secret, call) => {
      fx.server.respondWith(plainAnswer(answer));
      const c = clientsFor(settingsFor(fx.pki, fx.server.port));
      const result = await call(c);
      // The 500 is set by the client; the answer itself says 200 but cannot be read.
      expect(result).toMatchObject({ ok: false, kind: 'unreadable', code: 500 });
      expect(result.ok ? '' : result.message).toMatch(/^Câu trả lời của dịch vụ CA không phải JSON hợp lệ/);
      // On success the secret itself takes the place of the message, so the check fails instead of
      // passing with nothing to look at.
      expect(result.ok ? secret : result.message).not.toContain(secret);
      expect(c.log.lines).toHaveLength(1);
      expect(c.log.lines[0]?.level).toBe('ERROR');
      expect(c.log.all()).not.toContain(secret);
    },
  );

  it('writes a flood of pending notices as the start of the answer and its size, and hands all of it to the caller', async () => {
    const records = Array.from({ length: 2_000 }, (_, i) => ({
      approvalDate: '2026-05-12T09:05:07.000Z',
      requestCertId: 500000 + i,
      cusUsername: `khách hàng ${i}`,
      activeTmCode: 'code',
      taxCode: '0101',
    }));
    const answer = JSON.stringify({ code: 200, message: 'Thành công', data: records });
    fx.server.respondWith(plainAnswer(answer));
    const c = clientsFor(settingsFor(fx.pki, fx.server.port));
    const result = await c.main.notification_api(['0101']);
    expect(result.ok && Array.isArray(result.envelope.data) && result.envelope.data.length).toBe(2_000);
    expect(c.log.lines).toHaveLength(1);
    const text = c.log.lines[0]!.text;
    expect(text.length).toBeLessThan(5_000);
    // The marker has to be the very end of the line. It gives the size of the whole answer, which
    // the cut text no longer shows.
    expect(text).toMatch(/… \(đã cắt bớt; cả câu trả lời \d+ byte\)$/);
    const size = Number(/(\d+) byte\)$/.exec(text)![1]);
    // the size of what the line stands for: the answer as written back, codes masked
    expect(size).toBeGreaterThan(answer.length);
  });

  it('reads the same flood record by record for a collector, with the same line, and keeps no text of it', async () => {
    const records = Array.from({ length: 2_000 }, (_, i) => ({
      cusUsername: `khách hàng ${i}`,
      activeTmCode: `c${i}`,
    }));
    const answer = JSON.stringify({ code: 200, message: 'Thành công', data: records });
    fx.server.respondWith(plainAnswer(answer));
    const c = clientsFor(settingsFor(fx.pki, fx.server.port));
    // The ordinary call comes first and supplies the reference line for the streamed one.
    const whole = await c.main.notification_api(['0101']);
    const taken: unknown[] = [];
    // `add` receives the records one at a time, and what `finish` returns becomes `records` in the
    // result, here the count 2,000. The envelope comes back without `data`.
    const streamed = await c.main.notificationRecords(['0101'], () => ({
      add: (r) => void taken.push(r),
      finish: () => taken.length,
    }));
    expect(streamed).toEqual({ ok: true, envelope: { code: 200, message: 'Thành công' }, records: 2_000 });
    // The collector gets the real codes, `c0`, `c1` and so on; masking applies to the log only.
    expect(taken).toEqual(records);
    expect(c.log.lines).toHaveLength(2);
    expect(c.log.lines[1]).toEqual(c.log.lines[0]);
    expect(whole.ok).toBe(true);
  });

  it('logs a version answer with code 200 but no data in one info line, and fails it', async () => {
    // The text "200" passes as success here, since the failure is about the absent data and not
    // about the code. The exchange is still logged as read.
    fx.server.respondWith(plainAnswer('{"code":"200"}'));
    const c = clientsFor(settingsFor(fx.pki, fx.server.port));
    const result = await c.login.checkVersion('2.0.0');
    expect(result).toMatchObject({
      ok: false,
      kind: 'unreadable',
      code: 500,
      message: 'Câu trả lời kiểm tra phiên bản không có data',
    });
    expect(c.log.lines).toEqual([
      {
        level: 'INFO',
        text: `Lấy thông tin thành công từ api: ${H}/version/check?currentVersion=2.0.0{"code":"200"}`,
      },
    ]);
  });

  it('refuses an answer nested too deep to be written back, with one line and no throw', async () => {
    // The brackets are balanced, so the answer is valid JSON and only its depth is the trouble: a
    // recursive walk over it can exhaust the stack, and that must end in a failed result.
    const depth = 100_000;
    fx.server.respondWith(plainAnswer(`{"code":200,"data":${'['.repeat(depth)}${']'.repeat(depth)}}`));
    const c = clientsFor(settingsFor(fx.pki, fx.server.port));
    const result = await c.main.getContact('0a1b');
    expect(result).toMatchObject({
      ok: false,
      kind: 'unreadable',
      code: 500,
      message: 'Câu trả lời của dịch vụ CA lồng quá sâu',
    });
    expect(c.log.lines).toEqual([
      {
        level: 'ERROR',
        text: `Không thể lấy thông tin từ api ${H}/customer/contacts ---- "{\\"serialNumbers\\":[\\"0a1b\\"]}"  ----   Câu trả lời của dịch vụ CA lồng quá sâu`,
      },
    ]);
  });

  it('writes an answer with raw line breaks as one line of the activity log', async () => {
    // The line breaks stand between tokens, where JSON allows them, so the answer parses and the
    // call succeeds.
    fx.server.respondWith(plainAnswer('{"code":200,\r\n"message":"đã gửi"\n}'));
    const home = mkdtempSync(join(tmpdir(), 'ca-client-log-file-'));
    // Mutes console.log while the real log module is in use. The finally block restores it, so a
    // failed expectation does not leave it muted for later tests.
    const echo = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Months count from 0 in a Date, so 2 is March and the line starts with 05-03-2025.
      const log = loadLogModule(home, () => new Date(2025, 2, 5, 9, 0, 0));
      const client = CaServiceClient.forLoginScreen(settingsFor(fx.pki, fx.server.port), log);
      expect((await client.requestUnlock('TK1', 'ab')).ok).toBe(true);
      // This operation logs the answer as received, so its breaks survive, written as the visible
      // characters `\r\n` and `\n`. The only real line break in the file is the one that ends the
      // entry.
      expect(readFileSync(log.filePath, 'utf8')).toBe(
        `[05-03-2025 09:00:00] [INFO] Lấy thông tin thành công từ api: ${H}/token/request-unlock?tokenSerial=TK1&certSerial=ab{"code":200,\\r\\n"message":"đã gửi"\\n}\n`,
      );
    } finally {
      echo.mockRestore();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
