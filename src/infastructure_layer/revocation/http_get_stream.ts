import net from 'node:net';
import type tls from 'node:tls';
import { HttpResponseError, HttpResponseReader } from './http_response_reader.js';

export interface HttpGetStreamRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The request is aborted after this long without any activity on its connection. */
  idleTimeoutMs: number;
  /** The request is aborted after this long in all, however its octets trickle in. */
  deadlineMs?: number;
  /** A body longer than this is cut off as a failure. */
  maxBytes: number;
  /**
   * Receives the body piece by piece. A piece is valid only during the call: the connection
   * reads into one buffer that it reuses. What this throws ends the request and rejects it.
   */
  onBody(part: Uint8Array): void;
}

export type HttpGetStreamResult =
  | { ok: true; status: number; contentType: string; length: number }
  | { ok: false; failure: 'bad-url' | 'timeout' | 'deadline' | 'too-large' | 'network'; message: string };

/** One read buffer per request; the kernel fills it again and again, nothing else is allocated. */
const READ_BUFFER_BYTES = 256 * 1024;

class TooLarge extends Error {}

/** What may stand in a request line or a header without changing the request's shape. */
const SAFE_TARGET = /^[\x21-\x7e]+$/;
const SAFE_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const SAFE_VALUE = /^[\x20-\x7e\t]*$/;

/**
 * An HTTP GET over a plain socket (TLS for https addresses), the body handed on as it arrives
 * instead of being collected: node:http copies every piece of a body into a buffer of its own,
 * so that a large CRL would be held once more until the next collection. The body is taken
 * whatever the status; redirects are not followed; nothing goes through a proxy.
 */
export function httpGetStream(request: HttpGetStreamRequest): Promise<HttpGetStreamResult> {
  const bad = (message: string): Promise<HttpGetStreamResult> =>
    Promise.resolve({ ok: false, failure: 'bad-url', message });
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return bad(`invalid address ${request.url}`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:')
    return bad(`unsupported protocol ${url.protocol} in ${request.url}`);
  const target = `${url.pathname}${url.search}`;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!SAFE_TARGET.test(target) || !SAFE_TARGET.test(url.host) || host === '') {
    return bad(`invalid address ${request.url}`);
  }
  const lines = [`GET ${target} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(request.headers)) {
    if (!SAFE_NAME.test(name) || !SAFE_VALUE.test(value)) return bad(`invalid request header ${name}`);
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: close', '', '');
  const port = Number(url.port) || (secure ? 443 : 80);

  return new Promise((resolve, reject) => {
    let settled = false;
    let status = 0;
    let contentType = '';
    let length = 0;

    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      socket.destroy();
      outcome();
    };
    const finish = (result: HttpGetStreamResult): void => settle(() => resolve(result));
    const done = (): void => finish({ ok: true, status, contentType, length });
    const tooLarge = (): void =>
      finish({
        ok: false,
        failure: 'too-large',
        message: `the answer is larger than ${request.maxBytes} bytes`,
      });

    const response = new HttpResponseReader({
      head(head) {
        status = head.status;
        contentType = head.fields.get('content-type')?.[0] ?? '';
        if (head.contentLength !== null && head.contentLength > request.maxBytes) throw new TooLarge();
      },
      body(part) {
        if (length + part.length > request.maxBytes) throw new TooLarge();
        length += part.length;
        request.onBody(part);
      },
    });

    const onread = {
      buffer: Buffer.allocUnsafe(READ_BUFFER_BYTES),
      callback: (nread: number, buffer: Uint8Array): boolean => {
        if (settled) return false;
        try {
          if (response.push(buffer.subarray(0, nread))) done();
        } catch (err) {
          if (err instanceof TooLarge) tooLarge();
          else if (err instanceof HttpResponseError)
            finish({ ok: false, failure: 'network', message: err.message });
          else settle(() => reject(err));
        }
        return !settled;
      },
    };
    // tls.connect takes `onread` as net.connect does; its typings do not say so.
    const tlsOptions: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port,
      onread,
      ...(net.isIP(host) ? {} : { servername: host }),
    };
    // TLS is loaded only for an https address: most CRLs are served over plain HTTP.
    const socket = secure
      ? process.getBuiltinModule('node:tls').connect(tlsOptions)
      : net.connect({ host, port, onread });
    const deadline =
      request.deadlineMs === undefined
        ? undefined
        : setTimeout(
            () => finish({ ok: false, failure: 'deadline', message: 'deadline' }),
            request.deadlineMs,
          );

    socket.setTimeout(request.idleTimeoutMs, () =>
      finish({ ok: false, failure: 'timeout', message: 'timeout' }),
    );
    socket.on('error', (err) =>
      finish({ ok: false, failure: 'network', message: err.message || String(err) }),
    );
    socket.on('end', () => {
      if (response.end()) done();
      else finish({ ok: false, failure: 'network', message: 'the connection was cut' });
    });
    socket.on('close', () => finish({ ok: false, failure: 'network', message: 'the connection was cut' }));
    // Not half-closed: some servers take the end of the request stream for a client that left.
    socket.write(lines.join('\r\n'));
  });
}
