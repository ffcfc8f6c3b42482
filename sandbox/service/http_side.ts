// The plain-HTTP side (and the same over HTTPS): CRLs, CA certificates, the OCSP responder, the update feed and the
// IP-echo answer.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { CA_FILE_NAME } from '../pki/authority.js';
import { writeText } from '../state/store.js';
import type { CaName } from '../state/model.js';
import type { SandboxContext } from './context.js';
import { answerOcsp, currentCrl } from './revocation.js';

/**
 * Applies to POST bodies only; a request of exactly 16384 bytes is still accepted.
 */
const OCSP_MAX_BYTES = 16 * 1024;
export const PRODUCT = 'ovra-ca-token-manager';

/**
 * Turns the table round, from file name to CA. It is also the list of permitted names: a CRL or
 * certificate path with another name falls through to the 404.
 */
const CA_BY_FILE = new Map<string, CaName>(
  (Object.entries(CA_FILE_NAME) as Array<[CaName, string]>).map(([ca, file]) => [file, ca]),
);

export interface UpdateFeed {
  version: string;
  url: string;
  fileName: string;
  /**
   * In bytes. For the variants smaller-size and larger-size it differs on purpose from the file
   * that is served.
   */
  size: number;
  /** SHA-512 of the installer, hexadecimal. */
  sha512: string;
  /** The same digest in Base64. */
  sha512Base64: string;
  /**
   * The UTC day on which the feed was asked for, as YYYY-MM-DD; it is not stored with the version.
   */
  releaseDate: string;
}

/** The Debian package of a version, as `npm run package` names it. */
export function packageName(version: string): string {
  return `${PRODUCT}_${version}_amd64.deb`;
}

/**
 * The installer the feed offers for a version: the package of that version when one has been
 * published in the state's update/ folder (`npm run sandbox -- publish-update <file.deb>`), else
 * a stand-in script.
 */
export function installerName(ctx: SandboxContext, version: string): string {
  return existsSync(join(ctx.dir, 'update', packageName(version)))
    ? packageName(version)
    : `${PRODUCT}-${version}-setup.sh`;
}

/** The installer of a version: the published package, or a script that installs nothing, made on first use. */
export function installerBytes(ctx: SandboxContext, version: string): Buffer {
  const file = join(ctx.dir, 'update', installerName(ctx, version));
  if (!existsSync(file)) {
    writeText(
      file,
      '#!/bin/sh\n' +
        `# OVRA-CA Vuviv Idaduvi ${version}: installer of the sandbox update feed.\n` +
        `echo "OVRA-CA Vuviv Idaduvi ${version}: sandbox installer, nothing to install."\n`,
      0o755,
    );
  }
  return readFileSync(file);
}

/**
 * Feeds that misbehave on purpose, each under /update/<variant>/: a download slow enough to show
 * its progress, a digest that does not match, a size smaller or larger than the file served, and a
 * download that stops half-way.
 */
export const FEED_VARIANTS = ['slow', 'wrong-sha512', 'smaller-size', 'larger-size', 'cut'] as const;
export type FeedVariant = (typeof FEED_VARIANTS)[number];
const isFeedVariant = (v: string): v is FeedVariant => (FEED_VARIANTS as readonly string[]).includes(v);

/** The slow download: the installer in this many pieces, one every SLOW_PIECE_MS. */
export const SLOW_PIECES = 8;
/**
 * The first piece also waits, so eight pieces take about 8 × 120 = 960 ms.
 */
export const SLOW_PIECE_MS = 120;

export function updateFeed(ctx: SandboxContext, base: string, variant?: FeedVariant): UpdateFeed {
  const version = ctx.store.read().config.latestVersion;
  const bytes = installerBytes(ctx, version);
  const digest = createHash('sha512')
    .update(variant === 'wrong-sha512' ? Buffer.concat([bytes, Buffer.from('tampered')]) : bytes)
    .digest();
  const sizeShift = variant === 'smaller-size' ? -16 : variant === 'larger-size' ? 16 : 0;
  return {
    version,
    url: `${base}/update/${variant ? `${variant}/` : ''}${installerName(ctx, version)}`,
    fileName: installerName(ctx, version),
    size: bytes.length + sizeShift,
    sha512: digest.toString('hex'),
    sha512Base64: digest.toString('base64'),
    releaseDate: ctx.now().toISOString().slice(0, 10),
  };
}

function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Past the limit the chunks are dropped but still read to the end, so memory stays bounded and
    // the caller can answer 413 once the request is complete. An empty body gives an empty buffer,
    // not undefined.
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
    });
    req.on('end', () => resolve(size > limit ? undefined : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function clientAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

function sendSlowly(res: ServerResponse, bytes: Buffer): Promise<void> {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  // Without this Node holds the headers back until the first body bytes, and the client would not
  // learn the total size before the first pause is over.
  res.flushHeaders();
  // Rounded up so that eight pieces suffice: 1001 bytes give seven pieces of 126 and a last one of
  // 119, as subarray stops at the end of the buffer.
  const piece = Math.ceil(bytes.length / SLOW_PIECES);
  return new Promise((resolve) => {
    let at = 0;
    const next = (): void => {
      // The client may leave during a pause. Resolving here ends the chain of timers and lets the
      // handler finish without an error.
      if (res.destroyed) return resolve();
      res.write(bytes.subarray(at, at + piece));
      at += piece;
      if (at >= bytes.length) {
        res.end();
        resolve();
      } else setTimeout(next, SLOW_PIECE_MS);
    };
    setTimeout(next, SLOW_PIECE_MS);
  });
}

/** Announces the whole installer, sends half of it and drops the connection. */
function sendHalf(res: ServerResponse, bytes: Buffer): void {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(bytes.length),
    Connection: 'close',
  });
  // The connection is destroyed only after the write has been handed over, plus 20 ms, so the half
  // arrives first. The client then sees fewer bytes than Content-Length announced.
  res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => setTimeout(() => res.destroy(), 20));
}

/** The server starts before the CA exists (certificates name its port): requests wait for the context. */
export function createHttpSide(context: () => SandboxContext | undefined, publicBase: () => string): Server {
  // The context is passed as a function and called for each request, so the server can listen at
  // once and answers 503 until the function returns a context.
  const server = createServer(requestHandler(context, publicBase));
  // Limits in milliseconds for receiving a request: 15 seconds for the headers and 30 for the
  // whole of it. They do not limit how long an answer may take.
  server.headersTimeout = 15_000;
  server.requestTimeout = 30_000;
  return server;
}

/** The same answers over TLS (the update feed is fetched over HTTPS), under the service's certificate. */
export function createHttpsSide(
  context: () => SandboxContext | undefined,
  publicBase: () => string,
  tls: { key: string; cert: string },
): Server {
  const server = createHttpsServer({ key: tls.key, cert: tls.cert }, requestHandler(context, publicBase));
  server.headersTimeout = 15_000;
  server.requestTimeout = 30_000;
  return server;
}

function requestHandler(
  context: () => SandboxContext | undefined,
  publicBase: () => string,
): (req: IncomingMessage, res: ServerResponse) => void {
  const reply = (res: ServerResponse, status: number, type: string, body: Buffer | string): void => {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    res.end(body);
  };
  const json = (res: ServerResponse, status: number, value: unknown): void =>
    reply(res, status, 'application/json; charset=utf-8', JSON.stringify(value));

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const ctx = context();
    if (!ctx) {
      reply(res, 503, 'text/plain; charset=utf-8', 'starting');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    ctx.log(`HTTP ${method} ${path}`);

    if (method === 'GET' && path === '/health') {
      json(res, 200, { service: 'ovra-ca-sandbox', stateId: ctx.store.read().stateId });
      return;
    }
    let m = /^\/crl\/([a-z-]+)\.crl$/.exec(path);
    if (method === 'GET' && m && CA_BY_FILE.has(m[1]!)) {
      reply(res, 200, 'application/pkix-crl', currentCrl(ctx, CA_BY_FILE.get(m[1]!)!));
      return;
    }
    m = /^\/ca\/([a-z-]+)\.(cer|pem)$/.exec(path);
    if (method === 'GET' && m && CA_BY_FILE.has(m[1]!)) {
      const ca = CA_BY_FILE.get(m[1]!)!;
      const der = ca === 'root' ? ctx.authority.root.certDer : ctx.authority.issuing.certDer;
      reply(res, 200, 'application/pkix-cert', der);
      return;
    }
    if (path === '/ocsp' || path.startsWith('/ocsp/')) {
      let request: Buffer | undefined;
      if (method === 'POST' && path === '/ocsp') {
        request = await readLimited(req, OCSP_MAX_BYTES);
        if (!request) {
          reply(res, 413, 'text/plain; charset=utf-8', 'request too large');
          return;
        }
      } else if (method === 'GET' && path.length > 6) {
        // a broken percent-encoding leaves nothing to parse: answered as a malformed request
        request = Buffer.alloc(0);
        try {
          request = Buffer.from(decodeURIComponent(path.slice(6)), 'base64');
        } catch {
          // keep the empty request
        }
      }
      if (request) {
        reply(res, 200, 'application/ocsp-response', answerOcsp(ctx, request));
        return;
      }
    }
    m = /^\/update\/(?:([a-z0-9-]+)\/)?latest\.json$/.exec(path);
    if (method === 'GET' && m && (m[1] === undefined || isFeedVariant(m[1]))) {
      json(res, 200, updateFeed(ctx, publicBase(), m[1] as FeedVariant | undefined));
      return;
    }
    m = /^\/update\/(?:([a-z0-9-]+)\/)?([A-Za-z0-9._-]+)$/.exec(path);
    if (method === 'GET' && m && (m[1] === undefined || isFeedVariant(m[1]))) {
      const version = ctx.store.read().config.latestVersion;
      if (m[2] === installerName(ctx, version)) {
        const bytes = installerBytes(ctx, version);
        if (m[1] === 'slow') await sendSlowly(res, bytes);
        else if (m[1] === 'cut') sendHalf(res, bytes);
        else reply(res, 200, 'application/octet-stream', bytes);
        return;
      }
    }
    if (method === 'GET' && (path === '/' || path === '/ip')) {
      const ip = clientAddress(req);
      if (url.searchParams.get('format') === 'json') json(res, 200, { ip });
      else reply(res, 200, 'text/plain; charset=utf-8', ip);
      return;
    }
    reply(res, 404, 'text/plain; charset=utf-8', 'not found');
  };

  return (req, res) => {
    handle(req, res).catch((err: unknown) => {
      context()?.log(`HTTP ${req.method ?? '?'} failed: ${(err as Error).message}`);
      if (!res.headersSent) reply(res, 500, 'text/plain; charset=utf-8', 'internal error');
      else res.destroy();
    });
  };
}
