/*
 * Runs the background check from the stored certBase64 text to the status rows it sends to the
 * page, against CRLs that a test CA signs and a local HTTP server delivers. The issuer folder
 * holds that CA's certificate, which the CRL signatures are checked against. The first group fakes
 * the timers and Date but keeps the sockets real, so its tests alternate between moving the clock
 * and waiting for network work. The later groups pass a delay that resolves at once, which removes
 * the pauses between rows.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkAllCertStatus } from '../../src/application_layer/usecase/main_usecase/revocation/index.js';
import { derSequence, derTlv, derUriName, type TestCertificate } from '../helpers/cert_factory.js';
import { startHttpServer, type TestHttpServer } from './helpers/http_fixture.js';
import { openTestPage, RecordingLog, type TestPage } from './helpers/ports.js';
import { createRevocationPki, type RevocationPki } from './helpers/pki.js';

let pki: RevocationPki;
let http: TestHttpServer;
let kept: TestCertificate;
let revoked: TestCertificate;
let noCrl: TestCertificate;
let page: TestPage;
let issuerDir: string;

beforeAll(async () => {
  pki = createRevocationPki();
  http = await startHttpServer();
  // kept and revoked name the same CRL address on purpose: the first test counts its downloads.
  // noCrl names none.
  kept = pki.leaf({ crlUrls: [http.url('/ca.crl')] });
  revoked = pki.leaf({ crlUrls: [http.url('/ca.crl')] });
  noCrl = pki.leaf();
  // The revocation has to come before makeCrl, because the server then hands out that finished CRL
  // for the rest of the run.
  pki.factory.revoke(pki.ca, revoked);
  http.serve('/ca.crl', pki.factory.makeCrl(pki.ca));
  issuerDir = mkdtempSync(join(tmpdir(), 'issuer-'));
  copyFileSync(pki.ca.path, join(issuerDir, 'ca.cer'));
});
afterAll(async () => {
  // The server is missing if beforeAll failed before it started; the optional call keeps that
  // first error from being hidden by a second one.
  await http?.close();
  rmSync(issuerDir, { recursive: true, force: true });
  pki.dispose();
});

/** Lets real network work finish while the fake clock stands still. */
async function realIo(until: () => boolean, maxMs = 10_000): Promise<void> {
  // hrtime and setImmediate are not among the faked functions, so this loop measures real time and
  // lets sockets progress. The difference is in nanoseconds, hence the division by 1e6. Running
  // out of time does not throw; the caller's own expectation then fails.
  const start = process.hrtime.bigint();
  while (!until() && Number(process.hrtime.bigint() - start) / 1e6 < maxMs) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the background check of all certificates', () => {
  beforeEach(() => {
    // Only these three are faked; faking setImmediate as well would hang realIo. The page is
    // opened afterwards so that it works with the fake clock from the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    page = openTestPage({ issuersDir: issuerDir });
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
    // Not awaited, because the run can only go on when the clock is moved below; awaiting it here
    // would block forever.
    void page.checks.checkAllCertStatus().then(() => (finished = true));

    // Moves the fake clock by ms, then gives real network work time to finish: up to ten seconds
    // for an expected row, or 200 ms to catch one that comes too early.
    const expectRowsAfter = async (ms: number, count: number): Promise<void> => {
      const before = page.rows.length;
      await vi.advanceTimersByTimeAsync(ms);
      // Waiting for a row that must come, or a while for one that must not.
      if (count > before) await realIo(() => page.rows.length >= count);
      else await realIo(() => page.rows.length > before, 200);
      expect(page.rows).toHaveLength(count);
    };
    // Each pair of steps pins a row to the millisecond: nothing at 999, the first row at 1000,
    // then 2000 more for each of the next two.
    await expectRowsAfter(999, 0);
    await expectRowsAfter(1, 1);
    await expectRowsAfter(1999, 1);
    await expectRowsAfter(1, 2);
    await expectRowsAfter(1999, 2);
    await expectRowsAfter(1, 3);
    // The run does not end with its last row. One more second passes, so it finishes at 6000 on
    // the fake clock.
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(finished).toBe(true);

    // Downloads take no time on the fake clock, so the offsets are exact. The unparsable run
    // between the first two certificates costs neither a row nor a pause.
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
    // Ten seconds would be enough for several rows, so empty lists mean that no check was made,
    // not that one is still waiting.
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
    // The first row is out and the second certificate is still waiting. Disposal must stop its
    // row, yet the run has to settle, or the await below would hang.
    page.checks.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    // The condition is never true, so this waits the full 200 ms of real time for a stray row.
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
      // Called directly instead of through page.checks so that a rejecting check can be put in;
      // page2 only lends its store. The rejection must end as a row and a log line, not as a
      // rejection of the whole run.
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

describe('a slow CRL address', () => {
  it('holds the run no longer than one download’s deadline: later rows that name it are not held again', async () => {
    // The body goes out at 20 octets a second, so about six have arrived when the 300 ms deadline
    // strikes. The idle limit of 5000 ms never applies, since each octet restarts it.
    const crl = pki.factory.makeCrl(pki.ca);
    let requests = 0;
    const timers = new Set<NodeJS.Timeout>();
    // One octet every 50 ms: never idle, never done in time.
    http.route('/trickle.crl', (_req, res) => {
      requests++;
      res.writeHead(200, { 'Content-Type': 'application/pkix-crl', 'Content-Length': crl.length });
      let at = 0;
      const timer = setInterval(() => {
        // Arguments are evaluated from left to right, so the slice runs from the old at to the new
        // one: (0, 1), then (1, 2), one octet at a time.
        if (at < crl.length) res.write(crl.subarray(at, ++at));
      }, 50);
      timers.add(timer);
      res.on('close', () => clearInterval(timer));
    });
    const slowUrl = http.url('/trickle.crl');
    const slowFirst = pki.leaf({ crlUrls: [slowUrl] });
    // Names the slow address first and a working one second, so its good status shows that
    // skipping an address does not end the search.
    const slowAgain = pki.leaf({ crlUrls: [slowUrl, http.url('/ca.crl')] });
    const test = openTestPage({
      issuersDir: issuerDir,
      crlIdleTimeoutMs: 5000,
      crlDownloadDeadlineMs: 300,
      delay: () => Promise.resolve(),
    });
    try {
      test.store.set('certBase64', [slowFirst.base64, slowAgain.base64, kept.base64].join('\n'));
      await test.checks.checkAllCertStatus();
      expect(test.rows.map((r) => [r.serial, r.crlStatus])).toEqual([
        [slowFirst.serialHex, 'Không thể tải CRL hợp lệ'],
        [slowAgain.serialHex, 'Có hiệu lực'],
        [kept.serialHex, 'Có hiệu lực'],
      ]);
      // The second certificate opens no connection to the slow address; having timed out once in
      // this run is enough to pass it over.
      expect(requests).toBe(1);
      expect(test.diagnostics).toEqual([
        `Lỗi với ${slowUrl}: Quá thời hạn 300 ms khi tải CRL từ ${slowUrl}`,
        `Lỗi với ${slowUrl}: Bỏ qua ${slowUrl}: địa chỉ này đã quá thời gian chờ trong lần kiểm tra này`,
      ]);
    } finally {
      // Clears the timers of responses whose close event has not come yet, so that none keeps
      // writing after the test.
      for (const t of timers) clearInterval(t);
      test.close();
    }
  });
});

describe('the addresses of a distribution point', () => {
  it('are its full name’s, not the names of its CRL issuer', async () => {
    // DistributionPoint { distributionPoint [0] { fullName [0] URI }, cRLIssuer [2] URI }
    const point = derSequence(
      derTlv(0xa0, derTlv(0xa0, derUriName(http.url('/ca.crl')))),
      derTlv(0xa2, derUriName(http.url('/not-a-crl'))),
    );
    const cert = pki.factory.makeCertificate({
      issuer: pki.ca,
      subject: [{ type: 'CN', value: 'Thuê bao có cRLIssuer' }],
      key: pki.factory.makeKey({ type: 'ec' }),
      rawExtensions: [{ oid: '2.5.29.31', der: derSequence(point) }],
    });
    const test = openTestPage({ issuersDir: issuerDir, delay: () => Promise.resolve() });
    try {
      test.store.set('certBase64', cert.base64);
      await test.checks.checkAllCertStatus();
      expect(test.rows.map((r) => r.crlStatus)).toEqual(['Có hiệu lực']);
      expect(test.diagnostics).toEqual([]);
      // Taking every URI found in the extension would ask for this address too, and the request
      // would be counted here.
      expect(http.hits('/not-a-crl')).toBe(0);
    } finally {
      test.close();
    }
  });
});
