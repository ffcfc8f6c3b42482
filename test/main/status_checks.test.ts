// The background status check over the list's own readings: each text read once, a newer
// check superseding the one running, and the progress it reports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRevocationChecks,
  type RevocationChecks,
  type StatusCheckProgress,
} from '../../src/application_layer/usecase/main_usecase/revocation/index.js';
import { storedCertificateRecords } from '../../src/application_layer/usecase/main_usecase/display_certificates.js';
import { CertificateReadings } from '../../src/domain_layer/certificate/index.js';
import { openSessionStore, type SessionStore } from '../../src/infastructure_layer/session_store.js';
import type { TestCertificate } from '../helpers/cert_factory.js';
import { startHttpServer, type TestHttpServer } from '../revocation/helpers/http_fixture.js';
import { createRevocationPki, type RevocationPki } from '../revocation/helpers/pki.js';
import { RecordingLog } from '../revocation/helpers/ports.js';

let pki: RevocationPki;
let http: TestHttpServer;
let kept: TestCertificate;
let revoked: TestCertificate;
let noCrl: TestCertificate;

beforeAll(async () => {
  pki = createRevocationPki();
  http = await startHttpServer();
  // This certificate and the next name the same CRL address, so one download can serve both. The
  // third names no address at all.
  kept = pki.leaf({ crlUrls: [http.url('/ca.crl')] });
  revoked = pki.leaf({ crlUrls: [http.url('/ca.crl')] });
  noCrl = pki.leaf();
  // The revocation is entered before the CRL is made, so that the list served below contains it.
  pki.factory.revoke(pki.ca, revoked);
  http.serve('/ca.crl', pki.factory.makeCrl(pki.ca));
});
afterAll(async () => {
  await http?.close();
  pki.dispose();
});

describe('the readings of certificate list texts', () => {
  it('reads a text once, however it reaches the page', () => {
    const readings = new CertificateReadings();
    const text = [kept.base64, revoked.base64].join('\n');
    const first = readings.read(text);
    // toBe compares identity: the same object coming back shows that the text was not parsed a
    // second time.
    expect(readings.read(text)).toBe(first);
    // the same characters in another string (as a refresh stores them) are the same text
    expect(readings.read([kept.base64, revoked.base64].join('\n').slice(0))).toBe(first);
    // One more certificate makes it a different text, which must get a reading of its own.
    expect(readings.read(`${text}\n${noCrl.base64}`)).not.toBe(first);
    expect(first.records.map((r) => Buffer.from(r.serial).toString('hex'))).toEqual([
      kept.serialHex,
      revoked.serialHex,
    ]);
  });

  it('keeps the runs that read and marks the text that has one that does not', () => {
    // Three runs parted by blanks, the middle one not a certificate: two records remain, and the
    // failure text tells that something was dropped.
    const reading = new CertificateReadings().read(`${kept.base64} MIIBroken ${noCrl.base64}`);
    expect(reading.records).toHaveLength(2);
    expect(reading.failure).toEqual(expect.any(String));
    // the list shows nothing of such a text; the background check takes the two that read
    expect(reading.summaries(new Date())).toBeNull();
  });

  it('judges the validity flag at each build, the rest read once', () => {
    const reading = new CertificateReadings().read(kept.base64);
    // One reading is judged at two moments, a second after the validity begins and a second after
    // it ends, so the flag cannot have been fixed when the text was read.
    const during = reading.summaries(new Date(kept.notBefore.getTime() + 1000))!;
    const after = reading.summaries(new Date(kept.notAfter.getTime() + 1000))!;
    expect(during[0]!.isValid).toBe(true);
    expect(after[0]!.isValid).toBe(false);
    // With the flag set back to true the two summaries must be equal, which shows that no other
    // field depends on the moment.
    expect({ ...after[0], isValid: true }).toEqual(during[0]);
  });

  it('forgets the texts met least recently, so a long page does not gather them all', () => {
    const readings = new CertificateReadings();
    const first = readings.read(kept.base64);
    // Adds 1 to 16 letters x after the certificate, giving sixteen distinct texts, enough to push
    // the first one out. If the readings came to keep more texts than that, the first would still
    // be there and the next expectation would fail.
    for (let i = 0; i < 16; i++) readings.read(`${kept.base64} ${'x'.repeat(i + 1)}`);
    expect(readings.read(kept.base64)).not.toBe(first);
  });
});

/** Lets real network work finish while the fake clock stands still. */
async function realIo(until: () => boolean, maxMs = 10_000): Promise<void> {
  const start = process.hrtime.bigint();
  // hrtime counts nanoseconds, so dividing by 1e6 gives milliseconds. When the limit passes, the
  // loop ends without throwing, and the caller's next expectation reports what is missing.
  while (!until() && Number(process.hrtime.bigint() - start) / 1e6 < maxMs) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the background check over the list readings', () => {
  let home: string;
  let store: SessionStore;
  let checks: RevocationChecks;
  let rows: { serial: string; crlStatus: string }[];
  let progress: (StatusCheckProgress | null)[];
  // Shared by the tests of this block, unlike the store and the checks, which are made anew for
  // each test.
  const readings = new CertificateReadings();

  beforeEach(() => {
    // Only these two timers are faked. setImmediate and the sockets stay real, so a CRL can be
    // downloaded while the pauses of the check move only when a test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    home = mkdtempSync(join(tmpdir(), 'status-checks-'));
    store = openSessionStore({ home, warn: () => undefined });
    rows = [];
    progress = [];
    checks = createRevocationChecks({
      store,
      log: new RecordingLog(),
      toasts: { showToastFail: () => undefined },
      rows: {
        updateCertificateTables: (serial, u) => void rows.push({ serial, crlStatus: u.crlStatus }),
        statusChecks: (p) => void progress.push(p),
      },
      // Looks up setTimeout when called, so the pauses run on the fake clock installed above.
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      crlMaxBytes: 1024 * 1024,
      issuersDir: join(home, 'no-issuer-folder'),
      // the CA is a configured anchor: a CRL counts only when it verifies
      trustAnchorsFile: pki.ca.pemPath,
      // With no certificates from the token and no issuer folder, the trust anchor file is the one
      // place where these options name the CA.
      tokenCertificates: () => [],
      diagnostic: () => undefined,
    });
  });
  afterEach(() => {
    // The checks are stopped first, because the store they use was opened on the folder removed
    // last.
    checks.dispose();
    vi.useRealTimers();
    rmSync(home, { recursive: true, force: true });
  });

  it('checks the certificates it is handed, not a fresh reading of the store', async () => {
    // The store holds a different certificate from the one handed over, so a check that went back
    // to the store would report the wrong serial.
    store.set('certBase64', noCrl.base64);
    const given = readings.read(kept.base64).records;
    const run = checks.checkAllCertStatus(() => given);
    // The fake clock and the real network take turns: this advance lets the check reach its
    // download, realIo waits for the row, and the second advance runs out any pause still left.
    // Without the advances, awaiting the run could hang.
    await vi.advanceTimersByTimeAsync(1000);
    await realIo(() => rows.length > 0);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(rows).toEqual([{ serial: kept.serialHex, crlStatus: 'Có hiệu lực' }]);
    expect(progress).toEqual([{ checked: 0, total: 1 }, { checked: 1, total: 1 }, null]);
  });

  it('a newer check supersedes the running one, which stops; the newer one checks every row', async () => {
    const text = [kept.base64, revoked.base64, noCrl.base64].join('\n');
    store.set('certBase64', text);
    const records = () => storedCertificateRecords(store.get('certBase64'), readings);
    // The server is shared with the test above, which uses the same address, so only the
    // difference from this count is meaningful.
    const hitsBefore = http.hits('/ca.crl');
    let firstDone = false;
    void checks.checkAllCertStatus(records).then(() => (firstDone = true));
    await vi.advanceTimersByTimeAsync(1000);
    await realIo(() => rows.length > 0);
    expect(rows).toEqual([{ serial: kept.serialHex, crlStatus: 'Có hiệu lực' }]);

    // a refresh: the second check starts while the first pauses before its next certificate
    const second = checks.checkAllCertStatus(records);
    // Lets the pause of the first check run out, so that it wakes and finds it has been
    // superseded. Its promise must resolve then and not stay pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(firstDone).toBe(true);
    // The first check left one row, so the three passes wait for 2, 3 and 4 rows. Each then moves
    // the clock past the pause before the next certificate.
    for (let i = 0; i < 3; i++) {
      await realIo(() => rows.length >= 2 + i);
      await vi.advanceTimersByTimeAsync(2000);
    }
    await second;
    // The first row comes from the superseded check and the other three from the newer one, which
    // begins again at the first certificate and does not go on from where the other stopped.
    expect(rows).toEqual([
      { serial: kept.serialHex, crlStatus: 'Có hiệu lực' },
      { serial: kept.serialHex, crlStatus: 'Có hiệu lực' },
      { serial: revoked.serialHex, crlStatus: 'Hết hiệu lực' },
      { serial: noCrl.serialHex, crlStatus: 'Không thể tải CRL hợp lệ' },
    ]);
    // the superseded check reports nothing after the newer one began, not even its end
    expect(progress).toEqual([
      { checked: 0, total: 3 },
      { checked: 1, total: 3 },
      { checked: 0, total: 3 },
      { checked: 1, total: 3 },
      { checked: 2, total: 3 },
      { checked: 3, total: 3 },
      null,
    ]);
    // one download for the address, cached for the page
    expect(http.hits('/ca.crl') - hitsBefore).toBe(1);
  });
});
