/*
 * Runs the main page against a SoftHSM token and a local HTTP server to pin down when and how the
 * list's status cells are filled. The setup builds a root, a CA under it and three certificates,
 * and starts the server that hands out the CA certificate and the CRL. It then holds the page's
 * timers before the page is created. The first test steps those timers to the millisecond and
 * waits in real time just for the download. The second signs out and opens the page again; as both
 * share one page and one download counter, they must run in this order.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { MAIN_CONTROLS, type CertStatusView } from '../../src/view_state/main_view.js';
import {
  certificateListText,
  createCertFactory,
  type CertFactory,
  type TestCertificate,
} from '../helpers/cert_factory.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { createSoftHsm, slotIdOf, type SoftHsm } from '../helpers/softhsm.js';
import { mainState, signInAndOpenMain } from './main_fixture.js';

const PIN = 'Trangthai123';
/**
 * Milliseconds in a day (24 × 3600 × 1000), to turn the `days` given to `make` into an expiry
 * date.
 */
const DAY = 86_400_000;

/** Waits in real time (the page's timers are held) until the condition holds. */
async function untilReal(condition: () => boolean, ms = 15_000): Promise<void> {
  // Neither `performance.now` nor `setImmediate` is faked below, so this deadline still runs out
  // and sockets are still served between two looks at the condition.
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

describe('background status check of the list', () => {
  let factory: CertFactory;
  let hsm: SoftHsm;
  let module: CryptokiExt;
  let server: Server;
  // Counted over both tests and not reset, hence 1 after the first and 2 after the second.
  let downloads = 0;
  let certs: { valid: TestCertificate; revoked: TestCertificate; noCrl: TestCertificate };
  let h: PageHarness;

  beforeAll(async () => {
    factory = createCertFactory();
    const root = factory.makeCa({ subject: [{ type: 'CN', value: 'CA Gốc Kiểm Tra' }] });
    const ca = factory.makeCa({ issuer: root, subject: [{ type: 'CN', value: 'CA Kiểm Tra' }] });
    // Filled in later: the certificates need the server's port in their URLs, and the CRL needs
    // the certificates. The handler reads the variable when a request arrives.
    let crl: Buffer = Buffer.alloc(0);
    server = createServer((req, res) => {
      // The certificates name their CA's certificate here: it vouches for the CRL, being the
      // root's (the setting's anchor).
      if (req.url === '/ca.cer') {
        res.writeHead(200, { 'Content-Type': 'application/pkix-cert', 'Content-Length': ca.der.length });
        res.end(ca.der);
        return;
      }
      // Any path but `/ca.cer` counts as a CRL download, so fetching the CA certificate leaves the
      // number alone.
      downloads += 1;
      res.writeHead(200, { 'Content-Type': 'application/pkix-crl', 'Content-Length': crl.length });
      res.end(crl);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const crlUrl = `${origin}/ca.crl`;
    const key = factory.makeKey({ type: 'rsa' });
    const make = (cn: string, days: number, urls: string[]) =>
      factory.makeCertificate({
        issuer: ca,
        key,
        subject: [
          { type: 'CN', value: cn },
          { type: 'UID', value: 'MST:0100000001' },
        ],
        notAfter: new Date(Date.now() + days * DAY),
        crlUrls: urls,
        aia: [{ method: 'caIssuers', uri: `${origin}/ca.cer` }],
      });
    certs = {
      valid: make('Còn Hiệu Lực', 900, [crlUrl]),
      revoked: make('Đã Thu Hồi', 600, [crlUrl]),
      noCrl: make('Không Có CRL', 300, []),
    };
    // The revocation has to come before the CRL is made, or the CRL could not carry it.
    factory.revoke(ca, certs.revoked);
    crl = factory.makeCrl(ca);

    hsm = createSoftHsm([{ label: 'Token Trạng Thái', pin: PIN, soPin: 'So12345678' }]);
    module = loadCryptokiExt(hsm.libraryPath);
    // Must precede the page's creation, so that the timers it starts are the held ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    h = await createPageHarness({ tokenModule: module, settings: { trustAnchorsFile: root.pemPath } });
    const listText = certificateListText([certs.noCrl, certs.valid, certs.revoked]);
    await signInAndOpenMain(h, module, slotIdOf(module, 'Token Trạng Thái'), PIN, () =>
      h.services.store.set('certBase64', listText),
    );
  });

  afterAll(async () => {
    await h?.close();
    vi.useRealTimers();
    await new Promise((resolve) => server?.close(resolve));
    hsm?.cleanup();
    factory?.dispose();
  });

  // Finds the row by serial number, whatever its group or position; undefined if there is no such
  // row.
  const statusOf = (cert: TestCertificate): CertStatusView | undefined =>
    mainState(h)
      .certList.groups.flatMap((g) => g.rows)
      .find((r) => r.serial === cert.serialHex)?.status;

  // On the page's clock the rows settle at 1000, 3000 and 5000 ms (999 + 1, then 1999 + 1 twice);
  // the long step of each pair shows that nothing changes a millisecond early.
  it('fills the status cells one after the other, about two seconds apart', async () => {
    const pending: CertStatusView = { text: 'Đang kiểm tra...', badge: 'pending' };
    const statuses = () => [certs.noCrl, certs.valid, certs.revoked].map(statusOf);
    const note = () => mainState(h).certList.statusChecks;
    expect(statuses()).toEqual([pending, pending, pending]);
    // the note beside "Làm mới" says the checks run until the last row has its word
    expect(note()).toEqual({ checked: 0, total: 3 });

    // The run follows the stored list: the certificate without a CRL address comes first.
    await vi.advanceTimersByTimeAsync(999);
    expect(statuses()).toEqual([pending, pending, pending]);
    await vi.advanceTimersByTimeAsync(1);
    const noCrl: CertStatusView = { text: 'Không thể tải CRL hợp lệ', badge: 'red' };
    expect(statuses()).toEqual([noCrl, pending, pending]);
    expect(note()).toEqual({ checked: 1, total: 3 });

    await vi.advanceTimersByTimeAsync(1999);
    expect(statuses()).toEqual([noCrl, pending, pending]);
    await vi.advanceTimersByTimeAsync(1);
    // The CRL download is real network work; no more page time passes while it runs.
    await untilReal(() => statusOf(certs.valid)?.badge !== 'pending');
    const valid: CertStatusView = { text: 'Có hiệu lực', badge: 'green' };
    expect(statuses()).toEqual([noCrl, valid, pending]);

    // Page time stood still during the download, so the full two seconds to the last row are still
    // ahead.
    await vi.advanceTimersByTimeAsync(1999);
    expect(statuses()).toEqual([noCrl, valid, pending]);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses()).toEqual([noCrl, valid, { text: 'Hết hiệu lực', badge: 'red' }]);
    // The note disappears with the last answer instead of staying at 3 of 3.
    expect(note()).toBeNull();
    // Both certificates of that address were answered by one download.
    expect(downloads).toBe(1);
  });

  it('the downloaded CRLs go with the page: the next main page downloads again', async () => {
    await h.dispatch({ control: MAIN_CONTROLS.signOut, kind: 'click' });
    expect(h.navigations).toEqual(['login']);
    await signInAndOpenMain(h, module, slotIdOf(module, 'Token Trạng Thái'), PIN, () =>
      h.services.store.set('certBase64', certificateListText([certs.noCrl, certs.valid, certs.revoked])),
    );
    // 1000 ms to the first row plus 2000 ms to the second, which is the first one that needs the
    // CRL.
    await vi.advanceTimersByTimeAsync(3000);
    await untilReal(() => statusOf(certs.valid)?.badge !== 'pending');
    expect(statusOf(certs.valid)).toEqual({ text: 'Có hiệu lực', badge: 'green' });
    expect(downloads).toBe(2);
  });
});
