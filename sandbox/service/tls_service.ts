// The CA protocol over TLS: routing, the client-certificate rule, body limits, and answers
// written as a real server may write them (Connection: close, some chunked, split in pieces).
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { refuse, type Envelope, type Reply, type SandboxContext } from './context.js';
import * as ops from './ca_operations.js';

/**
 * "mixed" follows each route's own chunked flag; the other two force one form on every answer.
 */
export type ResponseStyle = 'mixed' | 'chunked' | 'length';

/**
 * "optional" means that a request may come without a certificate; one that is presented must still
 * be valid.
 */
interface Route {
  method: string;
  path: string;
  clientCertificate: 'required' | 'optional';
  chunked: boolean;
  run(ctx: SandboxContext, r: ops.Request): Reply;
}

// /customer/contacts is both the login screen's request (with the client certificate) and the
// main screen's (without it): the same request line and body, so it cannot demand one.
const ROUTES: Route[] = [
  {
    method: 'POST',
    path: '/customer/contacts',
    clientCertificate: 'optional',
    chunked: true,
    run: ops.getContacts,
  },
  {
    method: 'POST',
    path: '/token/request-unlock',
    clientCertificate: 'required',
    chunked: false,
    run: ops.requestUnlock,
  },
  {
    method: 'POST',
    path: '/token/unlock',
    clientCertificate: 'required',
    chunked: false,
    run: ops.unlockToken,
  },
  {
    method: 'GET',
    path: '/version/check',
    clientCertificate: 'required',
    chunked: false,
    run: ops.checkVersion,
  },
  {
    method: 'PUT',
    path: '/customer/contact',
    clientCertificate: 'optional',
    chunked: false,
    run: ops.updateContact,
  },
  {
    method: 'GET',
    path: '/cert/check-active-code',
    clientCertificate: 'optional',
    chunked: true,
    run: ops.checkActiveCode,
  },
  { method: 'POST', path: '/cert/csr-info', clientCertificate: 'optional', chunked: false, run: ops.csrInfo },
  { method: 'POST', path: '/cert/gen-cert', clientCertificate: 'optional', chunked: true, run: ops.genCert },
  {
    method: 'GET',
    path: '/cert/get-pending-certs-to-activate-by-taxcodes',
    clientCertificate: 'optional',
    chunked: true,
    run: ops.pendingActivations,
  },
];

const MSG = {
  noRoute: 'Không tìm thấy đường dẫn',
  method: 'Phương thức không được hỗ trợ',
  needCert: 'Yêu cầu chứng thư số xác thực của ứng dụng',
  badCert: 'Chứng thư số xác thực của ứng dụng không hợp lệ',
  tooLarge: 'Dữ liệu gửi lên quá lớn',
  badJson: 'Dữ liệu gửi lên không đúng định dạng JSON',
  badRequest: 'Yêu cầu không hợp lệ',
  internal: 'Lỗi hệ thống, vui lòng thử lại sau',
} as const;

/** Query pairs decoded as URI components; a "+" stays a plus. Undefined when malformed. */
export function parseQuery(search: string): Map<string, string[]> | undefined {
  // Repeated keys keep their values in order: "a=1&a=2&b" gives a the values "1" and "2", and b
  // one empty value.
  const out = new Map<string, string[]>();
  if (search === '') return out;
  // decodeURIComponent throws on a broken escape such as "%zz", and one bad pair voids the whole
  // query.
  try {
    for (const pair of search.split('&')) {
      if (pair === '') continue;
      // Only the first "=" separates, so "a=b=c" gives a the value "b=c".
      const eq = pair.indexOf('=');
      const k = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq));
      const v = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1));
      out.set(k, [...(out.get(k) ?? []), v]);
    }
  } catch {
    return undefined;
  }
  return out;
}

/** Cuts bytes into three pieces, the first cut inside a multi-byte character when there is one. */
function pieces(bytes: Buffer): Buffer[] {
  if (bytes.length < 3) return [bytes];
  // In UTF-8 a byte from 0xc0 up starts a multi-byte character; the bytes that continue one lie
  // below that.
  const multi = bytes.findIndex((b) => b >= 0xc0);
  // Cutting one past the lead byte leaves it at the end of the first piece, and its continuation
  // opens the second.
  const first = multi > 0 && multi + 1 < bytes.length ? multi + 1 : Math.floor(bytes.length / 3);
  // Kept behind the first cut when that falls late: for 30 bytes with the lead byte at 24, the
  // cuts are 25 and 26, not 25 and 20. An empty last piece is filtered out below.
  const second = Math.max(first + 1, Math.floor((bytes.length * 2) / 3));
  return [bytes.subarray(0, first), bytes.subarray(first, second), bytes.subarray(second)].filter(
    (p) => p.length,
  );
}

function send(res: ServerResponse, reply: Reply, chunked: boolean): void {
  // Encoded before the length is taken, since Content-Length counts bytes and a Vietnamese letter
  // can need several.
  const bytes = Buffer.from(JSON.stringify(reply.body), 'utf8');
  res.statusCode = reply.status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Connection', 'close');
  res.setHeader('Cache-Control', 'no-store');
  if (chunked) res.setHeader('Transfer-Encoding', 'chunked');
  else res.setHeader('Content-Length', String(bytes.length));
  const parts = pieces(bytes);
  const writeNext = (i: number): void => {
    // The client may have gone away between two pieces.
    if (res.destroyed) return;
    if (i === parts.length - 1) {
      res.end(parts[i]);
      return;
    }
    res.write(parts[i]);
    // Waiting for a later turn of the event loop keeps the pieces as separate writes.
    setImmediate(() => writeNext(i + 1));
  };
  writeNext(0);
}

/** Reads the body up to a limit; undefined when the body is larger than that. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    // A declared size over the limit is refused before any byte is read. A chunked request
    // declares none, counts as 0 here and is measured as it arrives.
    if (Number.isFinite(declared) && declared > limit) {
      resolve(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      // A body of exactly the limit passes. Beyond it the listener stays on but drops the data, so
      // memory use stays bounded until the caller closes the socket.
      if (size > limit) {
        done = true;
        resolve(undefined);
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!done) reject(err);
    });
  });
}

export interface TlsServiceOptions {
  key: string;
  certChain: string;
  caPem: string;
  maxBodyBytes: number;
  responseStyle: ResponseStyle;
}

/**
 * A certificate is valid only if TLS verified its chain and the state also knows it as a current
 * client credential.
 */
function clientCertificateState(ctx: SandboxContext, socket: TLSSocket): 'none' | 'valid' | 'invalid' {
  const peer = socket.getPeerCertificate();
  // Node gives an empty object when the peer sent no certificate.
  if (!peer || Object.keys(peer).length === 0) return 'none';
  if (!socket.authorized) return 'invalid';
  const now = ctx.now().getTime();
  // The state is read for each request, so a revocation counts from the next one without a
  // restart. Matching purpose and fingerprint turns down other certificates of the same CA, such
  // as a server's; both ends of the validity period are included.
  const known = ctx.store
    .read()
    .certificates.some(
      (c) =>
        c.purpose === 'client-credential' &&
        c.fingerprint256 === peer.fingerprint256 &&
        !c.revokedAt &&
        new Date(c.notBefore).getTime() <= now &&
        now <= new Date(c.notAfter).getTime(),
    );
  return known ? 'valid' : 'invalid';
}

export function createTlsService(ctx: SandboxContext, o: TlsServiceOptions): Server {
  // Without a route, as for 404 and 405, "mixed" falls back to Content-Length.
  const chunkedFor = (route: Route | undefined): boolean =>
    o.responseStyle === 'chunked' ? true : o.responseStyle === 'length' ? false : (route?.chunked ?? false);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const answer = (reply: Reply, route?: Route): void => {
      // the path alone: queries carry activation and unlock codes
      ctx.log(`TLS ${req.method ?? '?'} ${path} -> ${reply.body.code}`);
      send(res, reply, chunkedFor(route));
    };
    // Matching the path before the method tells a known path with a wrong method (405) from an
    // unknown path (404).
    const candidates = ROUTES.filter((r) => r.path === path);
    const route = candidates.find((r) => r.method === req.method);
    if (!route) {
      answer(candidates.length ? refuse(405, MSG.method) : refuse(404, MSG.noRoute));
      // Discards the body, which nothing will read.
      req.resume();
      return;
    }
    const query = parseQuery(q < 0 ? '' : raw.slice(q + 1));
    if (!query) {
      answer(refuse(400, MSG.badRequest), route);
      req.resume();
      return;
    }
    const cert = clientCertificateState(ctx, req.socket as TLSSocket);
    // A bad certificate is refused even where none is needed; a missing one only where the route
    // requires it.
    if (cert === 'invalid' || (route.clientCertificate === 'required' && cert === 'none')) {
      answer(refuse(403, cert === 'invalid' ? MSG.badCert : MSG.needCert), route);
      req.resume();
      return;
    }
    // Read only after route, query and certificate have passed, so a refused request's body is
    // never collected.
    const bodyBytes = await readBody(req, o.maxBodyBytes);
    // An empty body is a Buffer of length 0 and still truthy, so only the over-limit case enters
    // here.
    if (!bodyBytes) {
      answer(refuse(413, MSG.tooLarge), route);
      // The client may still be sending, so the connection is cut, but only once the answer has
      // been written out.
      res.on('finish', () => req.socket.destroy());
      return;
    }
    let body: unknown;
    if (bodyBytes.length > 0) {
      try {
        // The fatal decoder throws on invalid UTF-8 instead of putting in replacement characters,
        // so bad bytes get the same 400 as bad JSON.
        body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bodyBytes));
      } catch {
        answer(refuse(400, MSG.badJson), route);
        return;
      }
    }
    // With an empty request body, body is undefined here. An operation that throws rejects this
    // promise and ends as the 500 below.
    answer(route.run(ctx, { query, body }), route);
  };

  // A client certificate is asked for, but the handshake completes without a valid one, so that
  // handle can explain the refusal in a 403 answer.
  const server = createServer(
    {
      key: o.key,
      cert: o.certChain,
      ca: o.caPem,
      requestCert: true,
      rejectUnauthorized: false,
      minVersion: 'TLSv1.2',
      handshakeTimeout: 10_000,
    },
    (req, res) => {
      handle(req, res).catch((err: unknown) => {
        ctx.log(`TLS ${req.method ?? '?'} failed: ${(err as Error).message}`);
        // Once headers are out no second status can be sent, so the connection is broken off
        // instead.
        if (!res.headersSent) send(res, refuse(500, MSG.internal), false);
        else res.destroy();
      });
    },
  );
  // In milliseconds; the limit for the headers has to stay within the one for the whole request.
  server.headersTimeout = 15_000;
  server.requestTimeout = 30_000;
  server.keepAliveTimeout = 1_000;
  server.maxHeadersCount = 100;
  // No HTTP exchange exists yet at this point, so the failure is only logged.
  server.on('tlsClientError', (err: NodeJS.ErrnoException) => {
    ctx.log(`TLS handshake refused: ${err.code ?? err.message}`);
  });
  // The HTTP parser failed, so there is no response object and the answer is written by hand. With
  // this listener in place, Node leaves closing the socket to it.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    const body = JSON.stringify({ code: 400, message: MSG.badRequest } satisfies Envelope);
    if (socket.writable) {
      socket.end(
        'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    } else socket.destroy();
    ctx.log(`TLS malformed request: ${err.code ?? err.message}`);
  });
  return server;
}
