/*
 * Walks the forgotten-PIN road against a scripted TLS server and checks what the page says when an
 * answer is faulty, refused or never arrives. A test puts its answer in script, or leaves the path
 * to DEFAULTS, and uses open(), toEmails() and toCode() to reach the step in question. The page
 * connects through a small TCP proxy, which whileUnreachable() switches to dropping connections.
 * Afterwards afterEach clears the script, searches the page and the console for secrets, and signs
 * in with PIN, so any test that changes the token must leave it with that same PIN.
 */
import { createCipheriv } from 'node:crypto';
import { connect, createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CryptokiExt, SlotRecord } from '../../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import {
  plainAnswer,
  rawTlsServerPerFile,
  type RecordedRequest,
} from '../ca_client/helpers/raw_tls_server.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { createSoftHsm, putKeyPairAndCertificate, readSlots, type SoftHsm } from '../helpers/softhsm.js';
import { enterKey, openLoginPage, type LoginHarness } from './login_helpers.js';
import {
  captureConsole,
  chooseSerial,
  codeNext,
  emailsNext,
  forgotPin,
  overlayShown,
  resend,
  serialsNext,
  toastTexts,
} from './unlock_helpers.js';

// Answers no real service gives on purpose, from a scripted TLS peer: each must end in a clear
// outcome with the overlay gone and the token as it was.
const PIN = 'Loi-PIN-0001';
/**
 * The token is created with this SO PIN, and the good unlock answer carries it encrypted.
 */
const SO_PIN = 'so-loi-4321';
const NEW_PIN = 'Moi-Loi-0002';
/**
 * The scripted server does not check the code. It matters in the request line and as a text that
 * must not leak.
 */
const CODE = '482913';
/**
 * 32 hex digits make the 16 bytes that AES-128 needs. open() hands the same key to the page as
 * Base64.
 */
const KEY = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
const OTHER_KEY = Buffer.from('ffeeddccbbaa99887766554433221100', 'hex');

/**
 * ECB takes no initialisation vector, hence the null. With padding, the 11 bytes of SO_PIN are
 * filled up with five bytes of value 5 to one block of 16, which is 24 characters of Base64.
 * Without padding the input must already be a multiple of 16 bytes, or final() throws.
 */
function aes(plain: Buffer, key: Buffer, padding = true): string {
  const c = createCipheriv('aes-128-ecb', key, null);
  c.setAutoPadding(padding);
  return Buffer.concat([c.update(plain), c.final()]).toString('base64');
}

/**
 * Counted among the secrets in afterEach, so the encrypted form may not show up in the log or on
 * the console either.
 */
const GOOD_SOPIN = aes(Buffer.from(SO_PIN, 'utf8'), KEY);

/**
 * Either the body itself or a function that resolves to it; the response waits for the promise,
 * which lets a test hold the service in the middle of a request.
 */
type Answer = string | ((release: () => void) => Promise<string>);
/**
 * Answers with which the whole road succeeds, so a test needs to script only the step it wants to
 * break.
 */
const DEFAULTS: Record<string, string> = {
  '/version/check': '{"code":200,"data":{"latest":true}}',
  '/customer/contacts': '{"code":200,"data":[{"email":"ketoan.truong@congty.vn"}]}',
  '/token/request-unlock': '{"code":200,"message":"Đã gửi"}',
  '/token/unlock': JSON.stringify({ code: 200, message: 'ok', data: { sopin: GOOD_SOPIN } }),
};
/**
 * Overrides DEFAULTS path by path for the current test.
 */
let script: Record<string, Answer> = {};

const fx = rawTlsServerPerFile('ovra-unlock-faults-');
let hsm: SoftHsm;
let real: CryptokiExt;
let slot: SlotRecord;
let h: LoginHarness | undefined;
let consoleText: ReturnType<typeof captureConsole> | undefined;
/** In front of the service: while set, every connection is closed before its TLS handshake. */
let dropping = false;
let proxy: Server;
let proxyPort: number;

/** Runs the step with every connection to the service failing. */
async function whileUnreachable(step: () => Promise<void>): Promise<void> {
  dropping = true;
  // finally clears the flag even when the step throws; otherwise the tests that follow would find
  // the service unreachable too.
  try {
    await step();
  } finally {
    dropping = false;
  }
}

/**
 * 'POST /token/unlock?tokenSerial=1 HTTP/1.1' gives '/token/unlock'. latin1 turns each byte into
 * one character, so no request can fail to decode, and a request without a path gives an empty
 * string.
 */
function pathOf(request: RecordedRequest): string {
  const line = request.raw.toString('latin1').split('\r\n')[0] ?? '';
  return (line.split(' ')[1] ?? '').split('?')[0]!;
}

beforeAll(async () => {
  hsm = createSoftHsm([{ label: 'Token Lỗi', pin: PIN, soPin: SO_PIN }]);
  real = loadCryptokiExt(hsm.libraryPath);
  slot = readSlots(real)[0]!;
  putKeyPairAndCertificate(real, { slotId: slot.slotId, pin: PIN });
  // The answer is looked up when a request arrives, so a test may change the script between two
  // steps of the same page.
  fx.server.respondWith(async (socket: TLSSocket, request) => {
    const path = pathOf(request);
    // The test's own answer comes first, then the default; an unknown path gets a body with code
    // 404.
    const answer = script[path] ?? DEFAULTS[path] ?? '{"code":404}';
    const body = typeof answer === 'function' ? await answer(() => undefined) : answer;
    await plainAnswer(body)(socket, request);
  });
  // Passes on the bytes as they are, so the TLS session runs between the page's client and the
  // server, and the client certificate reaches the server.
  proxy = createServer((client) => {
    // Read once for each new connection: one that is already open is not cut when the flag
    // changes.
    if (dropping) {
      client.destroy();
      return;
    }
    const upstream = connect(fx.server.port, '127.0.0.1');
    // An error on one side closes the other. The listeners are also needed because a socket error
    // that nobody listens for is thrown as an uncaught exception.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    // pipe() returns its destination, so the chain carries the data both ways.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free port, which is known only once the proxy is listening.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  proxyPort = (proxy.address() as AddressInfo).port;
}, 60_000);

afterAll(async () => {
  await new Promise<void>((r) => proxy?.close(() => r()));
  hsm?.cleanup();
});

// The script and the console are restored before the early return, because open() starts the
// capture before it has a page: if opening fails, only h is still unset.
afterEach(async () => {
  script = {};
  consoleText?.restore();
  if (!h) return;
  const secrets = [PIN, SO_PIN, NEW_PIN, CODE, GOOD_SOPIN];
  const leaks = h.findSecrets(secrets);
  const onConsole = secrets.filter((s) => consoleText?.text().includes(s));
  await h.close();
  h = undefined;
  expect(leaks).toEqual([]);
  expect(onConsole).toEqual([]);
  // Whatever happened, the token still opens with its PIN: it is as it was.
  const login = real.loginToken([slot.slotId], PIN);
  expect(login.success).toBe(true);
  // The token goes back signed out, ready for the next test.
  real.logoutToken(login.hSession);
});

/**
 * Gives the page the proxy's port instead of the server's, since otherwise whileUnreachable()
 * would have no effect. The capture starts first so that it also covers what is written while the
 * page opens.
 */
async function open(module: CryptokiExt): Promise<LoginHarness> {
  consoleText = captureConsole();
  h = await openLoginPage(module, {
    settings: {
      caServiceHost: '127.0.0.1',
      caServicePort: proxyPort,
      trustAnchorsFile: fx.pki.caFile,
      clientCredentialFile: fx.pki.clientP12File,
      clientCredentialPassphrase: fx.pki.clientP12Passphrase,
      soPinKey: KEY.toString('base64'),
    },
  });
  return h;
}

/**
 * Ends with the request for the contacts. The view is left unchecked here.
 */
async function toEmails(page: LoginHarness): Promise<void> {
  await page.dispatch(forgotPin);
  await page.dispatch(chooseSerial(0));
  await page.dispatch(serialsNext);
}

/**
 * Besides the contacts, this needs a good answer to the code request, which emailsNext sends. The
 * check of the view makes a broken approach fail here and not in the assertions about the step
 * under test.
 */
async function toCode(page: LoginHarness): Promise<void> {
  await toEmails(page);
  await page.dispatch(emailsNext);
  expect(page.login().view).toBe('unlock-code');
}

/** The overlay showed during the step and is gone now. */
function overlayCameAndWent(page: LoginHarness): void {
  expect(overlayShown(page)).toBe(true);
  expect(page.login().busy).toBe(false);
}

describe('the unlock answer', () => {
  // Each row fails at another stage: the Base64 text, the decryption, the UTF-8 text, or the
  // missing field. In the padding case the last byte decrypts to 0x41, which is 65, while PKCS#7
  // padding for a 16-byte block allows 1 to 16. In the UTF-8 case 0xc3 calls for a continuation
  // byte that 0x28 is not, and 0xff never occurs in UTF-8. Keys and inputs are fixed, so the
  // outcome is the same in every run.
  it.each([
    [
      'a sopin that is not Base64',
      { code: 200, data: { sopin: '@@not base64@@' } },
      'sopin không phải Base64',
    ],
    [
      'a sopin under another key',
      { code: 200, data: { sopin: aes(Buffer.from(SO_PIN), OTHER_KEY) } },
      'sopin không giải mã được bằng khóa đã cấu hình',
    ],
    [
      'a sopin with bad padding',
      { code: 200, data: { sopin: aes(Buffer.alloc(16, 0x41), KEY, false) } },
      'sopin không giải mã được bằng khóa đã cấu hình',
    ],
    [
      'a sopin whose bytes are not UTF-8',
      { code: 200, data: { sopin: aes(Buffer.from([0xc3, 0x28, 0xff]), KEY) } },
      'SO PIN giải mã ra không phải văn bản UTF-8',
    ],
    ['code 200 without data', { code: 200, message: 'ok' }, 'sopin không phải là chuỗi ký tự'],
  ])('%s: no toast, an error line that says why, the code entry stays', async (_case, answer, why) => {
    // All five answers say code 200, so the page must judge the content and not rely on the code.
    script['/token/unlock'] = JSON.stringify(answer);
    const module = new ModuleDouble({ delegate: real });
    const page = await open(module);
    await toCode(page);
    // Counted before the step, so that the comparison concerns only toasts raised by the unlock
    // answer.
    const fails = toastTexts(page, 'toastFail').length;
    await page.dispatch(codeNext(CODE, NEW_PIN));
    expect(page.login().view).toBe('unlock-code');
    expect(toastTexts(page, 'toastFail').length).toBe(fails);
    expect(page.login().toastSuccess?.text).not.toBe('Mở khóa token thành công');
    expect(page.logText()).toContain(`[ERROR] Mở khóa token thất bại: không mở được SO PIN - ${why}`);
    // The SO PIN has to be opened before the token is touched; with no call to initUsbToken the
    // token cannot have been reset.
    expect(module.callsOf('initUsbToken')).toEqual([]);
    overlayCameAndWent(page);
  });

  // null stands for no answer at all: the step then runs inside whileUnreachable(), while a text
  // is scripted as the body.
  it.each([
    ['a connection that fails', null],
    ['an answer without JSON', 'Service Unavailable'],
  ])('%s at the unlock: no toast, the error lines, the code entry stays', async (_case, answer) => {
    if (answer) script['/token/unlock'] = answer;
    const module = new ModuleDouble({ delegate: real });
    const page = await open(module);
    await toCode(page);
    // Wrapped in a function so that the dispatch starts only after the proxy has begun to drop
    // connections; the walk up to the code entry has already succeeded by then.
    const step = () => page.dispatch(codeNext(CODE, NEW_PIN));
    await (answer ? step() : whileUnreachable(step));
    expect(page.login().view).toBe('unlock-code');
    expect(toastTexts(page, 'toastFail')).toEqual([]);
    expect(page.logText()).toMatch(/\[ERROR\] Lỗi khi gọi api: 127\.0\.0\.1\/token\/unlock\?tokenSerial=/);
    expect(page.logText()).toContain('[ERROR] Mở khóa token thất bại: không nhận được câu trả lời mở khóa -');
    expect(module.callsOf('initUsbToken')).toEqual([]);
    overlayCameAndWent(page);
  });

  it('a refusal without a message says "Mở khóa thất bại"', async () => {
    script['/token/unlock'] = '{"code":400}';
    const page = await open(new ModuleDouble({ delegate: real }));
    await toCode(page);
    await page.dispatch(codeNext(CODE, NEW_PIN));
    expect(page.login().toastFail?.text).toBe('Mở khóa thất bại');
    overlayCameAndWent(page);
  });

  it('Enter while the unlock waits on the service starts no sign-in', async () => {
    // Two promises order the test: the server settles arrived when the request comes in, and the
    // test settles held to let the answer go. The exclamation marks are needed because TypeScript
    // does not see that a Promise runs its executor at once.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const arrived = new Promise<void>((r) => (asked = r));
    script['/token/unlock'] = async () => {
      asked();
      await held;
      return '{"code":400,"message":"Mã xác nhận không chính xác"}';
    };
    const module = new ModuleDouble({ delegate: real });
    const page = await open(module);
    await toCode(page);
    // Not awaited here: the step ends only with the answer, and the answer waits for release()
    // further down, so the test would hang.
    const step = page.dispatch(codeNext(CODE, NEW_PIN));
    // Without this wait the checks could run before the request has reached the service.
    await arrived;
    expect(page.login().busy).toBe(true);
    // Both events arrive while the overlay is up and must have no effect, although the PIN is the
    // right one.
    await page.dispatch(enterKey(PIN));
    await page.dispatch(serialsNext);
    release();
    await step;
    expect(module.callsOf('loginToken')).toEqual([]);
    expect(page.navigations).toEqual([]);
    expect(page.login().toastFail?.text).toBe('Mã xác nhận không chính xác');
    expect(page.login().busy).toBe(false);
    // Once the step is over, Enter signs in again.
    await page.dispatch(enterKey(PIN));
    // The same event now signs in, which shows that the busy state stopped it before and not the
    // event itself.
    expect(page.navigations).toEqual(['main']);
    // In PKCS#11 the login state is shared by all sessions of an application on a token, so the
    // sign-in in afterEach would otherwise meet a token already signed in.
    real.logoutToken(BigInt(page.key('hSession') ?? '0'));
  });
});

describe('the contacts and the code requests', () => {
  // The last column is the full list of failure toasts. A failed connection raises none at this
  // step and is told in the log alone.
  it.each([
    ['code 200 without data', '{"code":200,"message":"ok"}', ['không thể lấy thông tin']],
    ['code 200 with no address', '{"code":200,"data":[{"contactName":"A"}]}', ['không thể lấy thông tin']],
    ['a refusal without a message', '{"code":500}', ['không thể lấy thông tin']],
    ['a refusal with one', '{"code":404,"message":"Không có liên hệ"}', ['Không có liên hệ']],
    ['a connection that fails', null, []],
  ])('contacts: %s keeps the serial list', async (_case, answer, toasts) => {
    if (answer) script['/customer/contacts'] = answer;
    const page = await open(new ModuleDouble({ delegate: real }));
    await page.dispatch(forgotPin);
    await page.dispatch(chooseSerial(0));
    const step = () => page.dispatch(serialsNext);
    await (answer ? step() : whileUnreachable(step));
    expect(page.login().view).toBe('unlock-serials');
    expect(toastTexts(page, 'toastFail')).toEqual(toasts);
    // When the connection fails, nothing is stored under info. Any answer that did arrive, even a
    // refusal, is stored there as the exact text received.
    if (answer === null) {
      expect(page.key('info')).toBeUndefined();
      expect(page.logText()).toMatch(
        /\[ERROR\] Không thể lấy thông tin từ api 127\.0\.0\.1\/customer\/contacts/,
      );
      expect(page.logText()).toContain('[ERROR] Không lấy được email xác thực của serial');
    } else {
      expect(page.key('info')).toBe(answer);
    }
    overlayCameAndWent(page);
  });

  it('the code request: a refusal names the service’s words; a failed connection ends in the step’s own toast', async () => {
    script['/token/request-unlock'] = '{"code":400,"message":"Chứng thư không thuộc token này"}';
    const page = await open(new ModuleDouble({ delegate: real }));
    await toEmails(page);
    await page.dispatch(emailsNext);
    // The refusal keeps the page on the same view, so the next step can send the same event again.
    expect(page.login().view).toBe('unlock-emails');
    expect(page.login().toastFail?.text).toBe(
      'Tạo yêu cầu mở khóa thất bại: Chứng thư không thuộc token này',
    );
    expect(page.logText()).toContain('[ERROR] Tạo yêu cầu mở khóa thất bại: Chứng thư không thuộc token này');

    await whileUnreachable(() => page.dispatch(emailsNext));
    // The client's "Lỗi kết nối lấy dữ liệu" is replaced in the same turn by the step's own text,
    // which says what became of the connection.
    expect(page.login().toastFail?.text).toBe(
      'Có lỗi trong quá trình tạo yêu cầu mở khóa. Kết nối tới dịch vụ CA bị ngắt giữa chừng. Vui lòng thử lại.',
    );
    // The log keeps the technical words with the path, while the toast has the plain sentence.
    expect(page.logText()).toMatch(
      /\[ERROR\] Lỗi khi gọi api: 127\.0\.0\.1\/token\/request-unlock\?.*kết nối bị đóng/,
    );
    expect(page.logText()).toContain('[ERROR] Có lỗi trong quá trình tạo yêu cầu mở khóa');
    expect(page.login().view).toBe('unlock-emails');
    overlayCameAndWent(page);
  });

  it('"Gửi lại mã": a refusal and a failed connection, each told as such', async () => {
    const page = await open(new ModuleDouble({ delegate: real }));
    await toCode(page);
    // Set only after toCode(), because the first code request goes to the same path and has to
    // succeed.
    script['/token/request-unlock'] = '{"code":429,"message":"Vui lòng đợi 1 phút"}';
    await page.dispatch(resend);
    expect(page.login().toastFail?.text).toBe('Có lỗi trong quá trình gửi lại mã: Vui lòng đợi 1 phút');
    expect(page.logText()).toContain('[ERROR] Có lỗi trong quá trình gửi lại mã: Vui lòng đợi 1 phút');
    // The scripted refusal is still in place but is not reached: the proxy closes the connection
    // first.
    await whileUnreachable(() => page.dispatch(resend));
    expect(page.login().toastFail?.text).toBe(
      'Lỗi kết nối lấy dữ liệu: Kết nối tới dịch vụ CA bị ngắt giữa chừng. Vui lòng thử lại.',
    );
    expect(page.logText()).toMatch(/\[ERROR\] Lỗi khi gửi request: .*kết nối bị đóng/);
    expect(page.login().view).toBe('unlock-code');
    overlayCameAndWent(page);
  });

  it('with a good answer the same road unlocks: the SO PIN opens under the configured key', async () => {
    const module = new ModuleDouble({ delegate: real });
    const page = await open(module);
    await toCode(page);
    // The address is shown masked: 'ketoan.truong' has its last three characters replaced by
    // '***', and the domain stays readable.
    expect(page.login().unlock.codeEmail).toBe('ketoan.tru***@congty.vn');
    // The token keeps its PIN: the new PIN is the old one, so the token is as it was.
    await page.dispatch(codeNext(CODE, PIN));
    expect(toastTexts(page, 'toastSuccess').at(-1)).toBe('Mở khóa token thành công');
    // The counterpart of the fault cases, which expect no such call: one good answer leads to
    // exactly one reset.
    expect(module.callsOf('initUsbToken')).toHaveLength(1);
    // The three requests as the service reads them, each with the client credential.
    const serial = page.login().unlock.codeSerial;
    // The server's list also holds requests of earlier tests, so the last one for a path is the
    // one just sent.
    const last = (path: string) => fx.server.requests.filter((r) => pathOf(r) === path).at(-1)!;
    const contacts = last('/customer/contacts');
    // The body is 19 characters before the serial and 3 after it, hence 22 plus its length.
    // Content-Length counts bytes, so the sum relies on the serial being plain ASCII. The whole
    // text is compared, which also fixes the order of the headers.
    expect(contacts.raw.toString('utf8')).toBe(
      'POST /customer/contacts HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${22 + serial.length}\r\nConnection: close\r\n\r\n{"serialNumbers":["${serial}"]}`,
    );
    // The parameters travel in the query and there is no body, so no Content-Length is expected.
    const request = last('/token/request-unlock');
    expect(request.raw.toString('utf8')).toBe(
      `POST /token/request-unlock?tokenSerial=${slot.serialNumber}&certSerial=${serial} HTTP/1.1\r\n` +
        'Host: 127.0.0.1\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n',
    );
    // Every request asks for its connection to be closed, so the client certificate has to be
    // presented anew each time.
    for (const r of [contacts, request, last('/token/unlock')])
      expect(r.clientCertCn).toBe(fx.pki.clientCommonName);
    const unlock = last('/token/unlock');
    // Only the request line is compared here; it carries both serials and the code as the user
    // typed it.
    expect(unlock.raw.toString('utf8').split('\r\n')[0]).toBe(
      `POST /token/unlock?tokenSerial=${slot.serialNumber}&certSerial=${page.login().unlock.codeSerial}&unlockCode=${CODE} HTTP/1.1`,
    );
  });
});
