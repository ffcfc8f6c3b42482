/*
 * Tests the rules behind the certificate list without a page or a token. The stored text is first
 * read into numbered entries, which are then sorted by expiry and grouped by tax code, while the
 * latest one is stored as maxCert. The first block runs that path on a real session store with
 * generated certificates. The others feed hand-made values to the single steps: choosing and
 * ordering entries, turning the module's answer into key labels, and writing a status into a row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  listStatusView,
  listWithRowStatus,
} from '../../src/application_layer/events/main_events/cert_list_state.js';
import {
  buildCertificateTables,
  groupByTaxCode,
  pickMaxCert,
  sortByExpiry,
  type ListedCertificate,
} from '../../src/application_layer/usecase/main_usecase/certificate_tables.js';
import { displayCertificates } from '../../src/application_layer/usecase/main_usecase/display_certificates.js';
import { unmatchedKeyLabels } from '../../src/application_layer/usecase/main_usecase/keys_without_cert.js';
import type { MainContext } from '../../src/application_layer/usecase/main_usecase/main_ports.js';
import { loadLogModule } from '../../src/infastructure_layer/log_module.js';
import { openSessionStore, type SessionStore } from '../../src/infastructure_layer/session_store.js';
import type { CertListView } from '../../src/view_state/main_view.js';
import { createCertFactory, type CertFactory, type TestCertificate } from '../helpers/cert_factory.js';

describe('reading the stored certificate list', () => {
  let factory: CertFactory;
  let home: string;
  let store: SessionStore;
  let ctx: MainContext;
  let rsa: TestCertificate;
  let ec: TestCertificate;
  let third: TestCertificate;
  /** Owners for the full build: two tax codes, one without, two that expire together. */
  let owners: Record<'a' | 'b' | 'c' | 'd', TestCertificate>;

  beforeAll(() => {
    factory = createCertFactory();
    // Shared by the certificates "Một" and "Ba". "Hai" gets an EC key, so a list of the three
    // mixes both key types.
    const key = factory.makeKey({ type: 'rsa' });
    rsa = factory.makeCertificate({ subject: [{ type: 'CN', value: 'Một' }], key, serial: '0a01' });
    third = factory.makeCertificate({ subject: [{ type: 'CN', value: 'Ba' }], key, serial: '0a03' });
    // The only one of the three given an e-mail address. The others must show the text that stands
    // for a missing one.
    ec = factory.makeCertificate({
      subject: [{ type: 'CN', value: 'Hai' }],
      key: { type: 'ec' },
      serial: '0a02',
      sanEmails: ['hai@example.vn'],
    });
    const ownerKey = factory.makeKey({ type: 'ec' });
    // One Date for both b and d, so their expiry is exactly equal and the order in the stored text
    // has to decide between them.
    const tie = new Date(Date.now() + 900 * 86_400_000);
    const owner = (cn: string, uid: string, notAfter: Date) =>
      factory.makeCertificate({
        subject: [
          { type: 'CN', value: cn },
          { type: 'UID', value: uid },
        ],
        key: ownerKey,
        notAfter,
      });
    // a and d share a tax code but expire 600 days apart, so their group has to gather entries
    // that do not follow each other in the sorted list. The UID of c carries no MST prefix and
    // gives no tax code.
    owners = {
      a: owner('Chủ A', 'MST:0101234567', new Date(Date.now() + 300 * 86_400_000)),
      b: owner('Chủ B', 'MST:0309876543-001', tie),
      c: owner('Chủ C', 'CCCD:001099012345', new Date(Date.now() + 600 * 86_400_000)),
      d: owner('Chủ D', 'MST:0101234567', tie),
    };
    home = mkdtempSync(join(tmpdir(), 'ovra-list-'));
    store = openSessionStore({ home });
    // Only the store is read; the token is not asked.
    ctx = { store, log: loadLogModule(home), token: {} as MainContext['token'] };
  });

  afterAll(() => {
    factory.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  // Gives undefined when the reading failed, since data is null then, so a failed reading cannot
  // pass for an empty list.
  const serials = () => displayCertificates(ctx).data?.map((e) => [e.index, e.serial]);

  // The stored texts are functions because this table is built while the tests are collected,
  // before beforeAll has made the certificates.
  it.each([
    ['a text of runs', () => `${rsa.base64}\n${ec.base64}, "${third.base64}"`],
    [
      'a JSON array of texts',
      () =>
        JSON.stringify([
          { certBase64: `${rsa.base64}\n${ec.base64}` },
          { other: 1 },
          { certBase64: 5 },
          { certBase64: third.base64 },
        ]),
    ],
    [
      'a JSON array with an unreadable text, which is skipped',
      () =>
        JSON.stringify([
          { certBase64: `${rsa.base64}\n${ec.base64}` },
          { certBase64: 'MIIBroken' },
          { certBase64: third.base64 },
        ]),
    ],
  ])('numbers the certificates of %s across every text', (_name, stored) => {
    // Set anew in each case, because the store is shared by the whole block and still holds the
    // text of the case before.
    store.set('certBase64', stored());
    // The index runs on across the texts: the first text gives 0 and 1, and the next readable one
    // gives 2. Elements with no text, a number or a broken certificate use up no index.
    expect(serials()).toEqual([
      [0, '0a01'],
      [1, '0a02'],
      [2, '0a03'],
    ]);
  });

  it('makes each entry with its e-mail, "checking" status, and an RSA key only where there is one', () => {
    store.set('certBase64', `${rsa.base64}\n${ec.base64}`);
    const [first, second] = displayCertificates(ctx).data!;
    expect(first).toMatchObject({
      crlStatus: 'Đang kiểm tra...',
      email: 'Không có email trong SAN',
      exponent: '10001',
    });
    expect(first!.modulus).toMatch(/^[0-9a-f]+$/);
    expect(second).toMatchObject({ email: 'hai@example.vn', isValid: true });
    // The fields must be absent and not merely undefined; toHaveProperty would still find a key
    // that holds undefined.
    expect(second).not.toHaveProperty('modulus');
    expect(second).not.toHaveProperty('exponent');
  });

  it.each([
    ['nothing is stored', undefined, 'Không tìm thấy danh sách chứng thư số trong phiên làm việc'],
    ['the text has no run', 'no certificates here', 'Không có chứng thư số hợp lệ'],
    ['a certificate is broken into lines', 'PEM', 'Không có chứng thư số hợp lệ'],
  ])('fails when %s', (_name, stored, message) => {
    // Undefined means that the key is removed from the store, which gives a message of its own.
    // "PEM" is a marker replaced here by the real text, because the certificate does not exist yet
    // when the table is built.
    if (stored === undefined) store.remove('certBase64');
    else store.set('certBase64', stored === 'PEM' ? rsa.pem : stored);
    expect(displayCertificates(ctx)).toEqual({ ok: false, message, data: null });
  });

  it("stores maxCert, names the owner and the company, and asks for the contact once per group with maxCert's serial", () => {
    const { a, b, c, d } = owners;
    store.remove('currentSlot');
    // The stored order gives a to d the indexes 0 to 3, so b, the earlier of the two that tie at
    // 900 days, is entry 1.
    store.set('certBase64', [a, b, c, d].map((x) => x.base64).join('\n'));
    const asked: string[] = [];
    // No slot stored: no key look-up, and the token (which has no operations here) is not asked.
    const build = buildCertificateTables(ctx, { getContact: (serial) => asked.push(serial) });

    // Stops with the build's own message when no groups came out, and narrows the type so that the
    // groups and maxCert can be read below.
    if (build.kind !== 'groups') throw new Error(`no groups: ${build.message}`);
    expect(build).toMatchObject({
      owner: 'Chủ B',
      companyName: 'Chủ B',
      companyTaxCode: '0309876543-001',
      unmatchedKeys: null,
    });
    // Sorted by expiry the order is b (900 days), d (900), c (600), a (300). Groups open at their
    // first entry, so a joins d's group and stands before c although it expires sooner.
    expect(build.groups.map((g) => [g.taxCode, g.entries.map((e) => [e.serial, e.cn])])).toEqual([
      ['0309876543-001', [[b.serialHex, 'Chủ B']]],
      [
        '0101234567',
        [
          [d.serialHex, 'Chủ D'],
          [a.serialHex, 'Chủ A'],
        ],
      ],
      ['UNKNOWN', [[c.serialHex, 'Chủ C']]],
    ]);
    // Three groups make three calls, each with the serial of b and not with one from the group
    // itself.
    expect(asked).toEqual([b.serialHex, b.serialHex, b.serialHex]);
    // The stored entry is the one made by the reading, without the table's own fields.
    const stored = JSON.parse(store.get('maxCert')!) as Record<string, unknown>;
    expect(stored).toEqual(build.maxCert);
    expect(stored).toMatchObject({ index: 1, serial: b.serialHex });
    expect(stored).not.toHaveProperty('mst');
    expect(stored).not.toHaveProperty('cn');
  });

  it('a stored list without a readable certificate leaves maxCert as it was and asks for no contact', () => {
    // A recognisable value set beforehand, so the last check can tell "left alone" from "written
    // again" or "removed".
    store.set('maxCert', '{"serial":"truoc"}');
    // A certificate cut after 300 characters: it starts like a real one but cannot be parsed.
    store.set('certBase64', `${rsa.base64.slice(0, 300)}`);
    const asked: string[] = [];
    expect(buildCertificateTables(ctx, { getContact: (serial) => asked.push(serial) })).toEqual({
      kind: 'empty',
      message: 'Không có chứng thư số hợp lệ',
      unmatchedKeys: null,
    });
    expect(asked).toEqual([]);
    expect(store.get('maxCert')).toBe('{"serial":"truoc"}');
  });
});

describe('order and groups of the list', () => {
  // Makes an entry in which only index, expiry and tax code matter. Without a tax code the mst
  // field is left out altogether and not set to undefined.
  const entry = (index: number, validTo: string, mst?: string): ListedCertificate => ({
    index,
    serial: `s${index}`,
    subjectDN: '',
    validFrom: '2020-01-01T00:00:00.000Z',
    validTo,
    expiresSoon: false,
    email: '',
    crlStatus: 'Đang kiểm tra...',
    isValid: true,
    ...(mst === undefined ? {} : { mst }),
  });

  it('takes the latest expiry as maxCert, the earlier entry on a tie', () => {
    const entries = [
      entry(0, '2026-01-01T00:00:00.000Z'),
      entry(1, '2030-05-05T00:00:00.000Z'),
      entry(2, '2030-05-05T00:00:00.000Z'),
    ];
    // Entries 1 and 2 expire at the same instant, so a comparison that let an equal date replace
    // the current best would give 2.
    expect(pickMaxCert(entries)?.index).toBe(1);
    expect(pickMaxCert([])).toBeUndefined();
  });

  it('sorts by expiry, latest first, keeping token order on ties, and groups in that order', () => {
    const entries = [
      entry(0, '2027-01-01T00:00:00.000Z', 'A'),
      entry(1, '2029-01-01T00:00:00.000Z', 'B'),
      entry(2, '2028-01-01T00:00:00.000Z'),
      entry(3, '2029-01-01T00:00:00.000Z', 'A'),
      entry(4, '2026-01-01T00:00:00.000Z', 'B'),
    ];
    const sorted = sortByExpiry(entries);
    // By year: 2029 for 1 and 3 in their given order, 2028 for 2, 2027 for 0 and 2026 for 4.
    expect(sorted.map((e) => e.index)).toEqual([1, 3, 2, 0, 4]);
    // A group stands where its first entry stands in the sorted list. B opens with entry 1 and so
    // comes first, although its entry 4 is the earliest of all to expire.
    expect(groupByTaxCode(sorted).map((g) => [g.taxCode, g.entries.map((e) => e.index)])).toEqual([
      ['B', [1, 4]],
      ['A', [3, 0]],
      ['UNKNOWN', [2]],
    ]);
    // the input is left as it was
    expect(entries.map((e) => e.index)).toEqual([0, 1, 2, 3, 4]);
  });

  it.each<[string, (string | undefined)[], string[]]>([
    ['first when it expires last', [undefined, 'A', 'B'], ['UNKNOWN', 'A', 'B']],
    ['between the others by its first entry', ['A', undefined, 'B', undefined], ['A', 'UNKNOWN', 'B']],
  ])('puts the group without a tax code %s, like any other group', (_name, taxCodes, order) => {
    // Listed latest expiry first, so the sorted order is the order given.
    const entries = taxCodes.map((mst, i) => entry(i, `${2040 - i}-01-01T00:00:00.000Z`, mst));
    // In the second case UNKNOWN owns entries 1 and 3. Entry 1 places it after A and before B, and
    // entry 3 joins it without opening a second group.
    expect(groupByTaxCode(sortByExpiry(entries)).map((g) => g.taxCode)).toEqual(order);
  });
});

describe('keys without a certificate', () => {
  // The module's sentence means "none" only when it is the whole text apart from surrounding white
  // space. Among other lines it is kept as if it were a label. Repeated labels are listed once,
  // where they first appear.
  it.each<[string, string | null | undefined, string[] | null]>([
    ['the module says there are none', 'No unmatched keys found in token.\n', null],
    ['the text is empty', '  \n', null],
    ['there is no data', null, null],
    ['labels repeat', 'label_a\nlabel_a\nlabel_b\n', ['label_a', 'label_b']],
    ['lines end in CR LF', 'label_a\r\nlabel_b\r\n', ['label_a', 'label_b']],
    [
      'the one line is among others',
      'label_a\nNo unmatched keys found in token.',
      ['label_a', 'No unmatched keys found in token.'],
    ],
  ])('%s', (_name, text, labels) => {
    expect(unmatchedKeyLabels(text)).toEqual(labels);
  });
});

describe('status cells of the list', () => {
  // Two of the words begin alike with "Không thể" but get different badges, red and grey, so the
  // opening words alone cannot decide the colour.
  it.each([
    ['Có hiệu lực', 'green'],
    ['Hết hiệu lực', 'red'],
    ['Không thể tải CRL hợp lệ', 'red'],
    ['Không thể kiểm tra CRL: hỏng', 'grey'],
    ['Lỗi kiểm tra', 'grey'],
  ])('"%s" gets the %s badge', (word, badge) => {
    expect(listStatusView(word)).toEqual({ text: word, badge });
  });

  // A row that is still being checked: the empty status word stands for "checking". An empty
  // serial is shown as N/A while the serial field itself stays empty.
  const row = (serial: string) => ({
    serial,
    serialText: serial || 'N/A',
    subjectName: 'N/A',
    validFrom: 'N/A',
    validTo: 'N/A',
    contractTo: 'N/A',
    expiresSoon: false,
    status: listStatusView(''),
  });
  // Group B holds the two special cases, a serial that occurs twice and a row without a serial.
  const list: CertListView = {
    loading: false,
    emptyVisible: false,
    groupsVisible: true,
    groups: [
      { taxCode: 'A', count: 1, rows: [row('aa')] },
      { taxCode: 'B', count: 3, rows: [row('bb'), row('bb'), row('')] },
    ],
    unmatchedKeys: null,
    statusChecks: null,
  };

  it('a status reaches only the first row of its serial', () => {
    const updated = listWithRowStatus(list, 'bb', 'Hết hiệu lực')!;
    expect(updated.groups[1]!.rows.map((r) => r.status.text)).toEqual([
      'Hết hiệu lực',
      'Đang kiểm tra...',
      'Đang kiểm tra...',
    ]);
    // toBe asks for the same object: a group that holds no changed row is handed on as it is and
    // not copied.
    expect(updated.groups[0]).toBe(list.groups[0]);
  });

  it('an empty status shows "checking" again; an unknown or empty serial changes nothing', () => {
    const checked = listWithRowStatus(list, 'aa', 'Có hiệu lực')!;
    expect(listWithRowStatus(checked, 'aa', '')!.groups[0]!.rows[0]!.status).toEqual({
      text: 'Đang kiểm tra...',
      badge: 'pending',
    });
    // Null tells the caller that nothing changed. The empty serial gives null too, although the
    // last row of group B has exactly that serial.
    expect(listWithRowStatus(list, 'cc', 'Có hiệu lực')).toBeNull();
    expect(listWithRowStatus(list, '', 'Có hiệu lực')).toBeNull();
  });
});
