/*
 * Sends broken, oversized and non-TLS input to one running sandbox and checks that it is refused
 * and that the next proper request still succeeds. Most requests are written by hand as raw bytes,
 * because an ordinary HTTP client would not produce them. A second group looks at how answers are
 * framed, chunked or with a length. The tests share one customer and one certificate, whose serial
 * is the known good input for `stillServes`.
 */
import { connect as netConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Customer, type Sandbox } from './index.js';
import { rsaKeyPair, targets, tempDir } from './testing/fixtures.js';
import { exchange, exchangeRaw, parseAnswer, type WireTarget } from './testing/wire_client.js';

let sb: Sandbox;
let tmp: ReturnType<typeof tempDir>;
let anon: WireTarget;
let customer: Customer;
let serial: string;

beforeAll(async () => {
  tmp = tempDir('sandbox-bad-');
  // A low limit keeps the oversized cases small: bodies of about 8000 bytes are already well above
  // 4096.
  sb = await startSandbox({ stateDir: `${tmp.dir}/state`, maxBodyBytes: 4096 });
  anon = targets(sb).anonymous;
  customer = sb.admin.createCustomer({
    name: 'Trường Tiểu học Nguyễn Trãi',
    taxCode: '0312345678',
    contacts: [{ email: 'vanthu@nguyentrai.example.vn', contactName: 'Lý Thị Mỹ Dung' }],
  });
  serial = sb.admin.issueCertificate({
    customerId: customer.customerId,
    publicKey: rsaKeyPair().publicKeyPem,
  }).serial;
});

afterAll(async () => {
  await sb?.stop();
  tmp?.remove();
});

/**
 * Sends a complete, valid request on the same service. It runs after a bad one to show that the
 * failure stayed with that client and did not bring the service down.
 */
async function stillServes(): Promise<void> {
  const a = await exchange(anon, {
    method: 'POST',
    path: '/customer/contacts',
    body: { serialNumbers: [serial] },
  });
  expect((a.json as { code: number }).code).toBe(200);
}

/**
 * The two empty strings at the end give the line break after the last header and the blank line
 * that closes the head, so a body can be appended directly. `Connection: close` asks the server to
 * hang up after its answer.
 */
const head = (method: string, path: string, extra: string[] = []): string =>
  [
    `${method} ${path} HTTP/1.1`,
    `Host: ${sb.host}`,
    'Content-Type: application/json',
    ...extra,
    'Connection: close',
    '',
    '',
  ].join('\r\n');

describe('bad input to the TLS service', () => {
  // The requests are functions because this table is built before `beforeAll` runs, when `sb` has
  // no value and `head` could not read its host. In the first row the 17 bytes announced are all
  // sent, so it is the JSON that is cut short, not the body. The row declaring 10485760 bytes
  // sends one, so the refusal has to come from the header alone. The chunked row announces no
  // total; its chunk size 2000 is hexadecimal, 8192 bytes.
  it.each([
    [
      'malformed JSON',
      () => head('POST', '/customer/contacts', ['Content-Length: 17']) + '{"serialNumbers":',
      400,
      'Dữ liệu gửi lên không đúng định dạng JSON',
    ],
    [
      'a body that is not UTF-8',
      () => head('POST', '/cert/csr-info', ['Content-Length: 3']) + '\xff\xfe\xfd',
      400,
      'Dữ liệu gửi lên không đúng định dạng JSON',
    ],
    [
      'a JSON array instead of an object',
      () => head('POST', '/cert/csr-info', ['Content-Length: 2']) + '[]',
      400,
      'Thiếu thông tin: username',
    ],
    [
      'missing fields',
      () => head('POST', '/cert/gen-cert', ['Content-Length: 2']) + '{}',
      400,
      'Thiếu thông tin: username',
    ],
    [
      'an unknown user',
      () => {
        const b = JSON.stringify({ username: 'khong-ton-tai', base64PublicKey: rsaKeyPair().publicKeyPem });
        return head('POST', '/cert/csr-info', [`Content-Length: ${Buffer.byteLength(b)}`]) + b;
      },
      404,
      'Tên đăng nhập không tồn tại',
    ],
    [
      'a declared body over the limit',
      () => head('POST', '/customer/contacts', ['Content-Length: 10485760']) + '{',
      413,
      'Dữ liệu gửi lên quá lớn',
    ],
    [
      'a sent body over the limit',
      () => {
        // The JSON around the 8000 letters brings the body to 8022 bytes. It is plain ASCII, so
        // the string length equals the byte count.
        const b = JSON.stringify({ serialNumbers: ['x'.repeat(8000)] });
        return head('POST', '/customer/contacts', [`Content-Length: ${b.length}`]) + b;
      },
      413,
      'Dữ liệu gửi lên quá lớn',
    ],
    [
      'a chunked body over the limit',
      () =>
        head('POST', '/customer/contacts', ['Transfer-Encoding: chunked']) +
        `2000\r\n${'a'.repeat(0x2000)}\r\n0\r\n\r\n`,
      413,
      'Dữ liệu gửi lên quá lớn',
    ],
    [
      'a broken percent-encoding',
      () => head('GET', '/version/check?currentVersion=%E0%A4%A'),
      400,
      'Yêu cầu không hợp lệ',
    ],
    ['an unknown path', () => head('GET', '/cert/unknown'), 404, 'Không tìm thấy đường dẫn'],
    ['a wrong method', () => head('DELETE', '/customer/contacts'), 405, 'Phương thức không được hỗ trợ'],
    ['bytes that are not HTTP', () => 'hello there\r\n\r\n', 400, 'Yêu cầu không hợp lệ'],
  ])('refuses %s with a message and keeps serving', async (_n, raw, code, message) => {
    // Latin-1 turns each character into one byte, so `\xff\xfe\xfd` leaves as the three bytes its
    // Content-Length states. UTF-8 would send six.
    const a = parseAnswer(await exchangeRaw(anon, Buffer.from(raw(), 'latin1')));
    // Compares the whole answer, so an extra field, such as error details, would fail the test
    // too.
    expect(a.json).toEqual({ code, message });
    expect(a.status).toBe(code);
    await stillServes();
  });

  it('refuses a client that does not speak TLS and keeps serving', async () => {
    // The server may close the connection or reset it. Both end the wait with whatever bytes
    // arrived, and a promise ignores the second call when an error is followed by a close.
    const answer = await new Promise<Buffer>((resolve) => {
      const s = netConnect(sb.tlsPort, sb.host, () =>
        s.write('GET /version/check?currentVersion=2.0.0 HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      const chunks: Buffer[] = [];
      s.on('data', (c: Buffer) => chunks.push(c));
      s.on('close', () => resolve(Buffer.concat(chunks)));
      s.on('error', () => resolve(Buffer.concat(chunks)));
    });
    expect(answer.toString('latin1')).not.toContain('"code":200');
    await stillServes();
  });

  it('survives a client that leaves in the middle of a request', async () => {
    await new Promise<void>((resolve) => {
      const s = netConnect(sb.tlsPort, sb.host, () => {
        // The start of a TLS handshake record. Its header is five bytes long and four are written,
        // so the client leaves before the server can know the record's length.
        s.write(Buffer.from([0x16, 0x03, 0x01, 0x00]));
        s.destroy();
        resolve();
      });
    });
    await stillServes();
  });
});

describe('answers as a real server writes them', () => {
  it('sends a chunked answer in pieces cut inside a multi-byte character, intact once joined', async () => {
    const raw = await exchangeRaw(
      anon,
      head('POST', '/customer/contacts', [
        `Content-Length: ${JSON.stringify({ serialNumbers: [serial] }).length}`,
      ]) + JSON.stringify({ serialNumbers: [serial] }),
    );
    const a = parseAnswer(raw);
    expect(a.chunked).toBe(true);
    // Steps over the blank line after the headers, which is four bytes long. The chunked body
    // starts here, with the size of the first chunk in hexadecimal on a line of its own.
    const body = raw.subarray(raw.indexOf('\r\n\r\n') + 4);
    const firstSize = parseInt(body.subarray(0, body.indexOf('\r\n')).toString('latin1'), 16);
    const firstChunk = body.subarray(body.indexOf('\r\n') + 2, body.indexOf('\r\n') + 2 + firstSize);
    // A fatal decoder throws on an incomplete character, so the throw proves that the first chunk
    // ends inside one. A client that decodes chunk by chunk would garble the name checked below;
    // joining the bytes first keeps it whole.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(firstChunk)).toThrow();
    expect((a.json as { data: Array<{ contactName: string }> }).data[0]!.contactName).toBe('Lý Thị Mỹ Dung');
  });

  it('can answer every operation with Content-Length instead', async () => {
    // A second sandbox with its own state folder, so it needs its own customer and certificate;
    // the shared `serial` belongs to the other one.
    const other = await startSandbox({ stateDir: `${tmp.dir}/plain`, responseStyle: 'length' });
    try {
      const c = other.admin.createCustomer({
        name: 'Nhà sách Tiến Thọ',
        taxCode: '0398765432',
        contacts: [{ email: 'a@b.vn' }],
      });
      const s = other.admin.issueCertificate({
        customerId: c.customerId,
        publicKey: rsaKeyPair().publicKeyPem,
      }).serial;
      const a = await exchange(targets(other).anonymous, {
        method: 'POST',
        path: '/customer/contacts',
        body: { serialNumbers: [s] },
      });
      expect(a.chunked).toBe(false);
      expect(Number(a.headers['content-length'])).toBe(a.body.length);
      expect((a.json as { code: number }).code).toBe(200);
    } finally {
      // `afterAll` stops just the shared sandbox, so this one is stopped here even when a check
      // above fails.
      await other.stop();
    }
  });
});
