/*
 * Exercises the notification rules from the stored tax codes to the finished notices, without a
 * network or a token. Each test writes the values it needs to a session store in a temporary home,
 * and readingOf plays the client by feeding a prepared answer to the collector. The first groups
 * cover how certTaxId is read, sent and extended. The last issues real certificates from a test CA
 * and runs displayNotification at a fixed time, so that days left can be counted exactly.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rememberTaxCode } from '../../src/application_layer/usecase/main_usecase/cert_detail/view_cert_detail.js';
import { displayNotification } from '../../src/application_layer/usecase/main_usecase/notification/display_notification.js';
import { notification_api } from '../../src/application_layer/usecase/main_usecase/notification/notification_api.js';
import {
  readTaxCodes,
  seedCertTaxId,
} from '../../src/application_layer/usecase/main_usecase/notification/tax_codes.js';
import type {
  CaServiceResult,
  RecordCollector,
  RecordsResult,
} from '../../src/infastructure_layer/ca_service_client/index.js';
import { catalogue } from '../../src/infastructure_layer/ca_service_client/catalogue.js';
import { openSessionStore, type SessionStore } from '../../src/infastructure_layer/session_store.js';
import { createTestCa, issueCertificate, type TestCa } from '../helpers/test_pki.js';

const DAY = 86_400_000;
const homes: string[] = [];
/**
 * Every store gets a home of its own, so values set in one test can't be read in another. The home
 * is noted in `homes` for removal after the test.
 */
function store(values: Record<string, string> = {}): SessionStore {
  const home = mkdtempSync(join(tmpdir(), 'ovra-notice-rules-'));
  homes.push(home);
  const s = openSessionStore({ home, warn: () => undefined });
  for (const [k, v] of Object.entries(values)) s.set(k, v);
  return s;
}
// splice(0) empties the list as it hands the homes over, so a later test doesn't try to remove
// them again.
afterEach(() => homes.splice(0).forEach((h) => rmSync(h, { recursive: true, force: true })));

/**
 * Failure toasts are kept as bare text and the other two kinds with a prefix, so comparing with
 * bare text also proves which kind was shown.
 */
function toasts() {
  const shown: string[] = [];
  return {
    shown,
    port: {
      showToastSuccess: (t: string) => shown.push(`ok: ${t}`),
      showToastFail: (t: string) => shown.push(t),
      showToastNotice: (t: string) => shown.push(`notice: ${t}`),
    },
  };
}

const answered = (envelope: Record<string, unknown>): CaServiceResult => ({
  ok: true,
  envelope,
  answerText: JSON.stringify(envelope),
});

/** The client's list reading of `answer`: each record of `data` goes to the collector in turn. */
function readingOf(answer: CaServiceResult) {
  return async <T>(
    _codes: readonly string[],
    collect: () => RecordCollector<T>,
  ): Promise<RecordsResult<T>> => {
    // A failed call passes through as it is, and no collector is made for it.
    if (!answer.ok) return answer;
    const { data, ...rest } = answer.envelope;
    // Without an array in `data` the records are null, which differs from the empty result that a
    // collector gives for an empty array.
    if (!Array.isArray(data)) return { ok: true, envelope: answer.envelope, records: null };
    const collector = collect();
    for (const record of data) collector.add(record);
    // The envelope goes back without `data`; the records reach the caller only through the
    // collector.
    return { ok: true, envelope: rest, records: collector.finish() };
  };
}

describe('the tax codes asked about', () => {
  // Text that parses as a JSON array gives its non-empty strings, so 7, null and "" drop out. Text
  // that starts with a bracket but doesn't parse is split at the commas like any other, which
  // makes `[not json` a code. Empty pieces between commas are dropped.
  it.each([
    ['0101234567', ['0101234567']],
    ['0101234567, 0309876543', ['0101234567', '0309876543']],
    ['["0101234567","0309876543-002"]', ['0101234567', '0309876543-002']],
    ['[not json, 0101', ['[not json', '0101']],
    ['[]', []],
    [' , ,', []],
    ['["0101", 7, null, ""]', ['0101']],
  ])('%s', (text, codes) => {
    expect(readTaxCodes(text)).toEqual(codes);
  });

  it.each([
    [undefined, 'Không tìm thấy mã số thuế, vui lòng thử đăng nhập lại'],
    ['', 'Không tìm thấy mã số thuế, vui lòng thử đăng nhập lại'],
    ['[]', 'Không tìm thấy mã số thuế hợp lệ'],
  ])('certTaxId %j: the toast and no request', async (value, toast) => {
    const t = toasts();
    // Counts requests, since the toast alone wouldn't show that the client was left alone.
    let asked = 0;
    const s = store(value === undefined ? {} : { certTaxId: value });
    const answer = await notification_api(
      s,
      { notificationRecords: (codes, collect) => (asked++, readingOf(answered({}))(codes, collect)) },
      t.port,
    );
    expect(answer).toBeNull();
    expect(asked).toBe(0);
    expect(t.shown).toEqual([toast]);
  });

  it('sends the codes trimmed, in order, each percent-encoded in its own taxCodes pair', async () => {
    const sent: string[][] = [];
    const s = store({ certTaxId: ' 0101234567 , a&b=c, Mã số 1' });
    await notification_api(
      s,
      {
        notificationRecords: (codes, collect) => (
          sent.push([...codes]),
          readingOf(answered({}))(codes, collect)
        ),
      },
      toasts().port,
    );
    // The client gets the codes trimmed but not yet encoded. Encoding happens in the catalogue's
    // path, where & and = inside a code become %26 and %3D and so can't start another pair.
    expect(sent).toEqual([['0101234567', 'a&b=c', 'Mã số 1']]);
    expect(catalogue.notification_api(sent[0]!).path).toBe(
      '/cert/get-pending-certs-to-activate-by-taxcodes?null=null&taxCodes=0101234567&taxCodes=a%26b%3Dc&taxCodes=M%C3%A3%20s%E1%BB%91%201',
    );
  });
});

describe('a tax code added by the detail view', () => {
  it.each([
    [undefined, '0101', '0101'],
    ['0101', '0202', '0101,0202'],
    ['0101,0202', '0101', '0101,0202'],
    // a JSON array stays one, so the notifications still read every code
    ['["0101"]', '0202', '["0101","0202"]'],
    ['["0101"]', '0101', '["0101"]'],
  ])('certTaxId %j plus %s gives %s', (stored, code, expected) => {
    const s = store(stored === undefined ? {} : { certTaxId: stored });
    rememberTaxCode(s, code);
    expect(s.get('certTaxId')).toBe(expected);
    // Taking brackets and quotes off the expected text leaves the plain codes, so one check serves
    // both stored forms.
    expect(readTaxCodes(s.get('certTaxId')!)).toEqual(expected.replace(/[[\]"]/g, '').split(','));
  });
});

describe('notices from the answer and the token', () => {
  let dir: string;
  let ca: TestCa;
  const now = new Date(Date.UTC(2026, 5, 15, 3, 0, 0));
  const der: Record<string, Buffer> = {};

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ovra-notice-certs-'));
    ca = createTestCa(dir);
    // One key pair serves all the certificates, because the rules under test look at dates and tax
    // codes; creating an RSA key for each would only cost time.
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const at = (days: number) => new Date(now.getTime() + days * DAY);
    // `days` counts from the fixed `now` to the end of validity, negative for one already expired.
    // The name is both the CN and the key in `der`.
    const put = (name: string, days: number, uid = 'MST:0101234567') =>
      (der[name] = issueCertificate(ca, publicKey, {
        subject: [
          ['CN', name],
          ['UID', uid],
        ],
        notBefore: at(-400),
        notAfter: at(days),
      }).der);
    put('thirty', 30);
    put('thirtyOne', 31);
    put('yesterday', -1);
    put('other', 200, 'MST:0309876543');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Builds the stored form of certBase64: the DER of each certificate in base64, one to a line.
  const listText = (...names: string[]) => names.map((n) => der[n]!.toString('base64')).join('\n');
  // Spreads the result into an array so that the tests can map over it and compare it with a
  // literal list.
  const run = async (s: SessionStore, answer: CaServiceResult, checkCert: unknown = true) => [
    ...(await displayNotification({
      store: s,
      client: { notificationRecords: readingOf(answer) },
      token: { checkCert: () => checkCert },
      toasts: toasts().port,
      now: () => now,
    })),
  ];

  it('30 days left or fewer: a notice; 31: none; expired yesterday: expired', async () => {
    const s = store({
      certTaxId: '0101234567',
      currentSlot: '3',
      certBase64: listText('thirty', 'thirtyOne', 'yesterday'),
    });
    const notices = await run(s, answered({ code: 200, data: [] }));
    expect(notices.map((n) => (n.kind === 'cert' ? n.status : n.kind))).toEqual(['expiring', 'expired']);
    // The expected day is worked out in local time, as 15 July 2026 at 03:00 UTC can still be the
    // 14th in western time zones. Day and month have no leading zero.
    const expiry = new Date(now.getTime() + 30 * DAY);
    expect(notices[0]).toMatchObject({
      validTo: `${expiry.getDate()}/${expiry.getMonth() + 1}/${expiry.getFullYear()}`,
      approvalDate: now,
    });
  });

  // The certificate would give a notice in every row. It survives an answer without data and a
  // refusal, where the activation notices come first, but a call that failed outright gives no
  // notices at all.
  it.each([
    ['an answer without data', answered({ code: 200 }), ['cert']],
    [
      'a refusal that still carries records',
      answered({ code: 500, data: [{ cusUsername: 'u' }] }),
      ['api', 'cert'],
    ],
    [
      'a connection failure',
      { ok: false, kind: 'connection', code: 500, message: 'x' } as CaServiceResult,
      [],
    ],
    [
      'an unreadable answer',
      { ok: false, kind: 'unreadable', code: 500, message: 'x' } as CaServiceResult,
      [],
    ],
  ])('%s', async (_what, answer, kinds) => {
    const s = store({ certTaxId: '0101234567', currentSlot: '3', certBase64: listText('thirty') });
    expect((await run(s, answer)).map((n) => n.kind)).toEqual(kinds);
  });

  // Each row takes away one condition while the certificate, expired yesterday, would otherwise
  // give a notice. The failing checkCert returns an object, which is truthy, so a plain truth test
  // would wrongly let it through.
  it.each([
    ['checkCert false', { currentSlot: '3' }, true, false],
    ['checkCert failing', { currentSlot: '3' }, true, { ok: false, message: 'lỗi' }],
    ['no certificate list', { currentSlot: '3' }, false, true],
    ['no slot', {}, true, true],
  ] as Array<[string, Record<string, string>, boolean, unknown]>)(
    '%s: no certificate notices',
    async (_what, values, withList, checkCert) => {
      const s = store({ certTaxId: '0101234567', ...values });
      if (withList) s.set('certBase64', listText('yesterday'));
      expect(await run(s, answered({ data: [] }), checkCert)).toEqual([]);
    },
  );

  it('seeds certTaxId with the tax codes of the token, keeping the stored form and order', () => {
    // Two of the three certificates carry the same tax code, so the seeding must add it once.
    // Codes already stored keep their place and new ones follow: 0309876543 becomes
    // 0309876543,0101234567.
    const text = listText('thirty', 'other', 'yesterday');
    const cases: Array<[string | undefined, string]> = [
      [undefined, '0101234567,0309876543'],
      ['0309876543', '0309876543,0101234567'],
      ['0111, 0309876543', '0111,0309876543,0101234567'],
      ['["0111"]', '["0111","0101234567","0309876543"]'],
      ['["0101234567","0309876543"]', '["0101234567","0309876543"]'],
    ];
    for (const [before, after] of cases) {
      const s = store({ certBase64: text, ...(before === undefined ? {} : { certTaxId: before }) });
      seedCertTaxId(s);
      expect(s.get('certTaxId')).toBe(after);
    }
    // Text that holds no certificate leaves the key unset, not set to an empty list.
    const none = store({ certBase64: 'not a certificate' });
    seedCertTaxId(none);
    expect(none.get('certTaxId')).toBeUndefined();
  });
});
