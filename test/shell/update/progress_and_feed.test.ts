/*
 * Checks the calculating parts of the update: turning raw download figures into the texts of the
 * progress window, validating a feed into an entry, and comparing versions. Nothing is fetched or
 * written here; plain values go in and the results are compared.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeLeft, progressRecord } from '../../../src/shell/update/progress_record.js';
import { isNewerVersion, readFeed } from '../../../src/shell/update/update_feed.js';

describe('the progress record', () => {
  it.each([
    // percent, bytes/s, received, total → percent, speed, time left
    [57.9, 1536, 0, 1536 * 95, 57, '1.5 KB/s', '01:35'],
    [0, 1024, 0, 1024 * 3600, 0, '1.0 KB/s', '60:00'],
    [99.99, 2048, 100, 100 + 2048 * 59.9, 99, '2.0 KB/s', '00:59'],
    [100, 1_000_000, 5_000_000, 5_000_000, 100, '976.6 KB/s', '00:00'],
    [12.5, 100, 10, 1_000_000, 12, '0.1 KB/s', '166:39'],
  ])('%s %% at %s B/s, %s of %s bytes', (percent, bytesPerSecond, transferred, total, p, speed, timeLeft) => {
    // Percent is cut, not rounded: 57.9 gives 57. In the first row 1536 / 1024 is 1.5 KB/s, and
    // 1536 * 95 bytes left at that rate are 95 seconds, so 01:35. The last row leaves 999990 bytes
    // at 100 B/s, cut to 9999 seconds, so 166:39: minutes run past 59 without turning into hours.
    expect(progressRecord({ percent, bytesPerSecond, transferred, total })).toEqual({
      percent: p,
      speed,
      timeLeft,
    });
  });

  it('keeps the unknown time left while nothing arrives', () => {
    expect(progressRecord({ percent: 10, bytesPerSecond: 0, transferred: 10, total: 100 })).toEqual({
      percent: 10,
      speed: '0.0 KB/s',
      timeLeft: '--:--',
    });
    // NaN gives the same mark as a standstill and does not leak into the text.
    expect(formatTimeLeft(100, Number.NaN)).toBe('--:--');
  });
});

describe('the update feed', () => {
  // 64 pairs are 128 hexadecimal digits, the 64 bytes of a SHA-512.
  const digest = 'ab'.repeat(64);
  const good = { version: '2.1.0', url: 'https://u.example/f/setup-2.1.0.exe', size: 1234, sha512: digest };

  it('reads a feed, taking the digest as hexadecimal or Base64 and the address relative to the feed', () => {
    expect(readFeed(good, 'https://u.example/latest.json')).toEqual({
      ok: true,
      entry: { ...good, fileName: 'setup-2.1.0.exe' },
    });
    // The undefined sha512 overrides the one spread from `good`, leaving Base64 as the sole
    // source; the entry still carries hexadecimal. The relative address replaces latest.json, so
    // it lands under /feed/.
    const b64 = readFeed(
      {
        ...good,
        url: 'setup.exe',
        sha512: undefined,
        sha512Base64: Buffer.from(digest, 'hex').toString('base64'),
      },
      'https://u.example/feed/latest.json',
    );
    expect(b64).toMatchObject({
      ok: true,
      entry: { url: 'https://u.example/feed/setup.exe', sha512: digest },
    });
  });

  it.each([
    ['not an object', [1, 2], 'không phải một đối tượng JSON'],
    ['a version that is not one', { ...good, version: 'mới nhất' }, 'phiên bản'],
    [
      'a plain-HTTP file address',
      { ...good, url: 'http://u.example/setup.exe' },
      'địa chỉ tải (chỉ nhận https)',
    ],
    ['no size', { ...good, size: undefined }, 'kích thước'],
    ['a size that is not a whole number', { ...good, size: 12.5 }, 'kích thước'],
    ['a short digest', { ...good, sha512: 'abcd' }, 'SHA-512'],
  ])('refuses %s', (_label, body, what) => {
    expect(readFeed(body, 'https://u.example/latest.json')).toEqual({
      ok: false,
      failure: 'malformed',
      message: `Nguồn cập nhật không hợp lệ: ${what}`,
    });
  });

  it('names a file it cannot use as the cache file by the version', () => {
    // The encoded slashes keep this a single URL segment, but decoded it reads ../../evil and
    // would point out of the cache folder.
    const odd = readFeed({ ...good, url: 'https://u.example/..%2F..%2Fevil' }, 'https://u.example/');
    expect(odd).toMatchObject({ ok: true, entry: { fileName: 'update-2.1.0.bin' } });
  });

  it.each([
    ['2.1.0', '2.0.0', true],
    ['2.0.10', '2.0.9', true],
    ['2.0', '2.0.0', false],
    ['2.0.0', '2.0.0', false],
    ['1.9.9', '2.0.0', false],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    // Parts compare as numbers: as text, 10 would sort before 9. A missing part counts as zero, so
    // 2.0 equals 2.0.0.
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});
