import { request } from 'node:https';

/** The newest version as the feed names it. */
export interface UpdateFeedEntry {
  version: string;
  /** Where the installer is; https only. */
  url: string;
  /** The installer's exact length in bytes. */
  size: number;
  /** SHA-512 of the installer, lower-case hexadecimal. */
  sha512: string;
  /** The installer's file name, safe to use in the cache folder. */
  fileName: string;
}

export type FeedResult =
  { ok: true; entry: UpdateFeedEntry } | { ok: false; failure: 'unreachable' | 'malformed'; message: string };

export interface UpdateConnection {
  /** Extra trust anchors (PEM) besides the system's, e.g. the sandbox's CA. */
  ca?: string;
  /** Each request is given up after this long without an answer or a piece of body. */
  idleTimeoutMs?: number;
  /** The feed is given up after this long in all, however it trickles. */
  feedDeadlineMs?: number;
}

const FEED_MAX_BYTES = 64 * 1024;
/** Each request is given up after this long without an answer or a piece of body, unless told. */
export const DEFAULT_IDLE_MS = 30_000;
/** The feed is a few hundred bytes: a minute in all is ample, unless told. */
export const DEFAULT_FEED_DEADLINE_MS = 60_000;

const httpsUrl = (text: unknown, base?: string): URL | null => {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const url = new URL(text, base);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
};

/** A digest as hexadecimal (128 digits) or Base64 (88 characters), answered as hexadecimal. */
function digestHex(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  if (/^[0-9a-fA-F]{128}$/.test(text)) return text.toLowerCase();
  if (/^[A-Za-z0-9+/]{86}==$/.test(text)) return Buffer.from(text, 'base64').toString('hex');
  return null;
}

const VERSION = /^\d+(\.\d+){0,3}$/;

/** Checks what the feed said; answers the entry or what is wrong with it. */
export function readFeed(body: unknown, feedUrl: string): FeedResult {
  const bad = (what: string): FeedResult => ({
    ok: false,
    failure: 'malformed',
    message: `Nguồn cập nhật không hợp lệ: ${what}`,
  });
  if (!body || typeof body !== 'object' || Array.isArray(body)) return bad('không phải một đối tượng JSON');
  const f = body as Record<string, unknown>;
  if (typeof f.version !== 'string' || !VERSION.test(f.version)) return bad('phiên bản');
  const url = httpsUrl(f.url ?? f.path, feedUrl);
  if (!url) return bad('địa chỉ tải (chỉ nhận https)');
  if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size <= 0) return bad('kích thước');
  const sha512 = digestHex(f.sha512) ?? digestHex(f.sha512Base64);
  if (!sha512) return bad('SHA-512');
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  const fileName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(last) ? last : `update-${f.version}.bin`;
  return { ok: true, entry: { version: f.version, url: url.href, size: f.size, sha512, fileName } };
}

type FeedAnswer = { statusCode: number; text: string } | { tooLarge: true };

/**
 * One GET of the feed over node's own HTTPS (the HTTP client library is loaded only for a download
 * the user agreed to). A connection of the updater's own: never through a proxy, no agent pool.
 */
function getFeed(feedUrl: string, c: UpdateConnection): Promise<FeedAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      feedUrl,
      { method: 'GET', agent: false, headers: { accept: 'application/json' }, ...(c.ca ? { ca: c.ca } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > FEED_MAX_BYTES) {
            resolve({ tooLarge: true });
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () =>
          resolve({ statusCode: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    const idle = c.idleTimeoutMs ?? DEFAULT_IDLE_MS;
    req.setTimeout(idle, () =>
      req.destroy(Object.assign(new Error(`no answer within ${idle} ms`), { code: 'ETIMEDOUT' })),
    );
    // a feed that trickles a byte now and then would otherwise hold the check open for ever
    const deadline = c.feedDeadlineMs ?? DEFAULT_FEED_DEADLINE_MS;
    const cutOff = setTimeout(
      () =>
        req.destroy(Object.assign(new Error(`no whole feed within ${deadline} ms`), { code: 'ETIMEDOUT' })),
      deadline,
    );
    cutOff.unref();
    req.on('close', () => clearTimeout(cutOff));
    req.on('error', reject);
    req.end();
  });
}

/** Fetches and reads the feed. Nothing is downloaded but the feed itself. */
export async function fetchFeed(feedUrl: string, connection: UpdateConnection): Promise<FeedResult> {
  if (!httpsUrl(feedUrl)) {
    return {
      ok: false,
      failure: 'malformed',
      message: `Địa chỉ nguồn cập nhật không hợp lệ (chỉ nhận https): ${feedUrl}`,
    };
  }
  let text: string;
  try {
    const answer = await getFeed(feedUrl, connection);
    if ('tooLarge' in answer) {
      return { ok: false, failure: 'malformed', message: 'Nguồn cập nhật không hợp lệ: quá lớn' };
    }
    if (answer.statusCode !== 200) {
      return { ok: false, failure: 'unreachable', message: `Nguồn cập nhật trả lời mã ${answer.statusCode}` };
    }
    text = answer.text;
  } catch (err) {
    return { ok: false, failure: 'unreachable', message: `Không tải được nguồn cập nhật: ${errorText(err)}` };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, failure: 'malformed', message: 'Nguồn cập nhật không hợp lệ: không phải JSON' };
  }
  return readFeed(body, feedUrl);
}

export function errorText(err: unknown): string {
  const e = err as Error & { code?: string; cause?: { code?: string; message?: string } };
  const code = e?.cause?.code ?? e?.code;
  const message = e?.cause?.message ?? e?.message ?? String(err);
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

/** Whether `candidate` is a later version than `current` (numbers compared part by part). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = candidate.split('.').map(Number);
  const b = current.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
    if (x !== y) return x > y;
  }
  return false;
}
