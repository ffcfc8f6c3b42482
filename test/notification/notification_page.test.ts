/*
 * Runs the notices of the main page against a local sandbox CA service, with certificates of
 * chosen expiry dates on one token and a certificate without a tax code on another. The tokens,
 * the customer and the orders are made once and shared, while each test opens its own page and has
 * its session ended afterwards. What the setup learns, order codes and expiry dates, is kept so
 * that expected notices can be built from it. The activation view is replaced for the whole run by
 * one that records what it is handed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_VIEWS } from '../../src/application_layer/events/main_events/views/main_views.js';
import type { Settings } from '../../src/common/settings.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { NotificationView } from '../../src/view_state/notification_view.js';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, putKeyPairAndCertificate, type SoftHsm } from '../helpers/softhsm.js';
import { createTestCa } from '../helpers/test_pki.js';
import { mainState, signInAndOpenMain } from '../main/main_fixture.js';
import { putSandboxCertificate } from './sandbox_token.js';

const PIN = 'Pin12345678';
const DAY = 86_400_000;
const TAX_CODE = '0104455667';
/**
 * Day and month are not padded, and getMonth counts from 0: 5 March 2024 gives 5/3/2024.
 */
const viDate = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Unlike the date, the parts of the time are padded, so five past nine and seven seconds gives
 * 09:05:07. Both use local time.
 */
const viTime = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
const monthKey = (d: Date) => `Tháng ${d.getMonth() + 1}/${d.getFullYear()}`;

type Prefill = { userName: string; activationCode: string };
type Views = Record<string, unknown>;

describe('notifications against the sandbox CA service over TLS, on a SoftHSM2 token', () => {
  let dir: string;
  let hsm: SoftHsm;
  let module: CryptokiExt;
  let slotId: bigint;
  let cccdSlot: bigint;
  let sandbox: Sandbox;
  const orders: Array<{ username: string; activationCode: string; approvalDate: Date }> = [];
  const expiry: Record<string, Date> = {};
  let h: PageHarness | undefined;
  /** What the activation view would have been handed. */
  const handed: Prefill[] = [];
  // Read while the describe body runs, before beforeAll replaces the entry, so that afterAll can
  // put it back.
  const original = (MAIN_VIEWS as Views)['m-content-active-cert'];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovra-notification-'));
    ({
      hsm,
      module,
      slots: [slotId, cccdSlot],
    } = openSoftHsm([
      { label: 'Token Thông Báo', pin: PIN, soPin: 'So12345678' },
      { label: 'Token CCCD', pin: PIN, soPin: 'So12345678' },
    ] as const));
    sandbox = await startSandbox({ stateDir: join(dir, 'sandbox') });
    const customerId = sandbox.admin.createCustomer({
      name: 'Công ty TNHH Hoa Sen',
      taxCode: TAX_CODE,
      contacts: [{ email: 'lienhe@hoasen.vn' }],
    }).customerId;
    const now = Date.now();
    // The start defaults to one hour ago. The expired certificate passes its own start, 400 days
    // back, because with the default it would end before it began.
    const put = (name: string, notAfter: number, notBefore = now - 3600_000) => {
      const c = putSandboxCertificate(module, sandbox, {
        slotId,
        pin: PIN,
        dir,
        customerId,
        notBefore: new Date(notBefore),
        notAfter: new Date(notAfter),
      });
      // Certificate times have whole seconds, so the milliseconds are cut off to match what the
      // page reads: 1700000000987 becomes 1700000000000.
      expiry[name] = new Date(Math.floor(notAfter / 1000) * 1000);
      return c;
    };
    // One certificate that ends soon, one that ended yesterday and one with a year left. The first
    // two must give a notice and the third none.
    put('tenDays', now + 10 * DAY);
    put('expired', now - DAY, now - 400 * DAY);
    put('year', now + 365 * DAY);
    // Two approved orders, in two earlier months, listed oldest approval first.
    const today = new Date();
    for (const back of [2, 1]) {
      // Date carries a negative month into the year before: in January, 0 - 2 gives November. Day
      // 12 exists in every month, so the date cannot slip into a neighbouring month.
      const approvalDate = new Date(today.getFullYear(), today.getMonth() - back, 12, 9, 5, 7);
      const o = sandbox.admin.createOrder({ customerId, approved: true, approvalDate });
      // The user name and the code come from the sandbox, so they are noted here for the
      // expectations. The first entry has the older approval.
      orders.push({ username: o.username, activationCode: o.activationCode, approvalDate });
    }
    // A second token whose certificate carries no tax code, only a citizen number.
    putKeyPairAndCertificate(module, {
      slotId: cccdSlot,
      pin: PIN,
      ca: createTestCa(dir),
      subject: [
        ['CN', 'Hoàng Thị Em'],
        ['UID', 'CCCD:012345678901'],
      ],
      certificate: { notAfter: new Date(now + 5 * DAY) },
    });

    // Put into the table before any page is created, so the pages of these tests take this view
    // and not the real one.
    (MAIN_VIEWS as Views)['m-content-active-cert'] = () => ({
      handle: () => undefined,
      activationRequested: (p: Prefill) => handed.push(p),
    });
  }, 90_000);

  afterAll(async () => {
    // Without an earlier entry the key is deleted, since leaving it with the value undefined would
    // not be the same table.
    if (original) (MAIN_VIEWS as Views)['m-content-active-cert'] = original;
    else delete (MAIN_VIEWS as Views)['m-content-active-cert'];
    await sandbox?.stop();
    hsm?.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // Collected while the page is still open but asserted last, so that a leak does not keep the
    // session and the page from being closed.
    const leaks = h?.findSecrets([PIN]) ?? [];
    // A store without a session gives 0, and then no logout is attempted. This also covers a test
    // that failed before creating its page.
    const handle = BigInt(h?.services.store.get('hSession') ?? '0');
    if (handle > 0n) module.logoutToken(handle);
    await h?.close();
    h = undefined;
    expect(leaks).toEqual([]);
  });

  // The default settings are worked out at each call, by which time beforeAll has started the
  // sandbox.
  const open = async (slot: bigint, settings: Partial<Settings> = sandbox.applicationSettings()) => {
    h = await createPageHarness({ tokenModule: module, settings });
    await signInAndOpenMain(h, module, slot, PIN);
    return h;
  };
  // Reads the state anew at each call, so a test sees the notices as they are after its latest
  // event.
  const notices = (page: PageHarness): NotificationView => mainState(page).notifications;

  it('a first sign-in lists the pending orders of the token owner by month, then the expiring certificates', async () => {
    const page = await open(slotId);
    // The token's own tax code was asked about, although no detail view was opened.
    expect(page.services.store.get('certTaxId')).toBe(TAX_CODE);
    expect(mainState(page).toastFail).toBeNull();

    const view = notices(page);
    expect(view.emptyVisible).toBe(false);
    const [first, second] = orders;
    // The orders were approved two months and one month ago, and the certificate notices fall
    // under the current month, so the headings run from oldest to newest.
    expect(view.groups.map((g) => g.heading)).toEqual([
      monthKey(first!.approvalDate),
      monthKey(second!.approvalDate),
      monthKey(new Date()),
    ]);
    // The notice expected for an order. It is matched with toMatchObject, so fields not named
    // here, such as the id, are not compared.
    const activation = (o: (typeof orders)[number]) => ({
      kind: 'api',
      title: 'Kích hoạt chứng thư số',
      text: 'Hồ sơ Gia hạn chứng thư số của bạn đã được OVRA duyệt.',
      date: viDate(o.approvalDate),
      time: viTime(o.approvalDate),
      canActivate: true,
    });
    expect(view.groups[0]!.notices).toMatchObject([activation(first!)]);
    expect(view.groups[1]!.notices).toMatchObject([activation(second!)]);
    // The certificate notices come in the token's order; the one valid for a year has none.
    const listed = page.services.store.get('certBase64')!;
    // All three certificates were read from the token, so a missing third notice comes from its
    // expiry date and not from an incomplete list.
    expect(listed.split('\n')).toHaveLength(3);
    const certNotices = view.groups[2]!.notices;
    // Both sides are sorted, so the check does not depend on the order in which the token returns
    // its certificates.
    expect(certNotices.map((n) => [n.title, n.text]).sort()).toEqual(
      [
        ['Chứng thư số đã hết hạn', `Chứng thư số của bạn đã hết hạn vào ${viDate(expiry.expired!)}.`],
        ['Chứng thư số sắp hết hạn', `Chứng thư số của bạn sẽ hết hạn vào ${viDate(expiry.tenDays!)}.`],
      ].sort(),
    );
    // A certificate notice is dated today, not with the expiry date, which stands in its text. The
    // exact time is not known to the test, so only its form is checked.
    for (const n of certNotices) {
      expect(n).toMatchObject({ kind: 'cert', canActivate: false, date: viDate(new Date()) });
      expect(n.time).toMatch(/^\d\d:\d\d:\d\d$/);
    }
    // The list marks the one that ends soon, not the expired one nor the one valid for a year.
    const rows = mainState(page).certList.groups.flatMap((g) => g.rows);
    // One marked row out of three: the rows are flattened first, so their grouping does not matter
    // here.
    expect(rows.filter((r) => r.expiresSoon)).toHaveLength(1);
    expect(rows).toHaveLength(3);
    // The codes stay on the screen thread: in no view state, log or store.
    expect(page.findSecrets(orders.map((o) => o.activationCode))).toEqual([]);
    expect(page.logText()).toContain(
      '/cert/get-pending-certs-to-activate-by-taxcodes?null=null&taxCodes=0104455667',
    );
  });

  it('"Kích hoạt ngay" opens the activation view with the notice\'s user name and code', async () => {
    const page = await open(slotId);
    // The second group holds the newer order, so the values handed over must be those of
    // orders[1].
    const id = notices(page).groups[1]!.notices[0]!.id;
    // The list is shared by the tests. It is emptied in place because the replaced view keeps
    // pushing to this same array.
    handed.length = 0;
    await page.dispatch({ control: 'notification-activate', kind: 'click', value: String(id) });
    expect(handed).toEqual([{ userName: orders[1]!.username, activationCode: orders[1]!.activationCode }]);
    expect(mainState(page).currentView).toBe('m-content-active-cert');
    expect(mainState(page).menu.active).toEqual({ entry: 'm-content-active-cert', mark: 'sub' });
    // A certificate notice or an unknown number hands nothing over.
    for (const value of [String(notices(page).groups[2]!.notices[0]!.id), '99', 'x', undefined]) {
      await page.dispatch({ control: 'notification-activate', kind: 'click', value });
    }
    // Still one entry, the one from the first click: the four values tried above added nothing.
    expect(handed).toHaveLength(1);
    expect(page.findSecrets(orders.map((o) => o.activationCode))).toEqual([]);
  });

  it('the options menu changes only its caption; a click elsewhere closes it', async () => {
    const page = await open(slotId);
    // Kept for the last expectation, which compares the groups after every option has been used.
    const groups = notices(page).groups;
    const click = (control: string, value?: string) => page.dispatch({ control, kind: 'click', value });
    expect(notices(page)).toMatchObject({ optionsOpen: false, optionsCaption: 'Tùy chọn' });
    await click('notification-options');
    expect(notices(page).optionsOpen).toBe(true);
    await click('notification-option', 'newest');
    expect(notices(page)).toMatchObject({ optionsOpen: false, optionsCaption: 'Mới nhất' });
    await click('notification-options');
    await click('notification-option', 'oldest');
    expect(notices(page).optionsCaption).toBe('Cũ nhất');
    // Two clicks in a row open the menu and close it again, without touching the caption.
    await click('notification-options');
    await click('notification-options');
    expect(notices(page).optionsOpen).toBe(false);
    await click('notification-options');
    await click('window');
    expect(notices(page).optionsOpen).toBe(false);
    await click('notification-options');
    // Clearing brings back the caption the page started with, not the one chosen last.
    await click('notification-option', 'clear');
    expect(notices(page)).toMatchObject({ optionsOpen: false, optionsCaption: 'Tùy chọn' });
    // Neither 'newest' nor 'oldest' has reordered the notices, and 'clear' has not removed any.
    expect(notices(page).groups).toEqual(groups);
  });

  it('a service that cannot be reached: the empty state, no certificate notices either', async () => {
    // Keeps the sandbox settings but points the CA service to port 1, where nothing is expected to
    // listen, so the request fails to connect.
    const page = await open(slotId, { ...sandbox.applicationSettings(), caServicePort: 1 });
    // The token does hold certificates that would give notices, so the empty list shows that a
    // failed request suppresses those as well.
    expect(notices(page)).toMatchObject({ emptyVisible: true, groups: [] });
    expect(page.logText()).toContain(
      'Lỗi khi gọi api : 127.0.0.1/cert/get-pending-certs-to-activate-by-taxcodes',
    );
  });

  it('a token without tax codes and none stored: the toast, and the certificate notices alone', async () => {
    const page = await open(cccdSlot);
    // The UID of this certificate is 'CCCD:012345678901'. The citizen number must not be taken for
    // a tax code, so the key stays unset.
    expect(page.services.store.get('certTaxId')).toBeUndefined();
    expect(mainState(page).toastFail?.text).toBe('Không tìm thấy mã số thuế, vui lòng thử đăng nhập lại');
    expect(notices(page).groups).toMatchObject([
      { heading: monthKey(new Date()), notices: [{ kind: 'cert', title: 'Chứng thư số sắp hết hạn' }] },
    ]);
  });

  it('tax codes that need percent-encoding travel encoded, and the other codes are still answered', async () => {
    h = await createPageHarness({ tokenModule: module, settings: sandbox.applicationSettings() });
    const page = h;
    // The callback stores the codes during the sign-in, before the page asks for orders.
    // Unencoded, the & in the first code would start a second taxCodes parameter, and the # in the
    // second would cut off the rest of the query.
    await signInAndOpenMain(page, module, slotId, PIN, () =>
      page.services.store.set('certTaxId', '["MST 01&taxCodes=x", "0302+1/2#3"]'),
    );
    // The token's own code is added in the stored form.
    expect(JSON.parse(page.services.store.get('certTaxId')!)).toEqual([
      'MST 01&taxCodes=x',
      '0302+1/2#3',
      TAX_CODE,
    ]);
    // Each code gets its own parameter. The blank becomes %20, & becomes %26, = becomes %3D, +
    // becomes %2B, / becomes %2F and # becomes %23.
    expect(page.logText()).toContain(
      '/cert/get-pending-certs-to-activate-by-taxcodes?null=null&taxCodes=MST%2001%26taxCodes%3Dx' +
        '&taxCodes=0302%2B1%2F2%233&taxCodes=' +
        TAX_CODE,
    );
    const activations = notices(page).groups.flatMap((g) => g.notices.filter((n) => n.kind === 'api'));
    // Both orders belong to the token's own code, which comes last in the query, so the two odd
    // codes before it did not spoil the request.
    expect(activations).toHaveLength(orders.length);
    expect(mainState(page).toastFail).toBeNull();
  });

  it('a tax code without pending orders gives the certificate notices alone', async () => {
    h = await createPageHarness({ tokenModule: module, settings: sandbox.applicationSettings() });
    const page = h;
    // A plain text this time, not a JSON list. This token has no tax code to add, so the stored
    // value must come through unchanged.
    await signInAndOpenMain(page, module, cccdSlot, PIN, () =>
      page.services.store.set('certTaxId', '0999999999'),
    );
    expect(page.services.store.get('certTaxId')).toBe('0999999999');
    // The stored code is enough to avoid the toast, and an answer without orders, unlike a failed
    // request, still leaves the certificate notice in place.
    expect(notices(page).groups.flatMap((g) => g.notices.map((n) => n.kind))).toEqual(['cert']);
    expect(mainState(page).toastFail).toBeNull();
  });
});
