/*
 * Fetches the installer a feed entry describes and turns every outcome of the attempt into a
 * `DownloadResult`. `downloadInstaller` clears the folder, checks the answer's status and
 * announced length, then streams the body through the hash and into the temporary file, counting
 * bytes as it goes. Internal steps throw `DownloadFailure`, and the outermost catch cleans up and
 * converts it into a result. The caller supplies the dispatcher, for which `updateDispatcher`
 * builds a suitable agent.
 */
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { abandonTempFile } from '../../common/atomic_file.js';
import { Agent, request, type Dispatcher } from 'undici';
import type { DownloadProgress } from './progress_record.js';
import { DEFAULT_IDLE_MS, errorText, type UpdateConnection, type UpdateFeedEntry } from './update_feed.js';

/** A connection of the updater's own: never through the user's proxy, never the global one. */
export function updateDispatcher(c: UpdateConnection): Dispatcher {
  // The same limit applies separately to connecting, to waiting for headers and to each gap
  // between body pieces. A slow download that keeps moving is therefore not cut, however long it
  // takes in total.
  const idle = c.idleTimeoutMs ?? DEFAULT_IDLE_MS;
  return new Agent({
    headersTimeout: idle,
    bodyTimeout: idle,
    connect: { ...(c.ca ? { ca: c.ca } : {}), timeout: idle },
  });
}

export type DownloadResult =
  | { ok: true; file: string }
  | { ok: false; failure: 'unreachable' | 'size' | 'cut' | 'digest' | 'write'; message: string };

export interface DownloadOptions {
  /** The updater's cache folder; the installer lands here, complete or not at all. */
  folder: string;
  dispatcher: Dispatcher;
  onProgress(progress: DownloadProgress): void;
  /** At most one report this often, besides the last; every piece when 0. */
  progressIntervalMs?: number;
  now?: () => number;
}

/**
 * Carries the failure kind through the nested catch blocks, so that the outermost one can tell a
 * classified failure from an unexpected error, which it reports as 'write'.
 */
class DownloadFailure extends Error {
  constructor(
    readonly failure: 'unreachable' | 'size' | 'cut' | 'digest' | 'write',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Downloads the installer that the feed names, hashing it on the way. It is written to a
 * temporary file and takes its name only when its length and its SHA-512 are those of the feed;
 * on any failure the temporary file is removed, so nothing half-written can ever be run.
 */
export async function downloadInstaller(entry: UpdateFeedEntry, o: DownloadOptions): Promise<DownloadResult> {
  const now = o.now ?? Date.now;
  const interval = o.progressIntervalMs ?? 250;
  const target = join(o.folder, entry.fileName);
  const temp = join(o.folder, `.${entry.fileName}.part`);
  let fd: number | undefined;
  try {
    try {
      mkdirSync(o.folder, { recursive: true });
      // An earlier installer of the same name goes first, so after a failed download no old file
      // stands under the target name. A leftover temporary file must go too, because the 'wx' open
      // below fails on an existing one.
      rmSync(target, { force: true });
      rmSync(temp, { force: true });
    } catch (err) {
      throw new DownloadFailure('write', `Không ghi được bản cập nhật: ${errorText(err)}`);
    }
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(entry.url, { method: 'GET', dispatcher: o.dispatcher });
    } catch (err) {
      throw new DownloadFailure('unreachable', `Không tải được bản cập nhật: ${errorText(err)}`);
    }
    if (answer.statusCode !== 200) {
      // The body is discarded unread. The empty listener is needed because a stream's 'error'
      // event without a listener would be thrown as an uncaught exception.
      answer.body.on('error', () => {}).destroy();
      throw new DownloadFailure('unreachable', `Máy chủ cập nhật trả lời mã ${answer.statusCode}`);
    }
    const announced = Number(answer.headers['content-length']);
    // Without a content-length header this check is skipped, and the byte count in the loop alone
    // enforces the size.
    if (answer.headers['content-length'] !== undefined && announced !== entry.size) {
      answer.body.on('error', () => {}).destroy();
      throw new DownloadFailure(
        'size',
        `Kích thước bản cập nhật (${announced} byte) khác với nguồn cập nhật (${entry.size} byte)`,
      );
    }
    try {
      fd = openSync(temp, 'wx', 0o600);
    } catch (err) {
      answer.body.on('error', () => {}).destroy();
      throw new DownloadFailure('write', `Không ghi được bản cập nhật: ${errorText(err)}`);
    }
    const hash = createHash('sha512');
    const started = now();
    let received = 0;
    // Makes the first piece report at once, whatever the interval.
    let lastReport = -Infinity;
    const report = (): void => {
      // With 500 of 2000 bytes after 2 seconds this gives 25 percent and 250 bytes per second. The
      // zero check avoids a division by zero when a piece arrives within the first clock tick.
      const seconds = (now() - started) / 1000;
      o.onProgress({
        percent: (received / entry.size) * 100,
        bytesPerSecond: seconds > 0 ? received / seconds : 0,
        transferred: received,
        total: entry.size,
      });
      lastReport = now();
    };
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        received += chunk.length;
        // Checked before writing, so the temporary file never grows beyond the size the feed gave.
        if (received > entry.size) {
          answer.body.on('error', () => {}).destroy();
          throw new DownloadFailure(
            'size',
            `Bản cập nhật dài hơn kích thước mà nguồn cập nhật ghi (${entry.size} byte)`,
          );
        }
        hash.update(chunk);
        try {
          let at = 0;
          // `writeSync` may write fewer bytes than asked, so the loop continues from where it
          // stopped.
          while (at < chunk.length) at += writeSync(fd, chunk, at, chunk.length - at);
        } catch (err) {
          answer.body.on('error', () => {}).destroy();
          throw new DownloadFailure('write', `Không ghi được bản cập nhật: ${errorText(err)}`);
        }
        // The last piece reports regardless of the interval. That 100 percent comes before the
        // digest check, so it does not yet mean success.
        if (received === entry.size || now() - lastReport >= interval) report();
      }
    } catch (err) {
      // Size and write failures keep their kind; anything else thrown while reading counts as a
      // broken transfer.
      if (err instanceof DownloadFailure) throw err;
      throw new DownloadFailure(
        'cut',
        `Tải bản cập nhật bị ngắt sau ${received}/${entry.size} byte: ${errorText(err)}`,
      );
    }
    if (received < entry.size) {
      throw new DownloadFailure('cut', `Tải bản cập nhật bị ngắt sau ${received}/${entry.size} byte`);
    }
    const digest = hash.digest('hex');
    // Plain comparison works because `readFeed` delivers the digest as lower-case hexadecimal, the
    // form `digest('hex')` produces.
    if (digest !== entry.sha512) {
      throw new DownloadFailure(
        'digest',
        `SHA-512 của bản cập nhật không khớp với nguồn cập nhật (${digest.slice(0, 16)}…)`,
      );
    }
    // The contents are flushed to disk before the rename, so the final name is not given to data
    // still waiting in memory.
    fsyncSync(fd);
    closeSync(fd);
    // Keeps a closed descriptor from reaching `abandonTempFile` if the chmod or the rename fails.
    fd = undefined;
    if (process.platform !== 'win32') chmodSync(temp, 0o700);
    renameSync(temp, target);
    return { ok: true, file: target };
  } catch (err) {
    abandonTempFile(fd, temp);
    if (err instanceof DownloadFailure) return { ok: false, failure: err.failure, message: err.message };
    return { ok: false, failure: 'write', message: `Không ghi được bản cập nhật: ${errorText(err)}` };
  }
}
