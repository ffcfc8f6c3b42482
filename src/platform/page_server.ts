import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, join, relative, sep } from 'node:path';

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

/** The built pages, read once: a later build that replaces the folder changes nothing shown. */
export type PageFiles = ReadonlyMap<string, Buffer>;

/**
 * Reads every file under `rootDir` into memory, keyed by its path from the root ("/app.js").
 * A link that leads out of the folder is left out.
 */
export function loadPages(rootDir: string): PageFiles {
  const files = new Map<string, Buffer>();
  let root: string;
  try {
    root = realpathSync(rootDir);
  } catch {
    return files;
  }
  const walk = (dir: string, prefix: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      let real: string;
      try {
        real = realpathSync(path);
      } catch {
        continue;
      }
      const rel = relative(root, real);
      if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) continue;
      const st = statSync(real);
      if (st.isDirectory()) walk(path, `${prefix}/${entry.name}`);
      else if (st.isFile()) files.set(`${prefix}/${entry.name}`, readFileSync(real));
    }
  };
  walk(root, '');
  return files;
}

/**
 * Serves the pages of the private origin from `files`. Answers null for any other address
 * (the request is then refused); a path that is not one of the files is not found.
 */
export function servePage(files: PageFiles, url: string, method = 'GET'): PageResponse | null {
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
  const body = files.get(path);
  if (!body) return notFound();
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  return response(200, type, method === 'HEAD' ? Buffer.alloc(0) : body);
}

/** Serves one request straight from the folder (reads it whole: for tools and tests). */
export function servePageRequest(rootDir: string, url: string, method = 'GET'): PageResponse | null {
  return servePage(loadPages(rootDir), url, method);
}

export function pageUrl(page: string): string {
  return `${PRIVATE_ORIGIN}/${page}.html`;
}
