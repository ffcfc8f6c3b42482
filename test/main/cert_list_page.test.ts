/*
 * Drives the main page against a real SoftHSM2 token and compares the certificate list it shows,
 * and what it stores, with the certificates placed there. The setup fills the token, signs in and
 * opens the page once, and the tests share that page. They depend on their order: the first ones
 * read the untouched list, then a refresh adds a certificate, and a later one empties the token.
 * The module is wrapped in a recorder, so a test can also see which arguments the page passed to
 * it.
 */
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { parseCertificateFromBase64 } from '../../src/domain_layer/certificate/index.js';
import { MAIN_CONTROLS, type MainViewState } from '../../src/view_state/main_view.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import {
  openSoftHsm,
  putKeyPairAndCertificate,
  type PlacedKeyAndCertificate,
  type SoftHsm,
} from '../helpers/softhsm.js';
import { createTestCa, issueCertificate, type TestCa } from '../helpers/test_pki.js';
import { mainState, shownRows, signInAndOpenMain, tokenObjects } from './main_fixture.js';

const LABEL = 'Token Danh Sách';
const PIN = 'Pin12345678';
const DAY = 86_400_000;

/**
 * Two digits at least: 7 becomes "07" and 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** The list's date form, local time, from the date the certificate was issued with. */
const listDate = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** Whole seconds, as a certificate keeps them. */
const inDays = (days: number) => new Date(Math.floor((Date.now() + days * DAY) / 1000) * 1000);

describe('certificate list on a SoftHSM2 token', () => {
  let hsm: SoftHsm;
  let module: CryptokiExt;
  /** The page's module: the real one, with the calls it is asked recorded. */
  let recorded: ModuleDouble;
  let slotId: bigint;
  let ca: TestCa;
  let h: PageHarness;
  // Filled by the setup under short names such as "late" and "b1", through which the tests find
  // the serial, key and label of what was placed.
  const placed: Record<string, PlacedKeyAndCertificate> = {};
  // Computed once and used for both b1 and b2. Two separate calls could fall on either side of a
  // full second, and the tie would be lost.
  const sameExpiry = inDays(730);

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the existing variables.
    ({
      hsm,
      module,
      slots: [slotId],
    } = openSoftHsm([{ label: LABEL, pin: PIN, soPin: 'So12345678' }]));
    ca = createTestCa(hsm.dir);
    // Puts a key pair and its certificate on the token. The key is labelled "label_" plus the
    // name, which the test of the emptied token relies on.
    const put = (name: string, cn: string, uid: string, notAfter: Date, email?: string) => {
      placed[name] = putKeyPairAndCertificate(module, {
        slotId,
        pin: PIN,
        ca,
        keyLabel: `label_${name}`,
        subject: [
          ['C', 'VN'],
          ['ST', 'Hà Nội'],
          ['CN', cn],
          ['UID', uid],
        ],
        certificate: { notAfter, ...(email ? { email } : {}) },
      });
    };
    // Placed in an order that is not the order of expiry.
    put('early', 'Trần Thị Bích', 'MST:0101234567-001', inDays(365));
    put('b1', 'Lê Văn Cường', 'MST:0312345678', sameExpiry);
    // The UID starts with CCCD and not with MST, so the list finds no tax code and this
    // certificate lands in the UNKNOWN group.
    put('unknown', 'Hoàng Thị Em', 'CCCD:012345678901', inDays(180));
    // Placed fourth but expiring last, after 1095 days, so it must become maxCert and the first
    // row. It shares its tax code with "early".
    put('late', 'Nguyễn Văn Ảnh', 'MST:0101234567-001', inDays(1095), 'anh@example.vn');
    put('b2', 'Phạm Văn Dũng', 'MST:0312345678', sameExpiry);
    // Adds a second copy of the "early" certificate without a key of its own. The list must show
    // both copies, which makes six rows from five issued certificates.
    tokenObjects(hsm.libraryPath, LABEL).duplicateCertificate(placed.early!.cert.der);
    // A key pair whose certificate is not imported. It is the unmatched key of the first tests,
    // and the refresh test later issues a certificate for it.
    placed.nocert = putKeyPairAndCertificate(module, {
      slotId,
      pin: PIN,
      ca,
      keyLabel: 'label_khong_chung_thu',
      importCertificate: false,
    });

    // The background status checks wait on the page's timers: held still, every row stays
    // "checking" for these tests (the checks have tests of their own).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Calls pass through to the real module. The recorder has to be in place before the page is
    // created, or the key look-up at opening would go unrecorded.
    recorded = new ModuleDouble({ delegate: module });
    h = await createPageHarness({ tokenModule: recorded });
    await signInAndOpenMain(h, recorded, slotId, PIN);
  });

  afterAll(async () => {
    // Closed while the timers are still faked, so a timer cleared on closing belongs to the same
    // clock that created it.
    await h?.close();
    vi.useRealTimers();
    hsm?.cleanup();
  });

  it('groups by tax code, latest expiry first, ties and duplicates in token order', () => {
    const state = mainState(h);
    const serial = (name: string) => placed[name]!.cert.serialHex;
    // The order of the two certificates that expire together is the token's own.
    const listed = h.services.store.get('certBase64')!;
    // Sorts the two by where their base64 text stands in the stored list, which keeps the token's
    // order. Each expected row then takes its serial and its name from the same certificate.
    const b = [placed.b1!, placed.b2!].sort(
      (x, y) => listed.indexOf(x.cert.der.toString('base64')) - listed.indexOf(y.cert.der.toString('base64')),
    );

    expect(state.certList).toMatchObject({ loading: false, emptyVisible: false, groupsVisible: true });
    // Groups stand in the order of their latest certificate: 1095, 730 and 180 days. "early" has
    // only 365 days left but still comes before the 730-day pair, because it belongs to the first
    // group.
    expect(state.certList.groups.map((g) => [g.taxCode, g.count])).toEqual([
      ['0101234567-001', 3],
      ['0312345678', 2],
      ['UNKNOWN', 1],
    ]);
    expect(shownRows(state)).toEqual([
      ['0101234567-001', serial('late'), 'Nguyễn Văn Ảnh'],
      ['0101234567-001', serial('early'), 'Trần Thị Bích'],
      ['0101234567-001', serial('early'), 'Trần Thị Bích'],
      ['0312345678', b[0]!.cert.serialHex, b[0] === placed.b1 ? 'Lê Văn Cường' : 'Phạm Văn Dũng'],
      ['0312345678', b[1]!.cert.serialHex, b[1] === placed.b1 ? 'Lê Văn Cường' : 'Phạm Văn Dũng'],
      ['UNKNOWN', serial('unknown'), 'Hoàng Thị Em'],
    ]);
  });

  it('shows the dates in local time, the contract expiry as the certificate expiry, every status as checking', () => {
    // The first row of the first group is the "late" certificate, which is why the reference dates
    // are taken from that one.
    const row = mainState(h).certList.groups[0]!.rows[0]!;
    // node's own parser as the reference for the certificate's dates
    const x509 = new X509Certificate(placed.late!.cert.pem);
    expect(row.validFrom).toBe(listDate(new Date(x509.validFrom)));
    expect(row.validTo).toBe(listDate(new Date(x509.validTo)));
    expect(row.contractTo).toBe(row.validTo);
    expect(mainState(h).certList.groups.flatMap((g) => g.rows.map((r) => r.status))).toEqual(
      Array(6).fill({ text: 'Đang kiểm tra...', badge: 'pending' }),
    );
  });

  it('stores maxCert and fills the greeting line and the contact company fields from it', () => {
    const maxCert = JSON.parse(h.services.store.get('maxCert')!) as Record<string, unknown>;
    // Comparing the key list and not just the values fixes the order of the fields in the stored
    // JSON as well.
    expect(Object.keys(maxCert)).toEqual([
      'index',
      'serial',
      'subjectDN',
      'validFrom',
      'validTo',
      'email',
      'crlStatus',
      'isValid',
      'modulus',
      'exponent',
    ]);
    expect(maxCert).toMatchObject({
      serial: placed.late!.cert.serialHex,
      email: 'anh@example.vn',
      crlStatus: 'Đang kiểm tra...',
      isValid: true,
      subjectDN: 'C=VN, ST=Hà Nội, CN=Nguyễn Văn Ảnh, UID=MST:0101234567-001',
    });
    const state = mainState(h);
    expect(state.greetingOwner).toBe('Nguyễn Văn Ảnh');
    expect(state.contactCompany).toEqual({ companyName: 'Nguyễn Văn Ảnh', companyTaxCode: '0101234567-001' });
    expect(h.logText()).toContain('Max cert: {"index":');
  });

  it('lists the key that has no certificate, from the look-up with the last certificate of the stored list', () => {
    expect(mainState(h).certList.unmatchedKeys).toEqual(['label_khong_chung_thu']);
    // the stored order, not the sorted one
    const last = parseCertificateFromBase64(h.services.store.get('certBase64'))!.at(-1)!;
    expect(recorded.callsOf('getKeyRSAWithoutCert').at(-1)?.args).toEqual([
      slotId,
      last.modulus,
      last.exponent,
    ]);
  });

  it('refresh reads the token again: success toast, new certificate shown, key table gone', async () => {
    const nocert = placed.nocert!;
    // Issued for the public key that had no certificate, under the tax code of b1 and b2. After
    // the refresh that group must count 3 instead of 2.
    const cert = issueCertificate(ca, nocert.key.publicKeyPEM, {
      subject: [
        ['CN', 'Vũ Thị Giang'],
        ['UID', 'MST:0312345678'],
      ],
    });
    // The page's sign-in lets the module see the private key that the certificate belongs to.
    const imported = module.importCertToToken(slotId, cert.derFile, nocert.keyLabel, '', '', cert.serialHex);
    expect(imported.success).toBe(true);

    // Marks where the states published by this refresh begin, so that those from opening the page
    // are not mistaken for its loading indicator.
    const from = h.published.length;
    await h.dispatch({ control: MAIN_CONTROLS.certRefresh, kind: 'click' });

    // The inline indicator reaches the window before the build holds the thread, and goes after.
    const loading = h.published.slice(from).map((p) => (p.state as MainViewState).certList.loading);
    expect(loading[0]).toBe(true);
    expect(loading.at(-1)).toBe(false);
    const state = mainState(h);
    expect(state.toastSuccess?.text).toBe('Đã làm mới danh sách chứng thư số!');
    expect(state.toastFail).toBeNull();
    expect(h.services.store.get('certBase64')).toContain(cert.der.toString('base64'));
    expect(state.certList.groups.find((g) => g.taxCode === '0312345678')?.count).toBe(3);
    expect(shownRows(state).map((r) => r[1])).toContain(cert.serialHex);
    // The only key without a certificate now has one, so the key table is null and not an empty
    // list.
    expect(state.certList.unmatchedKeys).toBeNull();
  });

  it('refresh without a stored slot shows the failure toast and leaves the list', async () => {
    const before = mainState(h).certList;
    // Kept so that the finally block can put it back even when an assertion fails: the next test
    // refreshes again and needs the slot.
    const slot = h.services.store.get('currentSlot')!;
    h.services.store.remove('currentSlot');
    try {
      await h.dispatch({ control: MAIN_CONTROLS.certRefresh, kind: 'click' });
      expect(mainState(h).toastFail?.text).toBe('Không tìm thấy slotID. Vui lòng đăng nhập lại!');
      expect(mainState(h).certList).toEqual(before);
    } finally {
      h.services.store.set('currentSlot', slot);
    }
  });

  it('after the token is emptied a refresh shows the empty state, the keys left behind, and keeps the greeting', async () => {
    const maxCertBefore = h.services.store.get('maxCert');
    // Removes the certificates directly on the token, not through the page, which therefore still
    // shows the old list until the refresh.
    tokenObjects(hsm.libraryPath, LABEL).removeAllCertificates();

    await h.dispatch({ control: MAIN_CONTROLS.certRefresh, kind: 'click' });

    const state = mainState(h);
    // The labels are split off because their order is the token's own. They are compared sorted:
    // five keys from put and the one placed without a certificate. The duplicate certificate
    // brought no key.
    const { unmatchedKeys, ...rest } = state.certList;
    expect(rest).toEqual({
      loading: false,
      emptyVisible: true,
      groupsVisible: false,
      groups: [],
      statusChecks: null,
    });
    // the key pairs stay on the token and are shown without their certificates (in the token's order)
    expect([...(unmatchedKeys ?? [])].sort()).toEqual([
      'label_b1',
      'label_b2',
      'label_early',
      'label_khong_chung_thu',
      'label_late',
      'label_unknown',
    ]);
    expect(h.services.store.get('certBase64')).toBe('');
    // An empty list yields no new maxCert, so the greeting and the company keep the values of the
    // last certificate found.
    expect(state.greetingOwner).toBe('Nguyễn Văn Ảnh');
    expect(state.contactCompany.companyName).toBe('Nguyễn Văn Ảnh');
    expect(h.services.store.get('maxCert')).toBe(maxCertBefore);
  });

  it('never lets the PIN reach the log, the store or a published state', () => {
    // Has to stay last: the harness is shared, so here the search covers what all the tests above
    // logged, stored and published.
    expect(h.findSecrets([PIN])).toEqual([]);
  });
});
