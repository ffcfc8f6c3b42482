/*
 * Runs SharedHttpClient against real servers on the loopback interface: one web handler served
 * over http and https, one proxy open to anybody and one that demands a Basic pair. The servers
 * start once, on ports the system picks, and the tests share them. Their handlers write what they
 * receive into seenByServer and seenByProxy, which are emptied before each test. A test therefore
 * checks two things: what the client answered, and which hops the request really passed on the
 * way.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProxy, type ProxyServer } from 'proxy';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpGetStream } from '../../src/infastructure_layer/revocation/http_get_stream.js';
import {
  checkProxyWorking,
  logProxyCheck,
  SharedHttpClient,
  type ProxySetting,
} from '../../src/shell/services/shared_http_client.js';

/**
 * Port 0 lets the system pick a free port, so parallel test files do not collide. The port is
 * known only once the server listens, so it is read in the callback; address() is an AddressInfo
 * there because the server listens on TCP, not on a pipe.
 */
const listen = (server: Server): Promise<number> =>
  new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
const close = (server: Server): Promise<void> =>
  new Promise((resolve) => {
    // The callback fires only after the open connections have ended. Keep-alive sockets would hold
    // it back, so the next line cuts them, after close() has stopped new ones from coming in.
    server.close(() => resolve());
    server.closeAllConnections();
  });

/** What the web server saw of each request. */
const seenByServer: { path: string; headers: IncomingHttpHeaders }[] = [];
/** What the proxy saw: the method and the credentials, if any. */
const seenByProxy: { method: string; auth: string | undefined }[] = [];

function answerWeb(req: IncomingMessage, res: import('node:http').ServerResponse): void {
  // Recorded before the branch, so a request answered with 401 counts as seen too.
  seenByServer.push({ path: req.url ?? '', headers: req.headers });
  if (req.url?.startsWith('/private')) {
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="web"' }).end('web login needed');
    return;
  }
  // The fixed body lets a test recognise this server's answer after a trip through a proxy.
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ip: '203.0.113.7' }));
}

const web = createHttpServer(answerWeb);
let tlsFolder = '';
let webTls: Server;
let caPem = '';
let openProxy: ProxyServer;
let guardedProxy: ProxyServer;
let webPort = 0;
let webTlsPort = 0;
let openPort = 0;
let guardedPort = 0;
let downPort = 0;

/**
 * The string is turned into UTF-8 bytes before base64, which matters for the accented password
 * used below. The pair a and b gives "Basic YTpi".
 */
const basic = (user: string, pass: string): string =>
  `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;

/**
 * Without a demand the proxy lets everyone in; with one, the header must equal it character for
 * character.
 */
function recordingProxy(demand?: string): ProxyServer {
  const proxy = createProxy(createHttpServer());
  proxy.authenticate = (req) => {
    const auth = req.headers['proxy-authorization'];
    // Noted before the decision, so refused attempts show up in the record as well.
    seenByProxy.push({ method: req.method ?? '', auth });
    return demand === undefined || auth === demand;
  };
  return proxy;
}

beforeAll(async () => {
  tlsFolder = mkdtempSync(join(tmpdir(), 'ovra-proxy-tls-'));
  // Makes a self-signed certificate with an unencrypted key, so the server can load it without a
  // passphrase. The subjectAltName entry is needed because Node checks an IP host against the
  // certificate's IP entries, not against its common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(tlsFolder, 'key.pem'),
      '-out',
      join(tlsFolder, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  // Being self-signed, the certificate is also the authority the client must be given to accept
  // it.
  caPem = readFileSync(join(tlsFolder, 'cert.pem'), 'utf8');
  // The same handler as the plain server, so requests over TLS land in the same record.
  webTls = createHttpsServer({ key: readFileSync(join(tlsFolder, 'key.pem')), cert: caPem }, answerWeb);
  openProxy = recordingProxy();
  guardedProxy = recordingProxy(basic('nguoi.dung', 'mật-khẩu'));
  // The ports come back in the order of the array, not in the order the servers became ready, so
  // both lists must keep the same order.
  [webPort, webTlsPort, openPort, guardedPort] = await Promise.all([
    listen(web),
    listen(webTls),
    listen(openProxy),
    listen(guardedProxy),
  ]);
  // a port that was free a moment ago: nothing listens there
  const gone = createHttpServer();
  downPort = await listen(gone);
  await close(gone);
});

afterAll(async () => {
  await Promise.all([web, webTls, openProxy, guardedProxy].map(close));
  rmSync(tlsFolder, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place: the handlers hold these very arrays, so a new array would not be seen by
  // them.
  seenByServer.length = 0;
  seenByProxy.length = 0;
});

const silent = { log: (): void => {} };
/**
 * A function, because caPem is still empty until beforeAll has run. Each call gives a client of
 * its own, so no proxy or credentials carry over from one test to the next, and the test that asks
 * for it closes it.
 */
const newClient = (): SharedHttpClient => new SharedHttpClient({ ca: caPem, console: silent });
const via = (port: number, username = '', pass = ''): ProxySetting => ({
  ip: '127.0.0.1',
  port: String(port),
  username,
  pass,
});
const webUrl = (path = '/ip?format=json'): string => `http://127.0.0.1:${webPort}${path}`;

/** No request header that could carry a credential reached the web server. */
const noCredentialReachedTheServer = (): void => {
  // An empty record would pass too, so the callers also check that the server's answer came back.
  for (const { headers } of seenByServer) {
    expect(headers['proxy-authorization']).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
  }
};

describe('the shared HTTP client', () => {
  it('goes straight to the server while no proxy is set', async () => {
    const client = newClient();
    expect(await client.getText(webUrl())).toMatchObject({ ok: true, status: 200 });
    expect(seenByProxy).toEqual([]);
    await client.close();
  });

  it('goes through the proxy once one is set, for http and https addresses', async () => {
    const client = newClient();
    const lines: unknown[] = [];
    client.setProxy(via(openPort));
    expect(client.proxyAddress).toBe(`http://127.0.0.1:${openPort}`);
    expect(await client.getText(webUrl())).toMatchObject({ ok: true, status: 200 });
    expect(await client.getText(`https://127.0.0.1:${webTlsPort}/ip`)).toMatchObject({
      ok: true,
      status: 200,
    });
    // The plain http address is tunnelled with CONNECT as well, so the proxy sees no GET for it.
    // The two addresses differ in port, hence two tunnels.
    expect(seenByProxy.map((s) => s.method)).toEqual(['CONNECT', 'CONNECT']);
    expect(seenByServer).toHaveLength(2);
    await client.close();
    // This client sends no request, so it needs no certificate; only its console lines matter.
    const loud = new SharedHttpClient({
      console: { log: (...a: unknown[]) => void lines.push(a.join(' ')) },
    });
    loud.setProxy(via(openPort));
    // with credentials the client's own console says just as much: neither half of the pair
    loud.setProxy(via(guardedPort, 'nguoi.dung', 'mật-khẩu'));
    expect(lines).toEqual(['Proxy setting success', 'Proxy setting success']);
    await loud.close();
  });

  it('answers the proxy challenge with the credentials, which reach the proxy only', async () => {
    const client = newClient();
    client.setProxy(via(guardedPort, 'nguoi.dung', 'mật-khẩu'));
    expect(await client.getText(webUrl())).toEqual({ ok: true, status: 200, text: '{"ip":"203.0.113.7"}' });
    // asked first without, then with the pair once challenged; later requests carry it at once
    expect(seenByProxy.map((s) => s.auth)).toEqual([undefined, basic('nguoi.dung', 'mật-khẩu')]);
    expect(await client.getText(`https://127.0.0.1:${webTlsPort}/ip`)).toMatchObject({ ok: true });
    // Three in all: two attempts for the first address, then a single one for the https address,
    // which already carried the pair.
    expect(seenByProxy.map((s) => s.auth)).toHaveLength(3);
    noCredentialReachedTheServer();
    await client.close();
  });

  // The table is built before beforeAll has set guardedPort, so via(0) holds the place and the
  // test body puts the real port in.
  it.each([
    ['without credentials', via(0), 'Proxy yêu cầu xác thực (407).'],
    ['with wrong credentials', via(0, 'nguoi.dung', 'sai'), 'Proxy từ chối thông tin xác thực (407).'],
  ])('fails clearly through a proxy that demands them, %s', async (_label, setting, message) => {
    const client = newClient();
    client.setProxy({ ...setting, port: String(guardedPort) });
    expect(await client.getText(webUrl())).toEqual({ ok: false, failure: 'proxy-auth', message });
    // The refusal came at the proxy, so nothing was passed on to the web server.
    expect(seenByServer).toEqual([]);
    await client.close();
  });

  it('uses the latest pair; a setting with half a pair keeps the one before', async () => {
    const client = newClient();
    client.setProxy(via(guardedPort, 'nguoi.dung', 'sai'));
    client.setProxy(via(guardedPort, 'nguoi.dung', 'mật-khẩu'));
    expect(await client.getText(webUrl())).toMatchObject({ ok: true });
    // A username with an empty password is half a pair. The request after it still succeeds, which
    // shows that the good pair stayed in use.
    client.setProxy(via(guardedPort, 'khac', ''));
    expect(await client.getText(webUrl())).toMatchObject({ ok: true });
    // A whole pair does replace the good one. The failure after it also shows that a tunnel opened
    // with the earlier pair is not used again.
    client.setProxy(via(guardedPort, 'nguoi.dung', 'sai-nua'));
    expect(await client.getText(webUrl())).toMatchObject({ ok: false, failure: 'proxy-auth' });
    await client.close();
  });

  it("never answers a web server's 401 with the proxy credentials", async () => {
    const client = newClient();
    client.setProxy(via(guardedPort, 'nguoi.dung', 'mật-khẩu'));
    // An error status is still an answer, so ok is true; ok false is kept for requests that got no
    // answer from the web server.
    expect(await client.getText(webUrl('/private'))).toEqual({
      ok: true,
      status: 401,
      text: 'web login needed',
    });
    // One entry only: the client did not try again after the 401.
    expect(seenByServer.map((s) => s.path)).toEqual(['/private']);
    noCredentialReachedTheServer();
    await client.close();
  });

  it('fails clearly when the proxy does not exist', async () => {
    const client = newClient();
    client.setProxy(via(downPort));
    const answer = await client.getText(webUrl());
    expect(answer).toMatchObject({ ok: false, failure: 'network' });
    // On an unexpected success the empty string fails the pattern, and the condition narrows the
    // type so that message can be read.
    expect(answer.ok ? '' : answer.message).toMatch(/^Không kết nối được \(.*ECONNREFUSED/);
    expect(seenByServer).toEqual([]);
    await client.close();
  });

  it('leaves every other request of the process alone', async () => {
    const client = newClient();
    // The proxy is a dead port on purpose: a request that wrongly went through it would fail
    // instead of quietly succeeding.
    client.setProxy(via(downPort));
    // node's own fetch and the revocation GET keep going straight to the server
    expect((await fetch(webUrl())).status).toBe(200);
    const crl = await httpGetStream({
      url: webUrl('/crl'),
      headers: {},
      idleTimeoutMs: 2000,
      maxBytes: 1000,
      onBody: () => {},
    });
    expect(crl).toMatchObject({ ok: true, status: 200 });
    expect(seenByServer).toHaveLength(2);
    expect(seenByProxy).toEqual([]);
    await client.close();
  });
});

describe('the proxy test', () => {
  it('answers the address the echo service saw, asking for JSON', async () => {
    const client = newClient();
    client.setProxy(via(openPort));
    const out: string[] = [];
    // Both channels write to one array, so the exact match below also rules out a stray error
    // line.
    const result = await logProxyCheck(client, `http://127.0.0.1:${webPort}/ip`, {
      log: (...a: unknown[]) => void out.push(a.join(' ')),
      error: (...a: unknown[]) => void out.push(a.join(' ')),
    });
    expect(result).toEqual({ ok: true, ip: '203.0.113.7' });
    // The address was given without a query; the check added the format itself.
    expect(seenByServer[0]?.path).toBe('/ip?format=json');
    expect(out).toEqual(['Your IP (via proxy): 203.0.113.7']);
    await client.close();
  });

  // Settings and addresses are functions here because the ports are known only when the test runs.
  it.each([
    [
      'a proxy that is down',
      (): ProxySetting => via(downPort),
      (): string => webUrl('/ip'),
      /^Không kết nối được/,
    ],
    [
      'a proxy that refuses the credentials',
      (): ProxySetting => via(guardedPort, 'a', 'b'),
      (): string => webUrl('/ip'),
      /407/,
    ],
    [
      'an echo service that wants a login',
      (): ProxySetting => via(openPort),
      (): string => webUrl('/private'),
      /^Dịch vụ IP trả lời mã 401\.$/,
    ],
    [
      'an address that is not one',
      (): ProxySetting => via(openPort),
      (): string => 'not a url',
      /^Địa chỉ dịch vụ IP không hợp lệ/,
    ],
  ])('fails clearly through %s', async (_label, setting, url, message) => {
    const client = newClient();
    client.setProxy(setting());
    const result = await checkProxyWorking(client, url());
    // The web server's 401 is a success for getText, yet the check must turn it into a failure,
    // since it brought no address.
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.message).toMatch(message);
    await client.close();
  });
});
