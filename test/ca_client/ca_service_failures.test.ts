/*
 * Checks what the clients do when an exchange with the CA service cannot be completed: a server
 * certificate that does not verify, a service that stalls or sends too much, a closed port, or
 * unusable credential files. In these cases the caller gets a failed result instead of an
 * exception, and several tests also compare the log. Servers are started per test, collected in
 * lists shared by the file, and shut down together at the end, before the folder with the test
 * certificates is removed.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaServiceSettings } from '../../src/infastructure_layer/ca_service_client/index.js';
import { clientsFor, settingsFor } from './helpers/clients.js';
import { inPieces, startRawTlsServer, type RawTlsServer } from './helpers/raw_tls_server.js';
import { makeTestPki, type TestPki } from './helpers/test_pki.js';

let dir: string;
let pki: TestPki;
/**
 * Each server started by a test is kept here, so that it is closed even when the test fails
 * halfway.
 */
const servers: RawTlsServer[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ca-client-fail-'));
  pki = makeTestPki(dir);
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  // A server's `close` callback waits for its open connections. The silent server never ends one
  // itself, so the sockets are destroyed first; otherwise the next line could wait without end.
  silentSockets.forEach((socket) => socket.destroy());
  await Promise.all(silentServers.map((s) => new Promise<void>((r) => s.close(() => r()))));
  rmSync(dir, { recursive: true, force: true });
});

async function serverWith(identity: keyof Pick<TestPki, 'server' | 'wrongName' | 'dnsOnly' | 'untrusted'>) {
  // The identity picks the certificate the server presents, while the CA certificate passed along
  // is the same for each of them.
  const s = await startRawTlsServer(pki[identity], pki.caPem);
  servers.push(s);
  return s;
}

const silentServers: Server[] = [];
const silentSockets = new Set<Socket>();

/** A TCP server that accepts connections and never says a word. */
async function silentPort(): Promise<number> {
  const s = createServer((socket) => {
    silentSockets.add(socket);
    // Closed sockets leave the set, so the cleanup touches only those still open.
    socket.on('close', () => silentSockets.delete(socket));
  }).listen(0, '127.0.0.1');
  // Registered before listening has begun, so that the cleanup knows the server even if the wait
  // below fails.
  silentServers.push(s);
  await once(s, 'listening');
  // Port 0 lets the operating system choose, so the real number is known only once the server is
  // listening.
  return (s.address() as AddressInfo).port;
}

/** A port that nothing listens on (taken from the OS, then freed). */
async function closedPort(): Promise<number> {
  const s = createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const { port } = s.address() as AddressInfo;
  // Waiting for the close matters: the port must be free again before a client tries it, or the
  // connection would be accepted instead of refused.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('a service that cannot be trusted is refused before anything is sent', () => {
  it.each([
    ['a certificate for another name', 'wrongName', 'localhost', /altnames/],
    [
      'an address the certificate does not name',
      'dnsOnly',
      '127.0.0.1',
      /IP: 127\.0\.0\.1 is not in the cert's list/,
    ],
    ['a chain to an unknown root', 'untrusted', 'localhost', /unable to verify/],
  ] as const)('%s', async (_name, identity, host, reason) => {
    const s = await serverWith(identity);
    // The host is set per row because the check compares it with the names in the certificate. The
    // same server could pass under one host and fail under another.
    const c = clientsFor(settingsFor(pki, s.port, { caServiceHost: host }));
    const result = await c.login.requestUnlock('t', 'c');
    expect(result).toMatchObject({ ok: false, kind: 'connection', code: 500 });
    expect(result.ok ? '' : result.message).toMatch(reason);
    // The refusal comes during the TLS handshake, before any request is written, so the token and
    // certificate serials do not reach the server.
    expect(s.requests).toHaveLength(0);
    expect(c.log.lines).toEqual([
      {
        level: 'ERROR',
        text: `Lỗi khi gọi api: ${host}/token/request-unlock?tokenSerial=t&certSerial=c${result.ok ? '' : result.message}`,
      },
    ]);
  });
});

describe('bounds on one exchange', () => {
  // The rows hold functions, not ports, because the table is built while tests are collected,
  // before `beforeAll` has made the certificates.
  it.each<[string, () => Promise<number>]>([
    [
      'answers but never closes',
      async () => {
        const s = await serverWith('server');
        // The JSON is complete, yet the call still runs into the limit: the client takes the
        // closing of the connection as the end of an answer, not the last brace.
        s.respondWith(inPieces(['HTTP/1.1 200 OK\r\n\r\n{"code":200,"data":{}}'], { close: false }));
        return s.port;
      },
    ],
    ['takes the connection but never starts TLS', silentPort],
  ])('cuts off a service that %s', async (_name, portOf) => {
    // The 400 ms cover the whole exchange, TLS handshake included, as the service that never
    // starts TLS shows.
    const c = clientsFor(settingsFor(pki, await portOf(), { caServiceTimeoutMs: 400 }));
    const result = await c.main.notification_api(['1']);
    expect(result).toMatchObject({ ok: false, kind: 'connection', code: 500 });
    expect(result.ok ? '' : result.message).toBe('Dịch vụ CA không trả lời xong trong 400 ms');
    expect(c.log.lines).toEqual([
      {
        level: 'ERROR',
        text: 'Lỗi khi gọi api : 127.0.0.1/cert/get-pending-certs-to-activate-by-taxcodes?null=null&taxCodes=1 ---- Dịch vụ CA không trả lời xong trong 400 ms',
      },
    ]);
  });

  it('stops reading a service that sends more than the bound', async () => {
    const s = await serverWith('server');
    // One block is 65536 bytes and stays below the bound of 100000; the second brings the total to
    // over 131072. The connection is left open, so the bound is what ends the reading.
    const big = Buffer.alloc(64 * 1024, 0x20);
    s.respondWith(inPieces(['HTTP/1.1 200 OK\r\n\r\n{"code":200,"x":"', big, big, '"}'], { close: false }));
    const c = clientsFor(settingsFor(pki, s.port, { caServiceMaxResponseBytes: 100_000 }));
    const result = await c.main.certGetCsrInfo('u', 'k');
    expect(result).toMatchObject({ ok: false, kind: 'connection' });
    expect(result.ok ? '' : result.message).toBe('Câu trả lời của dịch vụ CA vượt quá giới hạn 100000 byte');
  });

  it('reads an answer of exactly the bound', async () => {
    const s = await serverWith('server');
    const raw = Buffer.from('HTTP/1.1 200 OK\r\n\r\n{"code":200,"data":{"latest":false}}');
    s.respondWith(inPieces([raw]));
    // The bound counts the status line and headers as well as the body, and reaching it exactly is
    // still allowed: only one byte more would be too much.
    const c = clientsFor(settingsFor(pki, s.port, { caServiceMaxResponseBytes: raw.length }));
    expect((await c.login.checkVersion('1')).ok).toBe(true);
  });
});

describe('failures before any answer', () => {
  it('logs a refused connection of the version check at level info', async () => {
    const port = await closedPort();
    const c = clientsFor(settingsFor(pki, port));
    const result = await c.login.checkVersion('2.0.0');
    expect(result).toMatchObject({ ok: false, kind: 'connection', code: 500 });
    const message = result.ok ? '' : result.message;
    expect(message).toMatch(/ECONNREFUSED/);
    // A failed version check is logged as INFO, where the other operations tested here write an
    // ERROR line for a lost connection.
    expect(c.log.lines).toEqual([
      { level: 'INFO', text: `Lỗi khi gọi api: 127.0.0.1/version/check?currentVersion=2.0.0${message}` },
    ]);
  });

  // Each change is a function because `dir` and `pki` get their values in `beforeAll`, after this
  // table has been built.
  const unusable: Array<[string, (s: CaServiceSettings) => Partial<CaServiceSettings>, RegExp]> = [
    [
      'a wrong passphrase',
      () => ({ clientCredentialPassphrase: 'not the passphrase' }),
      /^Không mở được chứng thư xác thực/,
    ],
    [
      'a missing credential file',
      () => ({ clientCredentialFile: join(dir, 'none.p12') }),
      /^Không đọc được tệp chứng thư xác thực .*không tìm thấy tệp$/,
    ],
    [
      'a credential file that is not PKCS#12',
      () => ({ clientCredentialFile: writeJunk('junk.p12') }),
      /^Không mở được chứng thư xác thực/,
    ],
    ['no trust anchors', () => ({ trustAnchorsFile: '' }), /^Chưa cấu hình tệp chứng thư gốc tin cậy/],
    [
      'trust anchors without a certificate',
      () => ({ trustAnchorsFile: writeJunk('anchors.pem') }),
      /không chứa chứng thư PEM nào$/,
    ],
  ];

  // The text is neither PKCS#12 nor PEM, so one helper serves both the credential and the trust
  // anchor rows. It returns the path to put into the settings.
  function writeJunk(name: string): string {
    const file = join(dir, name);
    writeFileSync(file, 'not a certificate\n');
    return file;
  }

  it.each(unusable)(
    'fails the credentialed operations on %s, with a clear text and no secret',
    async (_n, change, text) => {
      // A working server is running, so the zero requests below show that the client stopped by
      // itself and not for lack of a partner.
      const s = await serverWith('server');
      const base = settingsFor(pki, s.port);
      // The change is laid over valid settings, so that one setting at a time is the cause of the
      // failure.
      const c = clientsFor({ ...base, ...change(base) });
      const result = await c.login.getContact('01');
      expect(result).toMatchObject({ ok: false, kind: 'connection', code: 500 });
      expect(result.ok ? '' : result.message).toMatch(text);
      expect(s.requests).toHaveLength(0);
      // Both the right passphrase and the wrong one from the first row must stay out of the log.
      expect(c.log.all()).not.toContain(pki.clientP12Passphrase);
      expect(c.log.all()).not.toContain('not the passphrase');
    },
  );

  it('leaves the main screen working when only the credential cannot be opened', async () => {
    const s = await serverWith('server');
    const c = clientsFor(settingsFor(pki, s.port, { clientCredentialPassphrase: 'wrong' }));
    // Only the login client presents the credential. The wrong passphrase must not stop the main
    // client from being built or from making its calls.
    expect((await c.main.getContact('01')).ok).toBe(true);
  });
});
