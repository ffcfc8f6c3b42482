import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkAllCertStatus } from '../../src/application_layer/usecase/main_usecase/revocation/index.js';
import type { TestCertificate } from '../helpers/cert_factory.js';
import { startHttpServer, type TestHttpServer } from './helpers/http_fixture.js';
import { openTestPage, RecordingLog, type TestPage } from './helpers/ports.js';
import { createRevocationPki, type RevocationPki } from './helpers/pki.js';

let pki: RevocationPki;
let http: TestHttpServer;
let kept: TestCertificate;
let revoked: TestCertificate;
let noCrl: TestCertificate;
let page: TestPage;

beforeAll(async () => {
  pki = createRevocationPki();
  http = await startHttpServer();
  kept = pki.leaf({ crlUrls: [http.url('/ca.crl')] });
  revoked = pki.leaf({ crlUrls: [http.url('/ca.crl')] });
  noCrl = pki.leaf();
  pki.factory.revoke(pki.ca, revoked);
  http.serve('/ca.crl', pki.factory.makeCrl(pki.ca));
});
afterAll(async () => {
  await http?.close();
  pki.dispose();
});

/** Lets real network work finish while the fake clock stands still. */
async function realIo(until: () => boolean, maxMs = 10_000): Promise<void> {
  const start = process.hrtime.bigint();
  while (!until() && Number(process.hrtime.bigint() - start) / 1e6 < maxMs) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the background check of all certificates', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    page = openTestPage();
  });
  afterEach(() => {
    page.close();
    vi.useRealTimers();
  });

  it('fills the status cells one after the other, two seconds apart', async () => {
    // A run that does not parse is passed over.
    page.store.set('certBase64', [kept.base64, 'MIIBroken', revoked.base64, noCrl.base64].join('\n'));
    const start = Date.now();
    let finished = false;
    void page.checks.checkAllCertStatus().then(() => (finished = true));

    const expectRowsAfter = async (ms: number, count: number): Promise<void> => {
      const before = page.rows.length;
      await vi.advanceTimersByTimeAsync(ms);
      // Waiting for a row that must come, or a while for one that must not.
      if (count > before) await realIo(() => page.rows.length >= count);
      else await realIo(() => page.rows.length > before, 200);
      expect(page.rows).toHaveLength(count);
    };
    await expectRowsAfter(999, 0);
    await expectRowsAfter(1, 1);
    await expectRowsAfter(1999, 1);
    await expectRowsAfter(1, 2);
    await expectRowsAfter(1999, 2);
    await expectRowsAfter(1, 3);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(finished).toBe(true);

    expect(page.rows.map((r) => [r.serial, r.crlStatus, r.at - start])).toEqual([
      [kept.serialHex, 'Có hiệu lực', 1000],
      [revoked.serialHex, 'Hết hiệu lực', 3000],
      [noCrl.serialHex, 'Không thể tải CRL hợp lệ', 5000],
    ]);
    // One CRL address for two certificates: one download.
    expect(http.hits('/ca.crl')).toBe(1);
  });

  it.each([
    ['nothing stored', undefined],
    ['no run', 'no certificate here'],
    ['no run that parses', 'MIIBroken MIIAlsoBroken'],
  ])('does nothing with %s', async (_what, text) => {
    if (text !== undefined) page.store.set('certBase64', text);
    const run = page.checks.checkAllCertStatus();
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(page.rows).toEqual([]);
    expect(page.log.lines).toEqual([]);
    expect(page.diagnostics).toEqual([]);
  });

  it('sends nothing more once the page is gone', async () => {
    page.store.set('certBase64', [kept.base64, revoked.base64].join('\n'));
    const run = page.checks.checkAllCertStatus();
    await vi.advanceTimersByTimeAsync(1000);
    await realIo(() => page.rows.length >= 1);
    page.checks.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    await realIo(() => false, 200);
    await run;
    expect(page.rows).toHaveLength(1);
  });
});

describe('one certificate whose check fails unexpectedly', () => {
  it('gets "Lỗi kiểm tra" and the others go on', async () => {
    const page2 = openTestPage();
    try {
      page2.store.set('certBase64', [kept.base64, revoked.base64].join('\n'));
      const log = new RecordingLog();
      const rows: [string, string][] = [];
      await checkAllCertStatus({
        store: page2.store,
        log,
        rows: { updateCertificateTables: (serial, u) => void rows.push([serial, u.crlStatus]) },
        delay: () => Promise.resolve(),
        // No real check can throw; this stands for a fault inside it.
        checkCrlStatus: (_urls, serial) =>
          serial === kept.serialHex ? Promise.reject(new Error('boom')) : Promise.resolve('Có hiệu lực'),
        isLive: () => true,
      });
      expect(rows).toEqual([
        [kept.serialHex, 'Lỗi kiểm tra'],
        [revoked.serialHex, 'Có hiệu lực'],
      ]);
      expect(log.lines).toEqual([{ level: 'ERROR', text: expect.stringContaining('boom') }]);
    } finally {
      page2.close();
    }
  });
});
