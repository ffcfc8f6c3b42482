/*
 * Opens certificates in the detail view and checks the fields, the CRL and OCSP statuses, the
 * revocation details, the time limits and the saving. beforeAll issues nine certificates whose
 * revocation addresses lead to a CRL server, an OCSP responder, a server that stays silent, a
 * refused port or nowhere. A single page serves the whole suite, so its store, caches and last
 * opened certificate pass from test to test, and the two tests that need nothing opened yet must
 * run first. The page's timers are faked while the sockets are real: `untilReal` waits for the
 * network, and the cut-offs are reached by advancing the clock by hand.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { ShellReplyPayload } from '../../src/view_state/protocol.js';
import {
  MAIN_CONTROLS,
  type CertDetailRecordView,
  type MainViewState,
} from '../../src/view_state/main_view.js';
import {
  certificateListText,
  createCertFactory,
  type CertFactory,
  type TestCertificate,
} from '../helpers/cert_factory.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { createSoftHsm, slotIdOf, type SoftHsm } from '../helpers/softhsm.js';
import { tempDir, removeDir } from '../helpers/test_pki.js';
import { mainState, signInAndOpenMain } from '../main/main_fixture.js';
import {
  freePort,
  startHttpServer,
  startSilentServer,
  type TestHttpServer,
} from '../revocation/helpers/http_fixture.js';
import { startOcspResponder, type OcspResponder } from '../revocation/helpers/ocsp_responder.js';

const PIN = 'Chitiet12345';
const LABEL = 'Token Chi Tiết';
const DAY = 86_400_000;
// Whole seconds: both the CRL and the OCSP answer carry the time to the second.
const CRL_REVOKED_AT = new Date(Date.UTC(2026, 2, 4, 5, 6, 7));
/**
 * Months count from 0, so 7 is August: 9 August 2026, 10:11:12 UTC. It differs from the CRL's date
 * so that a test can tell which source the view used.
 */
const OCSP_REVOKED_AT = new Date(Date.UTC(2026, 7, 9, 10, 11, 12));

/** Waits in real time (the page's timers are held) until the condition holds. */
async function untilReal(condition: () => boolean, ms = 15_000): Promise<void> {
  // `performance.now` and `setImmediate` are not among the faked functions, so this limit still
  // runs in real time.
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    // Gives the event loop a turn, so that socket events are handled between two checks. A
    // `setTimeout` here would be a faked one and would not fire by itself.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

describe('certificate detail view', () => {
  let factory: CertFactory;
  let hsm: SoftHsm;
  let module: CryptokiExt;
  let crlServer: TestHttpServer;
  let silent: Awaited<ReturnType<typeof startSilentServer>>;
  let ocsp: OcspResponder;
  let workDir: string;
  let previousCwd: string;
  // One page for the whole suite, unlike a page for each test: what one test opens or stores is
  // still there in the next.
  let h: PageHarness;
  // The shell's answer to a save request. It is unset until the saving test assigns it, so an
  // earlier request to the shell would fail.
  let reply: (m: unknown) => ShellReplyPayload;
  const certs = {} as Record<
    | 'good'
    | 'revoked'
    | 'revokedPlain'
    | 'ocspRevoked'
    | 'ocspPlain'
    | 'bare'
    | 'hanging'
    | 'refused'
    | 'orgOnly',
    TestCertificate
  >;
  // Built from local time, month 0 being January, so the expected text '02/01/2025 03:04:05' holds
  // in whatever time zone the test runs.
  const notBefore = new Date(2025, 0, 2, 3, 4, 5);
  // 400 days ahead, far enough for the view not to mark the certificate as expiring soon.
  const notAfter = new Date(Date.now() + 400 * DAY);

  beforeAll(async () => {
    factory = createCertFactory();
    const ca = factory.makeCa({ subject: [{ type: 'CN', value: 'CA Chi Tiết' }] });
    crlServer = await startHttpServer();
    silent = await startSilentServer();
    // A port with no listener, so that connecting is refused at once instead of hanging.
    const refusedPort = await freePort();
    const key = factory.makeKey({ type: 'ec' });
    const crlUrl = crlServer.url('/ca.crl');
    // The responder's index needs only the serials, so it runs before the certificates exist.
    const serials = {
      good: '1' + randomBytes(8).toString('hex'),
      revoked: '2' + randomBytes(8).toString('hex'),
      ocspRevoked: '4' + randomBytes(8).toString('hex'),
      ocspPlain: '5' + randomBytes(8).toString('hex'),
    };
    // The casts carry just the serial because the certificates are issued further down with these
    // same values. Different first digits (1, 2, 4, 5) before the random part keep the serials
    // apart. 'ocspRevoked' has a reason and 'ocspPlain' has none, which the view must show as
    // null.
    ocsp = await startOcspResponder({
      ca,
      signer: ca,
      entries: [
        { cert: { serialHex: serials.good } as TestCertificate, status: 'good' },
        { cert: { serialHex: serials.revoked } as TestCertificate, status: 'revoked' },
        {
          cert: { serialHex: serials.ocspRevoked } as TestCertificate,
          status: 'revoked',
          revokedAt: OCSP_REVOKED_AT,
          reason: 'superseded',
        },
        {
          cert: { serialHex: serials.ocspPlain } as TestCertificate,
          status: 'revoked',
          revokedAt: OCSP_REVOKED_AT,
        },
      ],
    });
    const ocspUrl = ocsp.url;
    // Issues a certificate and files it under its name. `extra` is spread last, so it adds the
    // serial and the addresses or replaces a default.
    const make = (name: keyof typeof certs, subject: { type: string; value: string }[], extra: object) =>
      (certs[name] = factory.makeCertificate({ issuer: ca, key, subject, notBefore, notAfter, ...extra }));

    // The subject fills every field of the view, and the UID 'MST:0100000001' is the source of the
    // tax code. The same CRL address is given twice, and the view must still report one plain
    // valid status.
    make(
      'good',
      [
        { type: 'CN', value: 'Nguyễn Văn An' },
        { type: 'O', value: 'Công ty Kiểm Thử' },
        { type: 'title', value: 'Giám đốc' },
        { type: 'L', value: 'Phường Bến Nghé' },
        { type: 'ST', value: 'Hồ Chí Minh' },
        { type: 'UID', value: 'MST:0100000001' },
      ],
      {
        serial: serials.good,
        crlUrls: [crlUrl, crlUrl],
        aia: [{ method: 'ocsp', uri: ocspUrl }],
        sanEmails: ['an@example.vn'],
      },
    );
    // Revoked in both sources. It shares its tax code with 'good', which the test of the collected
    // codes relies on.
    make(
      'revoked',
      [
        { type: 'CN', value: 'Trần Thị Bình' },
        { type: 'UID', value: 'MST:0100000001' },
      ],
      { serial: serials.revoked, crlUrls: [crlUrl], aia: [{ method: 'ocsp', uri: ocspUrl }] },
    );
    // Has a CRL address but no responder, so its revocation can be learnt from the CRL alone.
    make('revokedPlain', [{ type: 'CN', value: 'Thu Hồi Không Lý Do' }], { crlUrls: [crlUrl] });
    // Listed by the responder alone: the CRL says nothing of them.
    make('ocspRevoked', [{ type: 'CN', value: 'Thay Thế Qua OCSP' }], {
      serial: serials.ocspRevoked,
      crlUrls: [crlUrl],
      aia: [{ method: 'ocsp', uri: ocspUrl }],
    });
    make('ocspPlain', [{ type: 'CN', value: 'OCSP Không Lý Do' }], {
      serial: serials.ocspPlain,
      aia: [{ method: 'ocsp', uri: ocspUrl }],
    });
    // Has neither address, so each check ends with its text for a missing source.
    make('bare', [{ type: 'CN', value: 'Không Địa Chỉ' }], {});
    // An organisation without a title, the case in which the view leaves out the organisation row.
    make(
      'orgOnly',
      [
        { type: 'CN', value: 'Chỉ Tổ Chức' },
        { type: 'O', value: 'Tổ chức Một' },
      ],
      {},
    );
    // Both addresses lead to the silent server, under different paths, so both checks have to run
    // into their time limit.
    make(
      'hanging',
      [
        { type: 'CN', value: 'Máy Chủ Treo' },
        { type: 'UID', value: 'MST:0200000002' },
      ],
      { crlUrls: [silent.url], aia: [{ method: 'ocsp', uri: silent.url.replace('/ca.crl', '/ocsp') }] },
    );
    make('refused', [{ type: 'CN', value: 'Bị Từ Chối' }], {
      crlUrls: [`http://127.0.0.1:${refusedPort}/ca.crl`],
    });
    // The two revocations must be entered before `makeCrl`, which writes the list served below.
    // 'ocspRevoked' is deliberately not entered, so the CRL calls it valid while the responder
    // calls it revoked.
    factory.revoke(ca, certs.revoked, CRL_REVOKED_AT, 'keyCompromise');
    factory.revoke(ca, certs.revokedPlain, CRL_REVOKED_AT);
    crlServer.serve('/ca.crl', factory.makeCrl(ca));

    // The OCSP check finds the issuer in "./issuer" of the working folder.
    previousCwd = process.cwd();
    workDir = tempDir('ovra-detail-cwd-');
    mkdirSync(join(workDir, 'issuer'));
    writeFileSync(join(workDir, 'issuer', 'ca.pem'), ca.pem);
    // The working folder belongs to the whole process, so afterAll has to change it back.
    process.chdir(workDir);

    hsm = createSoftHsm([{ label: LABEL, pin: PIN, soPin: 'So12345678' }]);
    module = loadCryptokiExt(hsm.libraryPath);
    // Comes after the servers have started and before the page is created, so that the setup runs
    // on real timers and the page's own are held. `setImmediate`, `Date` and `performance` stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    h = await createPageHarness({ tokenModule: module, shellReply: (m) => reply(m) });
    const list = certificateListText([
      certs.good,
      certs.revoked,
      certs.revokedPlain,
      certs.ocspRevoked,
      certs.ocspPlain,
      certs.bare,
      certs.orgOnly,
      certs.hanging,
      certs.refused,
    ]);
    // This setup puts no certificate on the token; the callback writes the list text into the
    // store, and the page builds its rows from there.
    await signInAndOpenMain(h, module, slotIdOf(module, LABEL), PIN, () =>
      h.services.store.set('certBase64', list),
    );
  });

  // The page closes before the servers it talks to. The working folder is restored before
  // `workDir` is removed, as the process would otherwise be left in a deleted folder. The guards
  // allow for a setup that stopped halfway.
  afterAll(async () => {
    await h?.close();
    vi.useRealTimers();
    if (previousCwd) process.chdir(previousCwd);
    if (workDir) removeDir(workDir);
    await crlServer?.close();
    await silent?.close();
    await ocsp?.close();
    hsm?.cleanup();
    factory?.dispose();
  });

  // Reads the state anew at each call, so it can be polled while a check is running.
  const detail = (): MainViewState['certDetail'] => mainState(h).certDetail;
  const open = (serial: string) =>
    h.dispatch({ control: MAIN_CONTROLS.certOpen, kind: 'click', value: serial });
  // Finds the row in whichever group holds it; undefined when the list has no such serial.
  const listStatus = (serial: string) =>
    mainState(h)
      .certList.groups.flatMap((g) => g.rows)
      .find((r) => r.serial === serial)?.status.text;
  const red = (text: string) => ({ text, badge: 'red' as const });
  const green = (text: string) => ({ text, badge: 'green' as const });

  it('shows the template until a certificate is opened; a serial of no entry changes nothing', async () => {
    // Holds only while no earlier test has opened a certificate on the shared page.
    expect(detail()).toEqual({ checking: false, record: null });
    // The notifications seed the tax codes of the token's list at start; opening nothing adds none.
    const taxCodesBefore = h.services.store.get('certTaxId');
    // The view still switches, but the record stays null and no certificate is marked as selected
    // for saving.
    await open('N/A');
    expect(mainState(h).currentView).toBe('m-content-cert-detail');
    expect(detail()).toEqual({ checking: false, record: null });
    expect(h.services.store.get('selectedCertBase64')).toBeUndefined();
    expect(h.services.store.get('certTaxId')).toBe(taxCodesBefore);
  });

  it('saving before anything was opened only writes the log', async () => {
    await h.dispatch({ control: MAIN_CONTROLS.certDetailSave, kind: 'click' });
    // Without a selected certificate the shell is not asked at all, so no save dialog can appear.
    expect(h.shellMessages).toEqual([]);
    expect(h.logText()).toMatch(/\[ERROR\] Không có chứng thư số nào được chọn để lưu/);
    expect(mainState(h).toastSuccess).toBeNull();
  });

  it('fills every field of a good certificate, with the checking indicator while CRL and OCSP run', async () => {
    // Not awaited yet, so that the state during the check can be seen.
    const opening = open(certs.good.serialHex);
    // The indicator and the blur come at once, before the network answers.
    await Promise.resolve();
    expect(detail().checking).toBe(true);
    expect(mainState(h).currentView).toBe('m-content-cert-detail');
    await opening;
    // The tax code is the UID without its 'MST:' prefix. The organisation row is present because
    // both organisation and title are given.
    const record: CertDetailRecordView = {
      serial: certs.good.serialHex,
      owner: 'Nguyễn Văn An',
      organisation: 'Công ty Kiểm Thử',
      title: 'Giám đốc',
      province: 'Hồ Chí Minh',
      ward: 'Phường Bến Nghé',
      taxCode: '0100000001',
      validFrom: '02/01/2025 03:04:05',
      validTo: formatLocal(notAfter),
      email: 'an@example.vn',
      subjectDN: expect.stringContaining('CN=Nguyễn Văn An') as unknown as string,
      organisationRow: true,
      expiresSoon: false,
      crlStatus: green('Có hiệu lực'),
      ocspStatus: green('Có hiệu lực'),
      revocation: null,
    };
    expect(detail()).toEqual({ checking: false, record });
    // The opened certificate is kept in the store, and the later save takes it from there.
    expect(h.services.store.get('selectedCertBase64')).toBe(certs.good.base64);
    expect(listStatus(certs.good.serialHex)).toBe('Có hiệu lực');
  });

  // 'bare' and 'refused' differ in the CRL text: no address reads as no valid CRL, a refused
  // connection as a CRL that could not be loaded.
  it.each([
    ['revoked', 'Hết hiệu lực', 'Hết hiệu lực'],
    ['bare', 'Không có CRL hơp lệ', 'Không có OCSP hợp lệ'],
    ['refused', 'Không thể tải CRL hợp lệ', 'Không có OCSP hợp lệ'],
  ] as const)(
    '%s certificate: CRL %s, OCSP %s, without waiting for any cut-off',
    async (name, crlWord, ocspWord) => {
      // The timers are held and nobody advances them, so an opening that waited for a cut-off
      // would not return here.
      await open(certs[name].serialHex);
      const r = detail().record!;
      expect(r.serial).toBe(certs[name].serialHex);
      expect(r.crlStatus).toEqual(red(crlWord));
      expect(r.ocspStatus).toEqual(red(ocspWord));
      expect(detail().checking).toBe(false);
      // The row in the list takes over the CRL's word, not the OCSP one; for 'bare' and 'refused'
      // the two differ.
      expect(listStatus(certs[name].serialHex)).toBe(crlWord);
    },
  );

  // For 'revoked' both sources report a revocation and the CRL's date and reason are shown. For
  // 'ocspRevoked' the CRL says valid, so the responder's date and 'superseded' are used. An entry
  // without a reason gives null.
  it.each([
    ['revoked', 'Hết hiệu lực', 'Hết hiệu lực', CRL_REVOKED_AT, 'keyCompromise'],
    ['revokedPlain', 'Hết hiệu lực', 'Không có OCSP hợp lệ', CRL_REVOKED_AT, null],
    ['ocspRevoked', 'Có hiệu lực', 'Hết hiệu lực', OCSP_REVOKED_AT, 'superseded'],
    ['ocspPlain', 'Không có CRL hơp lệ', 'Hết hiệu lực', OCSP_REVOKED_AT, null],
  ] as const)(
    '%s certificate: the revocation date and reason of the CRL entry, else of the OCSP answer',
    async (name, crlWord, ocspWord, at, reason) => {
      await open(certs[name].serialHex);
      const r = detail().record!;
      expect([r.serial, r.crlStatus.text, r.ocspStatus.text]).toEqual([
        certs[name].serialHex,
        crlWord,
        ocspWord,
      ]);
      expect(r.revocation).toEqual({ date: formatLocal(at), reason });
      // Opened again, from the caches of the page: the same date and reason.
      await open(certs.good.serialHex);
      // Opening 'good' in between replaced the record in the view, so the values below come from
      // this second opening and are not left over from the first.
      await open(certs[name].serialHex);
      expect(detail().record!.revocation).toEqual({ date: formatLocal(at), reason });
    },
  );

  // The subject has a CN and an O and nothing else, so title, province, ward and tax code are
  // missing together. The organisation is still given as a field while its row is left out.
  it('missing fields read "N/A", a missing SAN e-mail its own text, and an organisation without title no row', async () => {
    await open(certs.orgOnly.serialHex);
    const r = detail().record!;
    expect(r).toMatchObject({
      owner: 'Chỉ Tổ Chức',
      organisation: 'Tổ chức Một',
      title: 'N/A',
      province: 'N/A',
      ward: 'N/A',
      taxCode: 'N/A',
      email: 'Không có email trong SAN',
      organisationRow: false,
    });
  });

  it('a CRL server and an OCSP responder that never answer are both cut off after one 5 s, not two', async () => {
    // The counter runs on over the whole suite, so new connections are measured from here.
    const before = silent.accepted();
    const opening = open(certs.hanging.serialHex);
    // Both connections are open and silent.
    await untilReal(() => silent.accepted() >= before + 2);
    // One millisecond before the limit of 5000: the check is still running and the previous record
    // is still shown.
    await vi.advanceTimersByTimeAsync(4999);
    expect(detail().checking).toBe(true);
    expect(detail().record?.serial).not.toBe(certs.hanging.serialHex);
    // Completes the 5000 ms for both checks together, which works only if they were started side
    // by side.
    await vi.advanceTimersByTimeAsync(1);
    // Checked one after the other, the OCSP check would only now start its 5 s.
    await untilReal(() => !detail().checking, 3000);
    await opening;
    const r = detail().record!;
    expect(r.serial).toBe(certs.hanging.serialHex);
    // A CRL cut off by the limit reads the same as one without an address, unlike the refused
    // connection.
    expect(r.crlStatus).toEqual(red('Không có CRL hơp lệ'));
    expect(r.ocspStatus).toEqual(red('Không có OCSP hợp lệ'));
    expect(detail().checking).toBe(false);
    expect(listStatus(certs.hanging.serialHex)).toBe('Không có CRL hơp lệ');
    // The OCSP check that lost the race still reports its failure.
    expect(mainState(h).toastFail?.text).toBe('Không thể kiểm tra OCSP: Response không hợp lệ');
  });

  it('collects each tax code of the opened certificates once, in the order first seen', async () => {
    // good and revoked share 0100000001; bare has none; hanging has 0200000002.
    h.services.store.remove('certTaxId');
    // The stored codes were removed just above because the sign-in and the earlier tests had
    // already filled them.
    await open(certs.good.serialHex);
    await open(certs.bare.serialHex);
    await open(certs.revoked.serialHex);
    // Three openings give one code: 'good' and 'revoked' share it and 'bare' has none to add.
    expect(h.services.store.get('certTaxId')).toBe('0100000001');
    const before = silent.accepted();
    const opening = open(certs.hanging.serialHex);
    await untilReal(() => silent.accepted() > before);
    // The hanging certificate finishes only after its cut-off, so the clock has to be moved before
    // its opening can be awaited.
    await vi.advanceTimersByTimeAsync(5000);
    await untilReal(() => !detail().checking, 3000);
    await opening;
    // The codes are joined by a comma, with the new one at the end.
    expect(h.services.store.get('certTaxId')).toBe('0100000001,0200000002');
  });

  it('the back arrow shows the list as it was, the menu marks unchanged', async () => {
    // Taken while a certificate is shown, so the comparison covers the list with the statuses that
    // the earlier openings wrote into it.
    const before = mainState(h);
    await h.dispatch({ control: MAIN_CONTROLS.certDetailBack, kind: 'click' });
    const after = mainState(h);
    expect(after.currentView).toBe('m-content-cert-list');
    expect(after.menu).toEqual(before.menu);
    expect(after.certList.groups).toEqual(before.certList.groups);
  });

  it('"Tải chứng thư" saves the last opened certificate: saved, cancelled or failed', async () => {
    await open(certs.good.serialHex);
    // The view is left before saving, so the certificate must come from the store and not from
    // what is on screen.
    await h.dispatch({ control: MAIN_CONTROLS.certDetailBack, kind: 'click' });
    const asked: string[] = [];
    // Installs the answer first and then clicks. The harness calls `reply` through a wrapper, so
    // it uses the function assigned last.
    const save = async (answer: ShellReplyPayload) => {
      reply = (m) => {
        asked.push((m as { base64Der: string }).base64Der);
        return answer;
      };
      await h.dispatch({ control: MAIN_CONTROLS.certDetailSave, kind: 'click' });
    };

    await save({ kind: 'save-certificate', success: true });
    expect(mainState(h).toastSuccess?.text).toBe('Đã lưu chứng thư số thành công!');
    await save({ kind: 'save-certificate', success: false });
    // a save the user cancelled is told as a notice, not as a failure
    expect(mainState(h).toastFail).toMatchObject({ text: 'Bạn đã huỷ lưu chứng thư số.', tone: 'notice' });
    // each place a save breaks off is told as what it is; the system's words are the log's
    const failures = [
      [
        'write',
        'EACCES: permission denied',
        'không ghi được file vào nơi đã chọn. Vui lòng chọn thư mục khác có quyền ghi và còn chỗ trống rồi thử lại.',
      ],
      [
        'dialog',
        'zenity: cannot open display',
        'không mở được hộp chọn nơi lưu file. Vui lòng thử lại; nếu vẫn không được, hãy kiểm tra rằng máy có hộp thoại lưu file (zenity).',
      ],
      [
        'request',
        'Chức năng này chưa sẵn sàng.',
        'chức năng lưu file chưa sẵn sàng. Vui lòng khởi động lại ứng dụng rồi thử lại.',
      ],
    ] as const;
    // The raw failure text goes to the log, while the toast shows the sentence that belongs to
    // `failedAt`. The exact comparison also makes sure that these toasts lack the notice tone of a
    // cancelled save.
    for (const [failedAt, failure, sentence] of failures) {
      await save({ kind: 'save-certificate', success: false, failure, failedAt });
      expect(h.logText()).toContain(`Lỗi khi lưu chứng thư: ${failure}`);
      expect(mainState(h).toastFail).toEqual({
        text: `Lỗi khi lưu chứng thư: ${sentence}`,
        revision: expect.any(Number),
      });
    }
    // Five requests so far: one saved, one cancelled and three failed. The save attempted before
    // anything was opened sent none.
    expect(asked).toEqual(Array(5).fill(certs.good.base64));
    expect(h.shellMessages.map((m) => m.message.type)).toEqual(Array(5).fill('save-certificate'));
    // the dialog is offered the owner and the serial as the file's name, and the toast says where it went
    const names = h.shellMessages.map((m) => (m.message as { suggestedName?: string }).suggestedName);
    // The set folds the five suggested names into one, which shows that they were all the same.
    expect(new Set(names)).toEqual(new Set([`Nguyễn Văn An - ${certs.good.serialHex}`]));
    // With a path in the answer the toast adds where the file went; the first save had no path and
    // got the short text.
    await save({ kind: 'save-certificate', success: true, path: '/home/an/Chứng thư.crt' });
    expect(mainState(h).toastSuccess?.text).toBe(
      'Đã lưu chứng thư số thành công! Tệp: /home/an/Chứng thư.crt',
    );
  });

  it('two openings that overlap: the one that ends last fills the view', async () => {
    const before = silent.accepted();
    const slow = open(certs.hanging.serialHex);
    await untilReal(() => silent.accepted() > before);
    // This opening starts later but ends first, while the hanging one still waits for its cut-off.
    await open(certs.good.serialHex);
    // The slow one still runs: the indicator stays.
    expect(detail().checking).toBe(true);
    expect(detail().record?.serial).toBe(certs.good.serialHex);
    await vi.advanceTimersByTimeAsync(5000);
    await slow;
    // The record follows the order in which openings end: the slow one, started first, now
    // replaces 'good'.
    expect(detail().record?.serial).toBe(certs.hanging.serialHex);
    expect(detail().checking).toBe(false);
    // Stands at the end of the last test, so the search for the PIN covers what the shared page
    // gathered during the whole suite.
    expect(h.findSecrets([PIN])).toEqual([]);
  });
});

/**
 * Writes a moment as the view is expected to, in local time: `new Date(2025, 0, 2, 3, 4, 5)` gives
 * '02/01/2025 03:04:05'. The month needs the 1 added because it counts from 0, and milliseconds
 * are dropped.
 */
function formatLocal(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
