/*
 * Sends one HTTP or HTTPS request and gathers the whole answer in memory, within a size limit and
 * time limits. A bad address, a time-out, an oversized body and a broken connection come back as
 * results with ok false, each with its failure kind. Timers, request events and response events
 * all report to one function inside the promise, and the first report decides the outcome.
 */
import http from 'node:http';
import https from 'node:https';

export interface HttpTransferRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array;
  /** The request is aborted after this long without any activity on its connection. */
  idleTimeoutMs: number;
  /** A body longer than this is cut off as a failure. */
  maxBytes: number;
  /** Optional bound on the whole exchange. */
  deadlineMs?: number;
}

export type HttpTransferResult =
  /** The body in the chunks it arrived in. */
  | { ok: true; status: number; contentType: string; chunks: Buffer[]; length: number }
  | { ok: false; failure: 'bad-url' | 'timeout' | 'too-large' | 'network'; message: string };

/**
 * One HTTP exchange over node:http (node:https for https addresses). The body is returned
 * whatever the status; redirects are not followed; nothing goes through a proxy.
 */
export function httpTransfer(request: HttpTransferRequest): Promise<HttpTransferResult> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return Promise.resolve({ ok: false, failure: 'bad-url', message: `invalid address ${request.url}` });
  }
  const transport = url.protocol === 'http:' ? http : url.protocol === 'https:' ? https : null;
  if (!transport) {
    return Promise.resolve({
      ok: false,
      failure: 'bad-url',
      message: `unsupported protocol ${url.protocol} in ${request.url}`,
    });
  }

  return new Promise((resolve) => {
    let settled = false;
    let deadline: NodeJS.Timeout | undefined;
    // Settles the exchange once; later calls do nothing. Destroying the request after an oversized
    // body makes the response close too, and that close must not replace the first failure.
    const finish = (result: HttpTransferResult): void => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      if (!result.ok) req.destroy();
      resolve(result);
    };

    const headers: Record<string, string> = { ...request.headers };
    if (request.body) headers['Content-Length'] = String(request.body.length);
    const req = transport.request(url, {
      method: request.method,
      headers,
      timeout: request.idleTimeoutMs,
      agent: false,
    });

    req.on('timeout', () => finish({ ok: false, failure: 'timeout', message: 'timeout' }));
    req.on('error', (err) => finish({ ok: false, failure: 'network', message: err.message || String(err) }));
    if (request.deadlineMs !== undefined) {
      deadline = setTimeout(
        () => finish({ ok: false, failure: 'timeout', message: 'timeout' }),
        request.deadlineMs,
      );
      // A pending deadline does not by itself keep the process running.
      deadline.unref?.();
    }

    req.on('response', (res) => {
      const tooLarge = (): void =>
        finish({
          ok: false,
          failure: 'too-large',
          message: `the answer is larger than ${request.maxBytes} bytes`,
        });
      // Without a Content-Length header this is NaN, so both the early refusal here and the length
      // comparison at the end are skipped.
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > request.maxBytes) {
        tooLarge();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        // Tested before the chunk is kept: with maxBytes 100 and 90 received, a chunk of 10 is
        // accepted and one of 11 ends the exchange.
        if (received + chunk.length > request.maxBytes) {
          tooLarge();
          return;
        }
        chunks.push(chunk);
        received += chunk.length;
      });
      res.on('end', () => {
        if (settled) return;
        // Fewer or more octets than declared means the body is not the one announced, so it is not
        // returned as a success.
        if (Number.isInteger(declared) && received !== declared) {
          finish({ ok: false, failure: 'network', message: 'the connection was cut' });
          return;
        }
        finish({
          ok: true,
          status: res.statusCode ?? 0,
          contentType: String(res.headers['content-type'] ?? ''),
          chunks,
          length: received,
        });
      });
      // A connection lost in mid-body can close the response without an end event; without this
      // the promise could stay pending.
      res.on('close', () => {
        if (!res.complete) finish({ ok: false, failure: 'network', message: 'the connection was cut' });
      });
      res.on('error', (err) =>
        finish({ ok: false, failure: 'network', message: err.message || String(err) }),
      );
    });

    req.end(request.body ? Buffer.from(request.body) : undefined);
  });
}
