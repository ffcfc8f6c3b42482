/*
 * Checks httpGetStream and HttpResponseReader against answers given octet by octet: body framing,
 * size bounds, cut connections, odd addresses and an untrusted TLS certificate. Most tests go
 * through rawServer, which writes prepared pieces to a plain TCP socket and can therefore send
 * broken HTTP that a real HTTP server would not produce. The get helper runs one request against
 * such a server, gathers the body and stops the server again. The last tests need no network: they
 * push the same answer into the reader cut at each possible place. Tests that start a server stop
 * it in a finally block, so a failed expectation leaves no open port behind.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { httpGetStream, type HttpGetStreamResult } from '../../src/infastructure_layer/revocation/index.js';
import { HttpResponseReader } from '../../src/infastructure_layer/revocation/http_response_reader.js';
import { startSilentServer } from './helpers/http_fixture.js';

/** A loopback server that answers every connection with fixed octets, written in pieces. */
async function rawServer(
  answer: readonly (string | Buffer)[],
  close = true,
): Promise<{ url: string; requests: string[]; closed: Promise<void>; stop(): Promise<void> }> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let onClosed!: () => void;
  // The executor runs at once, so onClosed is set before a connection can arrive. The first socket
  // to close resolves the promise, and later calls have no effect.
  const closed = new Promise<void>((resolve) => (onClosed = resolve));
  const server = createServer((socket) => {
    sockets.add(socket);
    // A client may drop the connection while pieces are still being written; without a listener
    // that error would be thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      onClosed();
    });
    let head = '';
    socket.on('data', (d: Buffer) => {
      // The request may come in several reads, so it is gathered until the blank line that ends
      // its head. Latin-1 maps each octet to one character, so a read can end anywhere without
      // spoiling the text. One entry per connection holds as long as the client sends nothing
      // after its head.
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      requests.push(head);
      void (async () => {
        for (const piece of answer) {
          // The client may have gone away between two pieces, for example after refusing a length
          // that is too large.
          if (socket.destroyed) return;
          socket.write(piece);
          // Lets the event loop turn between writes, so that the pieces tend to reach the client
          // as separate reads. TCP doesn't promise this, which is why the exact cuts are tested on
          // the reader itself.
          await new Promise((resolve) => setImmediate(resolve));
        }
        // With close false the server leaves the connection open, and its end has to come from the
        // client or from stop().
        if (close) socket.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/a/b.crl?x=1`,
    requests,
    closed,
    stop: () =>
      new Promise<void>((resolve) => {
        // Open sockets are destroyed first, since server.close() would otherwise wait for them.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The body is returned apart from the result, because the result carries only its status and
 * length. The default bound is 1 MiB, far above the bodies used here.
 */
async function get(
  answer: readonly (string | Buffer)[],
  maxBytes = 1 << 20,
): Promise<{ result: HttpGetStreamResult; body: Buffer; requests: string[] }> {
  const server = await rawServer(answer);
  const parts: Buffer[] = [];
  try {
    const result = await httpGetStream({
      url: server.url,
      headers: { Accept: 'application/pkix-crl' },
      idleTimeoutMs: 5000,
      maxBytes,
      // Each part is copied, so the gathered body doesn't depend on what happens to the part's
      // memory after the callback.
      onBody: (part) => void parts.push(Buffer.from(part)),
    });
    return { result, body: Buffer.concat(parts), requests: server.requests };
  } finally {
    await server.stop();
  }
}

/**
 * The values repeat every 251 octets, a prime, so a lost, doubled or swapped piece of a round size
 * shifts the pattern and is noticed.
 */
const body = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
/**
 * An empty last argument gives the blank line that ends a head: crlf('A', '') is "A\r\n\r\n".
 */
const crlf = (...lines: string[]): string => lines.map((l) => `${l}\r\n`).join('');
/**
 * The sizes are hexadecimal, once in lower and once in upper case: 7d0 is 2000 and 3E8 is 1000,
 * together the 3000 octets of body. The first also carries a chunk extension, and a trailer field
 * follows the zero chunk; neither may end up in the body.
 */
const chunked = Buffer.concat([
  Buffer.from(
    crlf('HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', 'Content-Type: application/pkix-crl', ''),
  ),
  Buffer.from('7d0;name=value\r\n'),
  body.subarray(0, 2000),
  Buffer.from('\r\n3E8\r\n'),
  body.subarray(2000),
  Buffer.from('\r\n0\r\nX-Trailer: 1\r\n\r\n'),
]);

describe('an HTTP GET whose body is handed on as it arrives', () => {
  // The chunked answer is cut at 77, inside the Content-Type value of its 83-octet head, so both
  // head and body span two pieces. Without a length or chunks, the closing of the connection ends
  // the body. After a 100 answer, the status reported must be the one of the final answer.
  it.each<[string, (string | Buffer)[], number, Buffer]>([
    [
      'framed by Content-Length',
      [
        crlf('HTTP/1.1 200 OK', `Content-Length: ${body.length}`, ''),
        body.subarray(0, 10),
        body.subarray(10),
      ],
      200,
      body,
    ],
    [
      'in chunks, with an extension and a trailer',
      [chunked.subarray(0, 77), chunked.subarray(77)],
      200,
      body,
    ],
    ['to the end of the connection', [crlf('HTTP/1.0 200 OK', ''), body], 200, body],
    [
      'after an interim answer',
      [crlf('HTTP/1.1 100 Continue', ''), crlf('HTTP/1.1 200 OK', 'Content-Length: 3', ''), 'abc'],
      200,
      Buffer.from('abc'),
    ],
    ['with no content', [crlf('HTTP/1.1 204 No Content', '')], 204, Buffer.alloc(0)],
    [
      'as an error page, whatever its status',
      [crlf('HTTP/1.1 404 Not Found', 'Content-Length: 9', ''), 'not found'],
      404,
      Buffer.from('not found'),
    ],
    [
      'as a redirect, which is not followed',
      [crlf('HTTP/1.1 302 Found', 'Location: http://127.0.0.1:1/other.crl', 'Content-Length: 0', '')],
      302,
      Buffer.alloc(0),
    ],
  ])('reads a body %s', async (_what, answer, status, expected) => {
    const { result, body: got } = await get(answer);
    expect(result).toMatchObject({ ok: true, status, length: expected.length });
    expect(got.equals(expected)).toBe(true);
  });

  // The shortened chunked answer loses only "1\r\n\r\n": all data and the zero chunk arrive, yet
  // without the blank line after the trailer it still counts as cut. The bound of 2999 is one less
  // than the body. The declared length is refused from the head alone, as no body is sent, while
  // the chunked body passes with 2000 octets and fails when the next 1000 are added.
  it.each<[string, (string | Buffer)[], number, Partial<HttpGetStreamResult>]>([
    [
      'a body cut before its Content-Length',
      [crlf('HTTP/1.1 200 OK', 'Content-Length: 100', ''), 'short'],
      1 << 20,
      { failure: 'network', message: 'the connection was cut' },
    ],
    [
      'a chunked body cut before its last chunk',
      [chunked.subarray(0, chunked.length - 5)],
      1 << 20,
      { failure: 'network', message: 'the connection was cut' },
    ],
    [
      'a connection closed before any answer',
      [],
      1 << 20,
      { failure: 'network', message: 'the connection was cut' },
    ],
    ['an answer that is not HTTP', ['SSH-2.0-OpenSSH\r\n\r\n'], 1 << 20, { failure: 'network' }],
    [
      'a head larger than 16 KiB',
      [`HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(17_000)}\r\n\r\n`],
      1 << 20,
      { failure: 'network' },
    ],
    [
      'two different Content-Lengths',
      [crlf('HTTP/1.1 200 OK', 'Content-Length: 3', 'Content-Length: 4', ''), 'abcd'],
      1 << 20,
      { failure: 'network', message: 'invalid Content-Length' },
    ],
    [
      'a declared length above the bound',
      [crlf('HTTP/1.1 200 OK', 'Content-Length: 3000', '')],
      2999,
      { failure: 'too-large' },
    ],
    ['a chunked body that grows past the bound', [chunked], 2999, { failure: 'too-large' }],
  ])('fails on %s', async (_what, answer, maxBytes, expected) => {
    const { result } = await get(answer, maxBytes);
    // Where a case gives no message, only the kind of failure is fixed and the wording is free.
    expect(result).toMatchObject({ ok: false, ...expected });
  });

  it('asks for the path and query with the given headers, on a connection of its own', async () => {
    const { requests } = await get([crlf('HTTP/1.1 204 No Content', '')]);
    // The recorded head is split into its request line and fields; the blank line at its end
    // leaves empty strings among the fields, which arrayContaining ignores.
    const [line, ...fields] = requests[0]!.split('\r\n');
    expect(line).toBe('GET /a/b.crl?x=1 HTTP/1.1');
    expect(fields).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Host: 127\.0\.0\.1:\d+$/),
        'Accept: application/pkix-crl',
        'Connection: close',
      ]),
    );
  });

  // The third value is the exact request target. URL parsing drops raw line breaks and tabs, and
  // encodes blanks, NUL and non-ASCII letters; "%0d%0a" is already encoded and stays as it is, so
  // it never becomes a line break.
  it.each([
    ['a line break and a header', '/ca.crl\r\nX-Injected: 1', '/ca.crlX-Injected:%201'],
    ['an encoded line break', '/ca.crl%0d%0aX-Injected:%201', '/ca.crl%0d%0aX-Injected:%201'],
    ['blanks, a tab and a NUL', '/c a.crl?x=\t\u0000y', '/c%20a.crl?x=%00y'],
    ['letters outside ASCII', '/chứng thư.crl', '/ch%E1%BB%A9ng%20th%C6%B0.crl'],
  ])('keeps an address with %s from changing the request', async (_what, path, target) => {
    const server = await rawServer([crlf('HTTP/1.1 204 No Content', '')]);
    try {
      // The path is joined on as a plain string, so its raw characters reach httpGetStream;
      // parsing the full address here would already have changed them.
      const result = await httpGetStream({
        url: new URL(server.url).origin + path,
        headers: { Accept: 'application/pkix-crl' },
        idleTimeoutMs: 5000,
        maxBytes: 10,
        onBody: () => undefined,
      });
      expect(result).toMatchObject({ ok: true, status: 204 });
      expect(server.requests).toHaveLength(1);
      const [line, ...fields] = server.requests[0]!.split('\r\n');
      expect(line).toBe(`GET ${target} HTTP/1.1`);
      // Comparing the full list of field names in order means that even one field smuggled in
      // through the address would fail the test.
      expect(fields.filter((l) => l !== '').map((l) => l.split(':')[0])).toEqual([
        'Host',
        'Accept',
        'Connection',
      ]);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['ftp://127.0.0.1/ca.crl', /^unsupported protocol ftp:/],
    ['not an address', /^invalid address/],
  ])('refuses the address %s without connecting', async (url, message) => {
    const result = await httpGetStream({
      url,
      headers: {},
      idleTimeoutMs: 1000,
      maxBytes: 10,
      onBody: () => undefined,
    });
    // A bad address comes back as a result with ok false; the promise does not reject.
    expect(result).toMatchObject({ ok: false, failure: 'bad-url', message: expect.stringMatching(message) });
  });

  it('gives up on a server that stays silent longer than the idle time', async () => {
    const silent = await startSilentServer();
    try {
      // The connection itself succeeds, so only the 200 ms without an octet can end this request.
      const result = await httpGetStream({
        url: silent.url,
        headers: {},
        idleTimeoutMs: 200,
        maxBytes: 10,
        onBody: () => undefined,
      });
      expect(result).toEqual({ ok: false, failure: 'timeout', message: 'timeout' });
    } finally {
      await silent.close();
    }
  });

  it('ends the request and rejects when the receiver of the body throws', async () => {
    // The head promises 100000 octets, only 3000 follow, and the server keeps the connection open.
    // Neither a complete body nor a cut can therefore end the request before the receiver's error
    // does.
    const server = await rawServer([crlf('HTTP/1.1 200 OK', 'Content-Length: 100000', ''), body], false);
    try {
      const failure = new Error('receiver failed');
      // toBe asks for the same error object, so a wrapped or copied error would not pass.
      await expect(
        httpGetStream({
          url: server.url,
          headers: {},
          idleTimeoutMs: 5000,
          maxBytes: 1 << 20,
          onBody: () => {
            throw failure;
          },
        }),
      ).rejects.toBe(failure);
      // Resolves only when the socket closes, and the server hasn't been stopped yet. If the
      // client left its connection open, the test would run into its time limit here.
      await server.closed;
    } finally {
      await server.stop();
    }
  });
});

describe('an https address', () => {
  const dir = mkdtempSync(join(tmpdir(), 'https-crl-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is refused when the server certificate is not trusted', async () => {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2']
        .concat(['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
        .concat(['-keyout', 'key.pem', '-out', 'cert.pem']),
      { cwd: dir, stdio: 'ignore' },
    );
    const server = createHttpsServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (_req, res) => res.end('never read'),
    );
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      let received = 0;
      const result = await httpGetStream({
        url: `https://127.0.0.1:${port}/ca.crl`,
        headers: {},
        idleTimeoutMs: 5000,
        maxBytes: 1 << 20,
        onBody: (part) => void (received += part.length),
      });
      expect(result).toMatchObject({
        ok: false,
        failure: 'network',
        message: expect.stringMatching(/certificate/i),
      });
      // Not one octet of the answer may be handed on when the certificate is refused.
      expect(received).toBe(0);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('the response reader', () => {
  const answers: [string, Buffer][] = [
    ['chunked', chunked],
    [
      'Content-Length',
      Buffer.concat([Buffer.from(crlf('HTTP/1.1 200 OK', 'Content-Length: 40', '')), body.subarray(0, 40)]),
    ],
    [
      'LF line ends',
      Buffer.concat([Buffer.from('HTTP/1.1 200 OK\nContent-Length: 5\n\n'), body.subarray(0, 5)]),
    ],
  ];

  it.each(answers)('reads a %s answer alike wherever it is cut', (_what, answer) => {
    // Feeds the pieces to a new reader and gathers all that can be observed: the body, the
    // statuses reported and what the last push returned. The body is kept as hex so that toEqual
    // compares plain strings.
    const read = (pieces: Buffer[]) => {
      const parts: Buffer[] = [];
      const statuses: number[] = [];
      const reader = new HttpResponseReader({
        head: (h) => void statuses.push(h.status),
        body: (p) => void parts.push(Buffer.from(p)),
      });
      const done = pieces.map((p) => reader.push(p));
      return { body: Buffer.concat(parts).toString('hex'), statuses, done: done.at(-1) };
    };
    const whole = read([answer]);
    // Makes sure that the uncut answer is read to its end; otherwise the cuts could agree with an
    // unfinished result.
    expect(whole.done).toBe(true);
    // Runs from 1 to length - 1, so neither piece is empty. The cuts fall within line ends, chunk
    // sizes, field names and the trailer too, where a reader has to carry its state from one push
    // to the next.
    for (let cut = 1; cut < answer.length; cut++) {
      expect(read([answer.subarray(0, cut), answer.subarray(cut)]), `cut at ${cut}`).toEqual(whole);
    }
  });
});
