/*
 * Runs the version check through a real client against a local TLS server and records the toasts
 * it shows and the lines it logs. A usable answer leads to one toast: success when `latest` is
 * true, otherwise a failure text. When no usable answer arrives, nothing is shown and the log
 * alone tells of it. In each of these cases the returned promise must resolve.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { checkVersion } from '../../src/application_layer/usecase/login_usecase/check_version.js';
import { clientsFor, settingsFor } from './helpers/clients.js';
import { inPieces, plainAnswer, rawTlsServerPerFile } from './helpers/raw_tls_server.js';

const VERSION_LATEST_TEXT = 'Phiên bản hiên tại đang là phiên bản mới nhât';
const VERSION_OUTDATED_TEXT =
  'Phiên bản hiên tại chưa phải phiên bản cuối, bạn hãy nâng cấp phiên bản app của mình';
const VERSION_UNKNOWN_TEXT = 'Không lấy được thông tin version';

const fx = rawTlsServerPerFile('ca-client-ver-');

async function run(port: number) {
  // Kind and text are kept together in order of display, so one comparison catches a wrong kind, a
  // wrong text and an extra toast.
  const toasts: Array<['success' | 'fail' | 'notice', string]> = [];
  const c = clientsFor(settingsFor(fx.pki, port));
  await checkVersion('2.0.0', {
    service: c.login,
    toasts: {
      showToastSuccess: (t) => toasts.push(['success', t]),
      showToastFail: (t) => toasts.push(['fail', t]),
      showToastNotice: (t) => toasts.push(['notice', t]),
    },
    log: c.log,
  });
  return { toasts, log: c.log };
}

describe('checkVersion', () => {
  // Two cases lie close together: an envelope without code counts as a refusal and shows the
  // unknown-version text, while code 200 without data is a failed reading and shows nothing.
  it.each([
    ['latest true', '{"code":200,"data":{"latest":true}}', [['success', VERSION_LATEST_TEXT]]],
    ['code as the text "200"', '{"code":"200","data":{"latest":true}}', [['success', VERSION_LATEST_TEXT]]],
    ['latest false', '{"code":200,"data":{"latest":false}}', [['fail', VERSION_OUTDATED_TEXT]]],
    ['latest absent', '{"code":200,"data":{}}', [['fail', VERSION_OUTDATED_TEXT]]],
    ['code 500', '{"code":500,"message":"lỗi máy chủ"}', [['fail', VERSION_UNKNOWN_TEXT]]],
    ['an envelope without code', '{}', [['fail', VERSION_UNKNOWN_TEXT]]],
    ['code 200 without data', '{"code":200}', []],
    ['an unreadable answer', 'không phải JSON', []],
  ])('%s', async (_name, body, expected) => {
    fx.server.respondWith(plainAnswer(body));
    const { toasts, log } = await run(fx.server.port);
    expect(toasts).toEqual(expected);
    // Failures stay at INFO here too. `every` is also true of an empty list, so it is the match on
    // the first line below that proves something was logged.
    expect(log.lines.every((l) => l.level === 'INFO')).toBe(true);
    expect(log.lines[0]?.text).toMatch(
      /^(Lấy thông tin thành công từ api|Lỗi khi gọi api): 127\.0\.0\.1\/version\/check\?currentVersion=2\.0\.0/,
    );
  });

  it('asks with the client credential and the version given', async () => {
    // The server is shared by the tests of this file and keeps pushing to this same array, so it
    // is emptied in place for `requests[0]` to be the request made here.
    fx.server.requests.length = 0;
    fx.server.respondWith(plainAnswer('{"code":200,"data":{"latest":true}}'));
    await run(fx.server.port);
    expect(fx.server.requests[0]?.clientCertCn).toBe(fx.pki.clientCommonName);
    expect(fx.server.requests[0]?.raw.toString('latin1')).toMatch(
      /^GET \/version\/check\?currentVersion=2\.0\.0 HTTP\/1\.1\r\n/,
    );
  });

  it('shows nothing and writes one info line when no service answers', async () => {
    const s = createServer().listen(0, '127.0.0.1');
    await once(s, 'listening');
    const { port } = s.address() as AddressInfo;
    // The port must be fully closed before the check runs, or the connection could still be
    // accepted.
    await new Promise<void>((r) => s.close(() => r()));
    const { toasts, log } = await run(port);
    expect(toasts).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'INFO' });
    expect(log.lines[0]?.text).toMatch(
      /^Lỗi khi gọi api: 127\.0\.0\.1\/version\/check\?currentVersion=2\.0\.0Không kết nối được/,
    );
  });

  it('shows nothing when the service closes without answering', async () => {
    // With no pieces to send, the server ends the connection as soon as the request is complete,
    // and the client sees it close without a single byte.
    fx.server.respondWith(inPieces([], { close: true }));
    const { toasts } = await run(fx.server.port);
    expect(toasts).toEqual([]);
  });

  it('never rejects, even when a toast throws', async () => {
    fx.server.respondWith(plainAnswer('{"code":200,"data":{"latest":true}}'));
    const c = clientsFor(settingsFor(fx.pki, fx.server.port));
    // Used for all three toasts, so the test does not depend on which one the answer leads to.
    const boom = () => {
      throw new Error('page gone');
    };
    await expect(
      checkVersion('2.0.0', {
        service: c.login,
        toasts: { showToastSuccess: boom, showToastFail: boom, showToastNotice: boom },
        log: c.log,
      }),
    ).resolves.toBeUndefined();
    // The exception from the toast ends up as the last log line, at ERROR, instead of rejecting
    // the promise.
    expect(c.log.lines.at(-1)).toMatchObject({ level: 'ERROR' });
  });
});
