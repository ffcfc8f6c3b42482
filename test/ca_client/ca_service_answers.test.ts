/*
 * Drives both clients against a local TLS server that sends hand-written bytes, to show how an
 * answer is read from the connection up to the result the caller gets. The tests cover characters
 * split across pieces, chunked and plain bodies, stray text around the JSON, and answers that
 * cannot be read. One server and one pair of clients serve the whole file: a test first sets the
 * server's next answer, then calls an operation, and the recorded log is emptied before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CaServiceResult } from '../../src/infastructure_layer/ca_service_client/index.js';
import { clientsFor, settingsFor, type TestClients } from './helpers/clients.js';
import { inPieces, plainAnswer, rawTlsServerPerFile } from './helpers/raw_tls_server.js';

const fx = rawTlsServerPerFile('ca-client-ans-');
let c: TestClients;

beforeAll(() => {
  // The port and the test certificates are read inside the hook, not while the file loads, since
  // the server has to be running first.
  c = clientsFor(settingsFor(fx.pki, fx.server.port));
});

beforeEach(() => {
  // Emptying the array in place keeps the log recorder the clients already hold, so a test sees
  // only its own lines.
  c.log.lines.length = 0;
});

const utf8 = (s: string): Buffer => Buffer.from(s, 'utf8');
/**
 * Lower-case name, extra blanks and a capital `C` in the value: the coding must be recognised in
 * spite of all three.
 */
const CHUNKED_HEAD =
  'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\ntransfer-encoding:   Chunked\r\n\r\n';

/** Chunks of the given sizes (the rest in a last one), with size lines in mixed forms. */
function chunked(body: Buffer, sizes: number[]): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  // The given sizes must not run past the body. An entry reached after its end would write a size
  // of 0, which is the mark of the last chunk.
  sizes.forEach((size, i) => {
    const data = body.subarray(at, at + size);
    at += data.length;
    // Even positions get upper-case hexadecimal, odd ones blanks and an extension. Sizes [23, 7]
    // thus give `17` and then ` 7;ext="v" `.
    const sizeLine =
      i % 2 === 0 ? data.length.toString(16).toUpperCase() : ` ${data.length.toString(16)};ext="v" `;
    parts.push(Buffer.from(`${sizeLine}\r\n`, 'latin1'), data, Buffer.from('\r\n'));
  });
  if (at < body.length)
    parts.push(Buffer.from(`${(body.length - at).toString(16)}\r\n`), body.subarray(at), Buffer.from('\r\n'));
  // The trailer carries a JSON object on purpose. If it were taken as part of the body, the cut up
  // to the last `}` would include it and the text would no longer parse.
  parts.push(Buffer.from('0\r\nX-Trailer: {"code":999}\r\n\r\n'));
  return Buffer.concat(parts);
}

/**
 * Connection and unreadable failures give undefined here, so a comparison with an expected
 * envelope fails instead of passing by accident.
 */
const envelopeOf = (r: CaServiceResult) => (r.ok || r.kind === 'refused' ? r.envelope : undefined);

describe('reading answers off the wire', () => {
  it('decodes a multi-byte character split across two TLS records', async () => {
    const body = utf8('{"code":200,"message":"Nguyễn Văn Đức","data":[{"email":"a@b.vn"}]}');
    // The first piece ends after one byte of the character and the second begins with the other
    // two, so decoding each piece by itself would damage the text.
    const cut = body.indexOf(utf8('ễ')) + 1; // inside the three bytes of "ễ"
    // `body.length` counts bytes; the string has fewer characters than that because of the
    // Vietnamese letters.
    const head = `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`;
    fx.server.respondWith(inPieces([Buffer.concat([utf8(head), body.subarray(0, cut)]), body.subarray(cut)]));
    const result = await c.login.getContact('01');
    expect(result.ok).toBe(true);
    expect(envelopeOf(result)?.message).toBe('Nguyễn Văn Đức');
  });

  it('decodes a chunked answer with Vietnamese text by byte counts, extensions and trailer ignored', async () => {
    const text = '{"code":200,"message":"Chứng thư số đã được cấp","data":{"tên":"Trần Thị Ánh"}}';
    const body = utf8(text);
    // Chunk boundaries fall inside multi-byte characters.
    fx.server.respondWith(inPieces([utf8(CHUNKED_HEAD), chunked(body, [23, 7, 1, 5])]));
    const result = await c.main.certCheckActiveCode('u', 'x');
    // The full envelope is compared, including a key with a letter outside ASCII.
    expect(envelopeOf(result)).toEqual(JSON.parse(text));
  });

  // Runs each numbered operation through the same chunked answer, since each could have its own
  // way of reading.
  it.each<[string, (c: TestClients) => Promise<CaServiceResult>]>([
    ['1', (c) => c.login.getContact('01')],
    ['2', (c) => c.login.requestUnlock('t', 'c')],
    ['3', (c) => c.login.unlockToken('t', 'c', '123456')],
    ['4', (c) => c.login.checkVersion('1.0.0')],
    ['5', (c) => c.main.getContact('01')],
    [
      '6',
      (c) =>
        c.main.updateContact('7', { contactName: 'a', mobileNumber: 'b', email: 'c', contactAddress: 'd' }),
    ],
    ['7', (c) => c.main.certCheckActiveCode('u', 'x')],
    ['8', (c) => c.main.certGetCsrInfo('u', 'k')],
    ['9', (c) => c.main.certGenCsr('s', 'u', { csrId: 1 })],
    ['10', (c) => c.main.notification_api(['0101'])],
  ])('operation %s reads a chunked answer', async (_op, call) => {
    // The answer carries `data` because some operations, such as the version check, do not accept
    // code 200 without it.
    const text = '{"code":200,"message":"Đã xong","data":{"latest":true,"n":[1,2]}}';
    fx.server.respondWith(inPieces([utf8(CHUNKED_HEAD), chunked(utf8(text), [9, 20])]));
    const result = await call(c);
    expect(result.ok).toBe(true);
    expect(envelopeOf(result)).toEqual(JSON.parse(text));
  });

  it.each<[string, (c: TestClients) => Promise<CaServiceResult>]>([
    ['7', (c) => c.main.certCheckActiveCode('u', 'x')],
    ['10', (c) => c.main.notification_api(['0101'])],
    ['1', (c) => c.login.getContact('01')],
  ])('operation %s reads a Content-Length answer without chunk decoding', async (_op, call) => {
    // A body that begins like a chunk-size line would be cut short by a chunk decoder.
    fx.server.respondWith(plainAnswer('1\r\n{"code":200,"message":"Thông báo","data":[]}'));
    const result = await call(c);
    // A chunk decoder would read `1` as a size and keep just the `{`. Left undecoded, the leading
    // `1` is dropped by the cut to the first brace and the object survives.
    expect(envelopeOf(result)?.message).toBe('Thông báo');
  });

  it('keeps a body whole when it holds an empty line inside the JSON text', async () => {
    fx.server.respondWith(
      plainAnswer('{"code":200,\r\n\r\n"message":"hai\\r\\n\\r\\ndòng",\r\n\r\n"data":{}}'),
    );
    const result = await c.login.requestUnlock('t', 'c');
    // The first empty line ends the headers; later ones belong to the body. The raw breaks stand
    // between JSON tokens and vanish on parsing, while the escaped ones inside the string come
    // back as real line breaks.
    expect(envelopeOf(result)).toEqual({ code: 200, message: 'hai\r\n\r\ndòng', data: {} });
  });

  it('judges by the envelope alone: a 500 status line with code 200 is done', async () => {
    fx.server.respondWith(plainAnswer('{"code":200,"data":[]}', '500 Internal Server Error'));
    expect((await c.login.getContact('01')).ok).toBe(true);
  });

  it('keeps only the span from the first "{" to the last "}"', async () => {
    fx.server.respondWith(plainAnswer('xin chào {"code":200,"data":{"a":"}"}} cuối\r\n'));
    const result = await c.main.notification_api(['1']);
    // The brace inside the string does not end the object early, and the words on either side are
    // gone.
    expect(envelopeOf(result)).toEqual({ code: 200, data: { a: '}' } });
  });

  it('takes "{}" as refused where code is tested and as an answer where it is not', async () => {
    // An empty object has no code. The contact lookup compares the code and so refuses, whereas
    // the unlock request hands on whatever envelope it could read.
    fx.server.respondWith(plainAnswer('{}'));
    const tested = await c.login.getContact('01');
    expect(tested).toMatchObject({ ok: false, kind: 'refused', code: undefined, message: '' });
    const untested = await c.login.requestUnlock('t', 'c');
    expect(untested).toMatchObject({ ok: true, envelope: {} });
  });

  it('removes a raw tab and line break inside a string for a cleaned reading only', async () => {
    const body = '{"code":200,"message":"mã\tkích\nhoạt","data":{"isGencerted":false}}';
    fx.server.respondWith(plainAnswer(body));
    const cleaned = await c.main.certCheckActiveCode('u', 'x');
    // The tab and the line break are deleted, not replaced by a blank, so the words run together.
    expect(envelopeOf(cleaned)?.message).toBe('mãkíchhoạt');
    const plain = await c.main.updateContact('1', {
      contactName: 'a',
      mobileNumber: 'b',
      email: 'c',
      contactAddress: 'd',
    });
    // JSON forbids raw control characters inside strings, so the same bytes fail to parse when
    // they are not cleaned first.
    expect(plain).toMatchObject({ ok: false, kind: 'unreadable', code: 500 });
    expect(c.log.lines.at(-1)?.level).toBe('ERROR');
    expect(c.log.lines.at(-1)?.text).toMatch(
      /^Lỗi parse JSON từ 127\.0\.0\.1\/customer\/contact\?customerId=1 ---- Câu trả lời/,
    );
  });

  it.each([
    ['no empty line after the headers', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n{"code":200}'],
    ['an empty body', 'HTTP/1.1 204 No Content\r\n\r\n'],
    ['no JSON object', 'HTTP/1.1 200 OK\r\n\r\n<html>lỗi</html>'],
    ['a "}" only before the "{"', 'HTTP/1.1 200 OK\r\n\r\n} {'],
    ['JSON that does not parse', 'HTTP/1.1 200 OK\r\n\r\n{"code":200,}'],
    ['nothing at all', ''],
  ])('fails as unreadable on %s, with code 500 and the error text', async (_name, raw) => {
    fx.server.respondWith(inPieces([raw]));
    const result = await c.main.certCheckActiveCode('u', 'x');
    // The 500 comes from the client, not from the status line: these answers say 200 or 204, or
    // have no status line at all.
    expect(result).toMatchObject({ ok: false, kind: 'unreadable', code: 500 });
    expect(result.ok ? '' : result.message).toMatch(/^Câu trả lời của dịch vụ CA/);
    // One failure gives one log line, ending in the same text the caller receives.
    expect(c.log.lines).toEqual([
      {
        level: 'ERROR',
        text: `Lỗi khi gọi api : 127.0.0.1/cert/check-active-code?username=u ---- ${result.ok ? '' : result.message}`,
      },
    ]);
  });
});
