/** A loopback HTTP server with named routes, for CRL and OCSP peers made at test time. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';

/**
 * Called once the whole request body has arrived. The handler must end the response itself, as
 * nothing does so after it returns.
 */
export type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export interface TestHttpServer {
  readonly origin: string;
  url(path: string): string;
  /** Adds or replaces a route. */
  route(path: string, handler: Route): void;
  /** Serves fixed bytes with a content type and their length. */
  serve(path: string, body: Buffer | string, status?: number, contentType?: string): void;
  /** Requests seen, by path. */
  hits(path: string): number;
  /** Headers of the last request to the path. */
  lastHeaders(path: string): IncomingMessage['headers'] | undefined;
  close(): Promise<void>;
}

export async function startHttpServer(): Promise<TestHttpServer> {
  // All three maps are keyed by the path without its query, so lookups must leave the query out
  // too.
  const routes = new Map<string, Route>();
  const hits = new Map<string, number>();
  const headers = new Map<string, IncomingMessage['headers']>();
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    // A request for "/ca.crl?x=1" is routed and counted as "/ca.crl".
    const path = (req.url ?? '/').split('?')[0]!;
    // Counted before the body is read and before a route is looked up, so requests answered with
    // 404 count as well.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    headers.set(path, req.headers);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Looked up only after the body has ended, so a route set while the request is arriving
      // still takes effect.
      const handler = routes.get(path);
      if (handler) handler(req, res, Buffer.concat(chunks));
      else {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end('<html><body>404 Not Found</body></html>');
      }
    });
  });
  // Open connections are tracked because server.close() waits for them, and a kept-alive one would
  // hold it back.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the OS choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => origin + path,
    route: (path, handler) => void routes.set(path, handler),
    serve(path, body, status = 200, contentType = 'application/pkix-crl') {
      // Copied once, so later changes to the caller's buffer don't reach the answers. For a
      // string, Content-Length must count UTF-8 octets, not characters.
      const bytes = Buffer.from(body);
      routes.set(path, (_req, res) => {
        res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length });
        res.end(bytes);
      });
    },
    hits: (path) => hits.get(path) ?? 0,
    lastHeaders: (path) => headers.get(path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A server that accepts connections and never sends a byte. */
export async function startSilentServer(): Promise<{
  url: string;
  /** How many connections it has taken so far. */
  accepted(): number;
  close(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createNetServer((s) => {
    accepted += 1;
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/ca.crl`,
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port on which nothing listens (taken from the OS, then freed). */
export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the server closes, since address() gives null afterwards.
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
