/*
 * Tests the time limits of fetchFeed against a TLS server whose answers the test writes byte by
 * byte onto the socket. One feed keeps trickling until the deadline for the whole download cuts it
 * off; the other arrives complete and is parsed.
 */
import { describe, expect, it } from 'vitest';
import { fetchFeed } from '../../../src/shell/update/update_feed.js';
import { rawTlsServerPerFile } from '../../ca_client/helpers/raw_tls_server.js';

const fx = rawTlsServerPerFile('ovra-feed-deadline-');

describe('the update feed in all', () => {
  it('a feed that trickles a byte at a time, never idle long enough to time out, is given up at its deadline', async () => {
    let written = 0;
    fx.server.respondWith(async (socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n');
      // One byte every 20 ms would need 20 minutes for the promised 60000 bytes. The loop ends
      // when the client gives up and the socket is destroyed.
      while (!socket.destroyed) {
        socket.write(' ');
        written += 1;
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    // The gaps of 20 ms stay far below the idle limit of 5000 ms, so only the 400 ms deadline can
    // end this download.
    const result = await fetchFeed(`https://127.0.0.1:${fx.server.port}/latest.json`, {
      ca: fx.pki.caPem,
      idleTimeoutMs: 5_000,
      feedDeadlineMs: 400,
    });
    expect(result).toEqual({
      ok: false,
      failure: 'unreachable',
      message: 'Không tải được nguồn cập nhật: no whole feed within 400 ms (ETIMEDOUT)',
    });
    // The words are the deadline's, not the idle time-out's, and the body had begun: it was cut
    // off while it was still coming.
    expect(written).toBeGreaterThan(0);
  });

  it('a feed that comes whole in time is read', async () => {
    // A SHA-512 digest written in hex has 128 digits, hence the repeat.
    const body = JSON.stringify({ version: '2.1.0', url: 'setup.deb', size: 10, sha512: 'a'.repeat(128) });
    fx.server.respondWith((socket) => {
      // Content-Length counts bytes, not characters, so it is taken from Buffer.byteLength.
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
    const result = await fetchFeed(`https://127.0.0.1:${fx.server.port}/latest.json`, {
      ca: fx.pki.caPem,
      feedDeadlineMs: 5_000,
    });
    expect(result).toMatchObject({ ok: true, entry: { version: '2.1.0', size: 10 } });
  });
});
