import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, join, relative, sep } from 'node:path';

/** The one origin the window's pages come from; it never reaches any network. */
export const PRIVATE_ORIGIN = 'https://app.invalid';

/** Where the build lists, document by document, the hashes of the scripts and stylesheets it wrote into them. */
export const INLINE_HASHES_FILE = '/inline_hashes.json';
/** The element of a document that carries the view it is to draw first (a data block, never run). */
export const FIRST_VIEW_ELEMENT = 'ovra-first-view';

export interface InlineHashes {
  script: readonly string[];
  style: readonly string[];
}

const HASH_SOURCE = /^sha256-[A-Za-z0-9+/]{43}=$/;

/** The window's policy: its own files only, and the inline blocks whose hashes the build wrote. */
export function contentSecurityPolicy(inline: InlineHashes = { script: [], style: [] }): string {
  const sources = (hashes: readonly string[]) =>
    hashes
      .filter((h) => HASH_SOURCE.test(h))
      .map((h) => ` '${h}'`)
      .join('');
  return [
    "default-src 'none'",
    `script-src 'self'${sources(inline.script)}`,
    `style-src 'self'${sources(inline.style)}`,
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
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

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

function response(
  status: number,
  contentType: string,
  body: Buffer,
  policy = CONTENT_SECURITY_POLICY,
): PageResponse {
  return {
    status,
    headers: {
      'Content-Type': contentType,
      'Content-Security-Policy': policy,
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

const policies = new WeakMap<PageFiles, Map<string, string>>();

/**
 * The policy for the file at `path` of `files`: a document whose build wrote script or style
 * into it is allowed those blocks by their hashes; every other file gets the strict policy.
 */
function policyOf(files: PageFiles, path: string): string {
  let byPath = policies.get(files);
  if (!byPath) {
    byPath = new Map();
    policies.set(files, byPath);
    const list = (v: unknown) =>
      Array.isArray(v) ? v.filter((h): h is string => typeof h === 'string') : [];
    try {
      const listed = JSON.parse(files.get(INLINE_HASHES_FILE)?.toString('utf8') ?? 'null') as unknown;
      if (listed && typeof listed === 'object' && !Array.isArray(listed)) {
        for (const [document, hashes] of Object.entries(listed as Record<string, unknown>)) {
          if (!hashes || typeof hashes !== 'object') continue;
          const h = hashes as Record<string, unknown>;
          byPath.set(document, contentSecurityPolicy({ script: list(h.script), style: list(h.style) }));
        }
      }
    } catch {
      // no hashes: inline blocks stay refused
    }
  }
  return byPath.get(path) ?? CONTENT_SECURITY_POLICY;
}

/**
 * The document with `view` in a data block for its script to draw at once, before it could
 * ask for it. Written as JSON with every "<" escaped, so that no text of it can end the block.
 */
export function withFirstView(document: Buffer, view: unknown): Buffer {
  const json = JSON.stringify(view)?.replace(/</g, '\\u003c');
  const html = document.toString('utf8');
  // The document's last tags are its own: its scripts, which could hold any text, come before.
  const at = html.lastIndexOf('</body>');
  if (json === undefined || at < 0) return document;
  const block = `<script type="application/json" id="${FIRST_VIEW_ELEMENT}">${json}</script>`;
  return Buffer.from(html.slice(0, at) + block + html.slice(at), 'utf8');
}

/**
 * Serves the pages of the private origin from `files`. Answers null for any other address
 * (the request is then refused); a path that is not one of the files is not found. A document
 * for which `firstView` has a view carries it (see withFirstView).
 */
export function servePage(
  files: PageFiles,
  url: string,
  method = 'GET',
  firstView?: (documentUrl: string) => unknown,
): PageResponse | null {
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
  const extension = extname(path).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  if (method === 'HEAD') return response(200, type, Buffer.alloc(0), policyOf(files, path));
  const view = extension === '.html' ? firstView?.(`${PRIVATE_ORIGIN}${parsed.pathname}`) : undefined;
  return response(200, type, view === undefined ? body : withFirstView(body, view), policyOf(files, path));
}

/** Serves one request straight from the folder (reads it whole: for tools and tests). */
export function servePageRequest(rootDir: string, url: string, method = 'GET'): PageResponse | null {
  return servePage(loadPages(rootDir), url, method);
}

export function pageUrl(page: string): string {
  return `${PRIVATE_ORIGIN}/${page}.html`;
}
