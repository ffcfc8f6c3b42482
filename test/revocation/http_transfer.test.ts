/*
 * Runs httpTransfer against a real HTTP server on this machine and checks both kinds of result: an
 * answer with status and chunks, or a failure word. The routes are set up once before the tests,
 * each shaped to meet one limit of the client. The tests reach them through one helper that fills
 * in a small POST with its limits, so a case states only what it changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  httpTransfer,
  type HttpTransferRequest,
} from '../../src/infastructure_layer/revocation/http_transfer.js';
import { startHttpServer, type TestHttpServer } from './helpers/http_fixture.js';

let http: TestHttpServer;
const timers = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  http = await startHttpServer();
  http.route('/echo', (req, res, body) => {
    res.writeHead(500, { 'Content-Type': 'text/plain' });
    res.end(`${req.method} ${req.headers['content-type']} ${body.toString('hex')}`);
  });
  // 2000 octets against the 1500 that post allows.
  http.serve('/declared', Buffer.alloc(2000), 200, 'application/ocsp-response');
  http.route('/growing', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/ocsp-response' });
    // The total goes 600, 1200, 1800, so the third write passes the bound of 1500; the head sent
    // before it names no length.
    for (let i = 0; i < 4; i++) res.write(Buffer.alloc(600));
    res.end();
  });
  // Never idle long enough for an idle time-out, never done.
  http.route('/trickle', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/ocsp-response' });
    // One octet every 20 ms makes about 15 in the 300 ms deadline: far below 1500 octets, and
    // never near 5000 ms of silence, so neither of those limits can end the exchange first.
    const timer = setInterval(() => res.write('x'), 20);
    timers.add(timer);
    res.on('close', () => clearInterval(timer));
  });
});
afterAll(async () => {
  for (const t of timers) clearInterval(t);
  await http?.close();
});

/**
 * The extra fields are spread last, so a case can replace any default here.
 */
const post = (path: string, extra: Partial<HttpTransferRequest> = {}) =>
  httpTransfer({
    url: http.url(path),
    method: 'POST',
    headers: { 'Content-Type': 'application/ocsp-request' },
    body: Uint8Array.from([1, 2, 3]),
    idleTimeoutMs: 5000,
    maxBytes: 1500,
    ...extra,
  });

describe('one HTTP exchange of the OCSP client', () => {
  it('sends the body and its type, and gives the answer whatever its status', async () => {
    const got = await post('/echo');
    if (!got.ok) throw new Error(got.message);
    expect(got.status).toBe(500);
    expect(Buffer.concat(got.chunks).toString()).toBe('POST application/ocsp-request 010203');
  });

  it.each<[string, string, Partial<HttpTransferRequest>, string]>([
    ['a declared length above the bound', '/declared', {}, 'too-large'],
    ['a body that grows past the bound', '/growing', {}, 'too-large'],
    ['an answer that trickles past the deadline', '/trickle', { deadlineMs: 300 }, 'timeout'],
  ])('gives up on %s', async (_what, path, extra, failure) => {
    expect(await post(path, extra)).toMatchObject({ ok: false, failure });
  });
});
