import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll } from 'vitest';
import { makeTestPki, type ServerIdentity, type TestPki } from './test_pki.js';

export interface RecordedRequest {
  /** Every byte the client sent, as received. */
  raw: Buffer;
  /** How many reads it took: a request written in one piece arrives as one TLS record. */
  pieces: number;
  /** The SNI name the client sent, or false for none. */
  servername: string | false;
  /** The CN of the client certificate presented, or null when none was. */
  clientCertCn: string | null;
}

/** Writes the answer on the socket; it may write in pieces and decide whether to close. */
export type Responder = (socket: TLSSocket, request: RecordedRequest) => Promise<void> | void;

export interface RawTlsServer {
  port: number;
  requests: RecordedRequest[];
  /** Replaces how the next connections are answered. */
  respondWith(responder: Responder): void;
  close(): Promise<void>;
}

const HEADER_END = Buffer.from('\r\n\r\n');

function requestComplete(bytes: Buffer): boolean {
  const at = bytes.indexOf(HEADER_END);
  if (at < 0) return false;
  const head = bytes.subarray(0, at).toString('latin1');
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  return bytes.length >= at + 4 + (length ? Number(length[1]) : 0);
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Sends the pieces as separate TLS records with a pause between them, then closes. */
export function inPieces(
  pieces: ReadonlyArray<Buffer | string>,
  options: { close?: boolean } = {},
): Responder {
  return async (socket) => {
    for (const piece of pieces) {
      await new Promise<void>((resolve) => socket.write(piece, () => resolve()));
      await pause(15);
    }
    if (options.close !== false) socket.end();
  };
}

/** An answer with a Content-Length body. */
export function plainAnswer(body: string | Buffer, status = '200 OK'): Responder {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  const head = `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`;
  return inPieces([Buffer.concat([Buffer.from(head, 'latin1'), bytes])]);
}

/**
 * A TLS server that answers with exactly the bytes a test gives it. It asks for a client
 * certificate (without requiring one) so that a test can see whether one was presented.
 */
export async function startRawTlsServer(identity: ServerIdentity, caPem: string): Promise<RawTlsServer> {
  let responder: Responder = plainAnswer('{"code":200,"data":{}}');
  const requests: RecordedRequest[] = [];
  const sockets = new Set<TLSSocket>();
  const server = createServer(
    { key: identity.key, cert: identity.cert, ca: caPem, requestCert: true, rejectUnauthorized: false },
    (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      const chunks: Buffer[] = [];
      const respond = responder;
      let answered = false;
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        const raw = Buffer.concat(chunks);
        if (answered || !requestComplete(raw)) return;
        answered = true;
        const peer = socket.getPeerCertificate();
        const cn = peer && peer.subject ? peer.subject.CN : undefined;
        const request: RecordedRequest = {
          raw,
          pieces: chunks.length,
          servername: (socket as TLSSocket & { servername: string | false }).servername,
          clientCertCn: typeof cn === 'string' ? cn : null,
        };
        requests.push(request);
        void Promise.resolve(respond(socket, request)).catch(() => socket.destroy());
      });
    },
  );
  server.on('tlsClientError', () => undefined);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    respondWith(next) {
      responder = next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface ServerPerFile {
  dir: string;
  pki: TestPki;
  server: RawTlsServer;
}

/**
 * A temporary folder with a test PKI in it and a raw TLS server with the service's identity, made
 * before the file's tests and removed after them. Call it at the top of a test file; the fields
 * are there once its beforeAll has run.
 */
export function rawTlsServerPerFile(prefix: string): ServerPerFile {
  const fx = {} as ServerPerFile;
  beforeAll(async () => {
    fx.dir = mkdtempSync(join(tmpdir(), prefix));
    fx.pki = makeTestPki(fx.dir);
    fx.server = await startRawTlsServer(fx.pki.server, fx.pki.caPem);
  });
  afterAll(async () => {
    await fx.server?.close();
    if (fx.dir) rmSync(fx.dir, { recursive: true, force: true });
  });
  return fx;
}
