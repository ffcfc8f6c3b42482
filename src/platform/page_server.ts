import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

/** The one origin the window's pages come from; it never reaches any network. */
export const PRIVATE_ORIGIN = 'https://app.invalid';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "media-src 'self'",
  "connect-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function response(status: number, contentType: string, body: Buffer): PageResponse {
  return {
    status,
    headers: {
      'Content-Type': contentType,
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    },
    body,
  };
}

const notFound = () => response(404, 'text/plain; charset=utf-8', Buffer.from('Not found'));

/**
 * Serves the built pages from `rootDir` for the private origin. Answers null for any other
 * address (the request is then refused); a path that leaves the folder is not found.
 */
export function servePageRequest(rootDir: string, url: string, method = 'GET'): PageResponse | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== PRIVATE_ORIGIN) return null;
  if (method !== 'GET' && method !== 'HEAD') {
    return response(405, 'text/plain; charset=utf-8', Buffer.from('Method not allowed'));
  }
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return notFound();
  }
  if (path.includes('\0') || path.includes('\\') || path.endsWith('/')) return notFound();
  let root: string;
  let file: string;
  try {
    root = realpathSync(rootDir);
    file = realpathSync(resolve(root, '.' + path));
  } catch {
    return notFound();
  }
  const rel = relative(root, file);
  if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) return notFound();
  try {
    if (!statSync(file).isFile()) return notFound();
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return response(200, type, method === 'HEAD' ? Buffer.alloc(0) : readFileSync(file));
  } catch {
    return notFound();
  }
}

export function pageUrl(page: string): string {
  return `${PRIVATE_ORIGIN}/${page}.html`;
}
