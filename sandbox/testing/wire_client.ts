// A tiny client of the CA protocol for tests: writes a request in the form the application
// composes, reads until the server closes, and takes the answer apart.
import { readFileSync } from 'node:fs';
import { checkServerIdentity, connect, type ConnectionOptions, type PeerCertificate } from 'node:tls';
import { isIP } from 'node:net';

export interface WireTarget {
  host: string;
  port: number;
  trustAnchorsFile: string;
  /** Present a client certificate: the PKCS#12 credential, or a PEM key and certificate. */
  credential?: { pfx: Buffer | string; passphrase: string } | { key: string; cert: string };
  /** Name checked against the server certificate (and sent as SNI); the host by default. */
  servername?: string;
}

export interface WireAnswer {
  raw: Buffer;
  head: string;
  status: number;
  headers: Record<string, string>;
  chunked: boolean;
  body: Buffer;
  /** The parsed JSON body, or undefined when it is not JSON. */
  json: unknown;
}

export function dechunk(body: Buffer): Buffer {
  const out: Buffer[] = [];
  let p = 0;
  for (;;) {
    const eol = body.indexOf('\r\n', p);
    if (eol < 0) break;
    const size = parseInt(body.subarray(p, eol).toString('latin1').trim(), 16);
    if (!Number.isFinite(size) || size === 0) break;
    out.push(body.subarray(eol + 2, eol + 2 + size));
    p = eol + 2 + size + 2;
  }
  return Buffer.concat(out);
}

export function parseAnswer(raw: Buffer): WireAnswer {
  const split = raw.indexOf('\r\n\r\n');
  const head = (split < 0 ? raw : raw.subarray(0, split)).toString('latin1');
  const rawBody = split < 0 ? Buffer.alloc(0) : raw.subarray(split + 4);
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) {
    const c = l.indexOf(':');
    if (c > 0) headers[l.slice(0, c).trim().toLowerCase()] = l.slice(c + 1).trim();
  }
  const chunked = /chunked/i.test(headers['transfer-encoding'] ?? '');
  const body = chunked ? dechunk(rawBody) : rawBody;
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    json = undefined;
  }
  return { raw, head, status: Number(statusLine?.split(' ')[1] ?? 0), headers, chunked, body, json };
}

/** Writes raw bytes over TLS and collects everything until the server closes. */
export function exchangeRaw(t: WireTarget, bytes: Buffer | string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const name = t.servername ?? t.host;
    const options: ConnectionOptions = {
      host: t.host,
      port: t.port,
      ca: readFileSync(t.trustAnchorsFile),
      ...(isIP(name) ? {} : { servername: name }),
      checkServerIdentity: (_host: string, cert: PeerCertificate) => checkServerIdentity(name, cert),
      ...(t.credential ?? {}),
    };
    const socket = connect(options, () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

export interface WireRequest {
  method: 'GET' | 'POST' | 'PUT';
  /** Path with its query, already percent-encoded. */
  path: string;
  body?: unknown;
  /** Body text sent as it is (for malformed bodies). */
  rawBody?: string | Buffer;
}

/** The request as the application writes it: Host, Content-Type always, Content-Length with a body. */
export function composeRequest(host: string, r: WireRequest): Buffer {
  const body =
    r.rawBody !== undefined
      ? Buffer.from(r.rawBody)
      : r.body !== undefined
        ? Buffer.from(JSON.stringify(r.body), 'utf8')
        : undefined;
  const lines = [`${r.method} ${r.path} HTTP/1.1`, `Host: ${host}`, 'Content-Type: application/json'];
  if (body) lines.push(`Content-Length: ${body.length}`);
  lines.push('Connection: close', '', '');
  return Buffer.concat([Buffer.from(lines.join('\r\n'), 'utf8'), body ?? Buffer.alloc(0)]);
}

export async function exchange(t: WireTarget, r: WireRequest): Promise<WireAnswer> {
  return parseAnswer(await exchangeRaw(t, composeRequest(t.host, r)));
}

export const q = (v: string): string => encodeURIComponent(v);

/** The issuance that follows a prepared certificate request: its id and the signature over it. */
export const genCert = (
  t: WireTarget,
  username: string,
  csrId: number,
  base64Signature: string,
): Promise<WireAnswer> =>
  exchange(t, { method: 'POST', path: '/cert/gen-cert', body: { username, csrId, base64Signature } });
