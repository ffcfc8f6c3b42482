/*
 * Makes a client call fail in a different way per case and checks that the two accounts of the
 * failure stay apart: an exact sentence for the user and the technical cause for the log. Each
 * case's target function opens its own server when its test runs and returns the settings that
 * lead the client there. The servers register themselves in shared lists, which are emptied of
 * open connections and closed after the last test.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  failureSentence,
  type CaServiceSettings,
} from '../../src/infastructure_layer/ca_service_client/index.js';
import { expectPlainVietnamese } from '../helpers/screen_words.js';
import { clientsFor, settingsFor } from './helpers/clients.js';
import { inPieces, startRawTlsServer, type RawTlsServer } from './helpers/raw_tls_server.js';
import { makeTestPki, type TestPki } from './helpers/test_pki.js';

let dir: string;
let pki: TestPki;
const tlsServers: RawTlsServer[] = [];
const tcpServers: Server[] = [];
const sockets = new Set<Socket>();

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ca-sentences-'));
  pki = makeTestPki(dir);
});

afterAll(async () => {
  await Promise.all(tlsServers.map((s) => s.close()));
  // Must come before the close below: a net server's close callback waits until its connections
  // have ended, so a socket left open by the silent peer would hold up the teardown.
  sockets.forEach((s) => s.destroy());
  await Promise.all(tcpServers.map((s) => new Promise<void>((r) => s.close(() => r()))));
  rmSync(dir, { recursive: true, force: true });
});

/** A TCP server that does `onSocket` with each connection. */
async function tcpPort(onSocket: (socket: Socket) => void): Promise<number> {
  const s = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An 'error' event without a listener is thrown as an uncaught exception, so a reset
    // connection would bring down the run.
    socket.on('error', () => undefined);
    onSocket(socket);
  }).listen(0, '127.0.0.1');
  tcpServers.push(s);
  await once(s, 'listening');
  return (s.address() as AddressInfo).port;
}

/**
 * Takes a free port from the system and gives it up again, so a connection to it is refused as
 * long as no other process takes it in between.
 */
async function closedPort(): Promise<number> {
  const s = createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function tlsPort(identity: 'server' | 'wrongName' | 'untrusted', answer?: Buffer): Promise<number> {
  const s = await startRawTlsServer(pki[identity], pki.caPem);
  // The answer goes out in one piece and the connection then closes. That close marks the end of
  // the HTML answer, which has no Content-Length.
  if (answer) s.respondWith(inPieces([answer]));
  tlsServers.push(s);
  return s.port;
}

/**
 * A function, not a value, because `cases` is built while the file loads and `pki` exists only
 * after beforeAll. The port is required; host and timeout are given only where a case depends on
 * them.
 */
type Target = () => Promise<Partial<CaServiceSettings> & { caServicePort: number }>;

// what happens, where the client goes, what the user reads, what the log keeps of the socket's words
const cases: Array<[string, Target, string, RegExp]> = [
  [
    'nothing listens on the port',
    async () => ({ caServicePort: await closedPort() }),
    'Không kết nối được tới dịch vụ CA: máy chủ từ chối kết nối. Vui lòng kiểm tra kết nối mạng và cấu hình proxy rồi thử lại.',
    /ECONNREFUSED/,
  ],
  [
    'the name does not resolve',
    async () => ({ caServicePort: 444, caServiceHost: 'ca-service.invalid' }),
    'Không tìm thấy địa chỉ của dịch vụ CA. Vui lòng kiểm tra kết nối mạng (DNS) rồi thử lại.',
    /ENOTFOUND|EAI_AGAIN/,
  ],
  [
    'the certificate chains to an unknown root',
    async () => ({ caServicePort: await tlsPort('untrusted'), caServiceHost: 'localhost' }),
    'Chứng thư bảo mật của dịch vụ CA không được tin cậy nên kết nối đã bị dừng. Vui lòng kiểm tra ngày giờ của máy tính; nếu vẫn lỗi, hãy liên hệ hỗ trợ.',
    /unable to verify/,
  ],
  [
    'the certificate names another host',
    async () => ({ caServicePort: await tlsPort('wrongName'), caServiceHost: 'localhost' }),
    'Chứng thư bảo mật của dịch vụ CA không được tin cậy nên kết nối đã bị dừng. Vui lòng kiểm tra ngày giờ của máy tính; nếu vẫn lỗi, hãy liên hệ hỗ trợ.',
    /altnames/,
  ],
  [
    'the peer resets the connection',
    async () => ({ caServicePort: await tcpPort((socket) => socket.resetAndDestroy()) }),
    'Kết nối tới dịch vụ CA bị ngắt giữa chừng. Vui lòng thử lại.',
    /ECONNRESET|kết nối bị đóng/,
  ],
  [
    'the peer never answers',
    async () => ({ caServicePort: await tcpPort(() => undefined), caServiceTimeoutMs: 300 }),
    'Dịch vụ CA không trả lời kịp. Vui lòng kiểm tra kết nối mạng rồi thử lại sau.',
    /không trả lời xong trong 300 ms/,
  ],
  [
    'the answer is not JSON',
    async () => ({
      caServicePort: await tlsPort('server', Buffer.from('HTTP/1.1 200 OK\r\n\r\n<html>Bad Gateway</html>')),
    }),
    'Dịch vụ CA trả lời không đúng định dạng. Vui lòng thử lại sau; nếu vẫn lỗi, hãy liên hệ hỗ trợ.',
    /không chứa đối tượng JSON/,
  ],
];

describe("a failed exchange: a sentence for the user, the socket's own words for the log", () => {
  it.each(cases)('%s', async (_what, target, sentence, logged) => {
    const where = await target();
    // `where` is passed whole besides the port, so that a case's own host or timeout goes along
    // with it.
    const c = clientsFor(settingsFor(pki, where.caServicePort, where));
    const result = await c.main.notification_api(['1']);
    expect(result.ok).toBe(false);
    expect(failureSentence(result)).toBe(sentence);
    expectPlainVietnamese(sentence);
    // the log line is the one of the exchange, with what the socket or the reader said
    const line = c.log.lines.at(-1);
    expect(line?.level).toBe('ERROR');
    expect(line?.text).toMatch(logged);
    // The sentence is for the screen only. A log line that repeated it would pass the match above
    // and still mix the two.
    expect(line?.text).not.toContain(sentence);
  });
});
