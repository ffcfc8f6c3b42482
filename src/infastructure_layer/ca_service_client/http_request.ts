export type HttpMethod = 'GET' | 'POST' | 'PUT';

/**
 * The request bytes, composed by hand: request line, Host without a port, Content-Type on every
 * request, Content-Length only with a body, Connection: close, the empty line, the body.
 */
export function composeRequest(
  method: HttpMethod,
  pathWithQuery: string,
  host: string,
  body?: string,
): Buffer {
  const lines = [`${method} ${pathWithQuery} HTTP/1.1`, `Host: ${host}`, 'Content-Type: application/json'];
  const bodyBytes = body === undefined ? undefined : Buffer.from(body, 'utf8');
  if (bodyBytes) lines.push(`Content-Length: ${bodyBytes.length}`);
  lines.push('Connection: close', '', '');
  const head = Buffer.from(lines.join('\r\n'), 'utf8');
  return bodyBytes ? Buffer.concat([head, bodyBytes]) : head;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a value as a URI component; a lone surrogate goes as U+FFFD, not as a throw. */
export function encodeValue(value: string): string {
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, '\uFFFD'));
}

/** `name=value` pairs joined by "&", each value percent-encoded. */
export function queryOf(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([name, value]) => `${name}=${encodeValue(value)}`).join('&');
}
