/*
 * Drives the contact view of the main screen against a sandbox CA service, with a page signed in
 * to a SoftHSM token. One beforeAll prepares two tokens, the customers and the service, whose log
 * lines gather in `requests`; tests count from a number taken earlier, since that list is not
 * cleared. A test opens its page through `open`, and afterEach logs the token out and closes the
 * page. The customer record outlives the single test: the one that saves a correction changes what
 * later tests fetch, so the tests that expect the first contact name stand at or before it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../src/common/settings.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, type SoftHsm } from '../helpers/softhsm.js';
import { mainState, signInAndOpenMain } from '../main/main_fixture.js';
import { putSandboxCertificate } from '../notification/sandbox_token.js';

/**
 * Both tokens share this PIN, and afterEach searches the harness for it after each test.
 */
const PIN = 'Pin12345678';
const LABEL = 'Token Liên Hệ';
const TWO_GROUPS_LABEL = 'Token Hai Nhóm';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * The click carries the whole form, so a test states here what the fields hold at the moment of
 * saving.
 */
const save = (fields: Record<string, string>) => ({ control: 'contact-save', kind: 'click', fields });
/**
 * The value is the name of the view to show; `currentView` reads 'm-info' after this click.
 */
const openContact = { control: 'menu-entry', kind: 'click', value: 'm-info' };

describe('the contact record against the sandbox CA service over TLS', () => {
  let dir: string;
  let hsm: SoftHsm;
  let module: CryptokiExt;
  let slotId: bigint;
  let twoGroupsSlot: bigint;
  let sandbox: Sandbox;
  // Given out by the sandbox when the customer is created; the page must end up with the same
  // value in its session store.
  let customerId: string;
  /** On the second token: a key whose certificate, the latest of all, waits in a file. */
  let laterFile: string;
  let laterSerial: string;
  // Grows for the whole suite. Counts are therefore compared as differences, never as totals.
  const requests: string[] = [];
  // Undefined between tests, so the cleanup also works after a test that failed before it had a
  // page.
  let h: PageHarness | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovra-contact-'));
    // The parentheses make this an assignment to the outer variables; a statement that begins with
    // a brace would be read as a block.
    ({
      hsm,
      module,
      slots: [slotId, twoGroupsSlot],
    } = openSoftHsm([
      { label: LABEL, pin: PIN, soPin: 'So12345678' },
      { label: TWO_GROUPS_LABEL, pin: PIN, soPin: 'So12345678' },
    ]));
    // Lines of other requests land here too, so the tests filter by path or by method before they
    // count.
    sandbox = await startSandbox({ stateDir: join(dir, 'sandbox'), log: (line) => requests.push(line) });
    customerId = sandbox.admin.createCustomer({
      name: 'Công ty TNHH Hoa Sen',
      taxCode: '0104455667',
      contacts: [
        {
          email: 'lienhe@hoasen.vn',
          contactName: 'Nguyễn Thị Mai',
          mobileNumber: '0912345678',
          contactAddress: '12 Hàng Bài, Hà Nội',
        },
      ],
    }).customerId;
    // The first token holds this one certificate, which makes its customer the one whose record
    // the list build asks for.
    putSandboxCertificate(module, sandbox, { slotId, pin: PIN, dir, customerId });
    // Two owners, so two groups in the list; the certificate that expires last is the first owner's.
    const otherOwner = sandbox.admin.createCustomer({
      name: 'Hộ kinh doanh Sen Vàng',
      taxCode: '0109998887',
      contacts: [{ email: 'senvang@example.vn', contactName: 'Phan Văn Sen' }],
    });
    // Issues a certificate for the given owner on the second token that expires `days` from now;
    // the days decide which one is the latest.
    const on = (owner: string, days: number) =>
      putSandboxCertificate(module, sandbox, {
        slotId: twoGroupsSlot,
        pin: PIN,
        dir,
        customerId: owner,
        notAfter: new Date(Date.now() + days * DAY),
      });
    // 200 days against 100: the first customer's certificate is the latest, so its serial goes
    // into the contact request although the other owner has a group of its own.
    on(customerId, 200);
    on(otherOwner.customerId, 100);
    // The key pair is made on the token but its certificate goes to a file, so the token already
    // holds the private key when the first test imports that file. With 300 days it then overtakes
    // the 200-day certificate as the latest.
    const key = module.generateRsaKeyPair('label_sau_cung', PIN, twoGroupsSlot);
    const later = sandbox.admin.issueCertificate({
      customerId,
      publicKey: key.publicKeyPEM,
      notAfter: new Date(Date.now() + 300 * DAY),
    });
    laterFile = join(dir, 'sau_cung.cer');
    writeFileSync(laterFile, later.der);
    laterSerial = later.serial;
  }, 60_000);

  // The optional calls let the cleanup run through when the setup stopped halfway, so that the
  // first error stays the one reported.
  afterAll(async () => {
    await sandbox?.stop();
    hsm?.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  // Secrets are looked for while the harness is still open, but the result is asserted after
  // logout and close; a leak then fails the test without leaving a session or a page behind.
  afterEach(async () => {
    const leaks = h?.findSecrets([PIN]) ?? [];
    // The store keeps the session handle as text; a missing one reads as 0, which means there is
    // nothing to log out.
    const handle = BigInt(h?.services.store.get('hSession') ?? '0');
    // In PKCS#11 a login holds for the token across the sessions of the process, so one left
    // standing would carry over into the next test.
    if (handle > 0n) module.logoutToken(handle);
    await h?.close();
    h = undefined;
    expect(leaks).toEqual([]);
    vi.useRealTimers();
  });

  // `h` is assigned before the sign-in, so afterEach closes the page even when signing in fails.
  const open = async (settings: Partial<Settings> = sandbox.applicationSettings(), slot = slotId) => {
    h = await createPageHarness({ tokenModule: module, settings });
    await signInAndOpenMain(h, module, slot, PIN);
    return h;
  };

  it('asks once a main screen for the latest certificate, again when that changes, and on each menu entry', async () => {
    const asked = () => requests.filter((l) => l.includes('/customer/contacts')).length;
    // Taken before the page opens, because the list build sends the first request on its own.
    const before = asked();
    const page = await open(sandbox.applicationSettings(), twoGroupsSlot);
    await vi.waitFor(() => expect(mainState(page).contact.fields.contactName).toBe('Nguyễn Thị Mai'), {
      timeout: 10_000,
    });
    // Two groups but one request: the fetch follows the latest certificate, not the number of
    // owners.
    expect(mainState(page).certList.groups).toHaveLength(2);
    await page.dispatch({ control: 'cert-refresh', kind: 'click' });
    await page.dispatch({ control: 'cert-refresh', kind: 'click' });
    // Lets pending work finish first; a surplus request still on its way would otherwise escape
    // the count.
    await page.settle();
    expect(asked() - before).toBe(1);

    // The latest serial has not changed, yet the menu entry asks again, which brings the count to
    // 2.
    await page.dispatch(openContact);
    await vi.waitFor(() => expect(asked() - before).toBe(2), { timeout: 10_000 });

    // A certificate that expires later lands on the token: its serial is asked for.
    await page.dispatch({ control: 'menu-entry', kind: 'click', value: 'm-import-certificate' });
    // The file is handed over as the form would send it: its size as decimal text and its content
    // as base64.
    const der = readFileSync(laterFile);
    await page.dispatch({
      control: 'import-choose',
      kind: 'click',
      fields: { name: 'sau_cung.cer', size: String(der.length), content: der.toString('base64') },
    });
    await page.dispatch({ control: 'import-submit', kind: 'click' });
    expect(mainState(page).toastSuccess?.text).toBe('Đã nhập chứng thư thành công');
    // `maxCert` is the JSON of the latest certificate; its new serial is what sets off the third
    // request.
    expect(JSON.parse(page.services.store.get('maxCert')!).serial).toBe(laterSerial);
    await vi.waitFor(() => expect(asked() - before).toBe(3), { timeout: 10_000 });
    // The list is built once more with the same latest serial, so the count stays at 3.
    await page.dispatch({ control: 'cert-refresh', kind: 'click' });
    await page.settle();
    expect(asked() - before).toBe(3);
  });

  it('a field the user has changed keeps its value when a later answer arrives; the others take the answer', async () => {
    const page = await open();
    // The identifier comes out of the fetched record, so its presence in the store shows that the
    // first answer has arrived.
    await vi.waitFor(() => expect(page.services.store.get('customerId')).toBe(customerId), {
      timeout: 10_000,
    });
    const answered = mainState(page).contact.fields;
    // The service refuses this phone, so the record keeps its own.
    await page.dispatch(save({ ...answered, mobileNumber: 'số máy bàn' }));
    expect(mainState(page).toastFail?.text).toBe('Số điện thoại không hợp lệ');
    // The fields look the same before and after the second answer, so the rising revision is what
    // shows that it has been applied.
    const revision = mainState(page).contact.revision;
    await page.dispatch(openContact);
    await vi.waitFor(() => expect(mainState(page).contact.revision).toBeGreaterThan(revision), {
      timeout: 10_000,
    });
    expect(mainState(page).contact.fields).toEqual({ ...answered, mobileNumber: 'số máy bàn' });
  });

  it('fills the fields after the list build, saves a correction, and a second fetch returns it', async () => {
    const page = await open();
    // The list build asked for the record of its latest certificate.
    await vi.waitFor(() => expect(mainState(page).contact.fields.contactName).toBe('Nguyễn Thị Mai'), {
      timeout: 10_000,
    });
    expect(mainState(page).contact.fields).toEqual({
      contactName: 'Nguyễn Thị Mai',
      mobileNumber: '0912345678',
      email: 'lienhe@hoasen.vn',
      contactAddress: '12 Hàng Bài, Hà Nội',
    });
    expect(mainState(page).contactCompany.companyTaxCode).toBe('0104455667');
    expect(page.services.store.get('customerId')).toBe(customerId);
    expect(page.logText()).toContain(`Lấy thông tin thành công từ api: 127.0.0.1/customer/contacts ---- `);

    // Spaces around the values are trimmed before sending, while those inside, as in '0987 654
    // 321', stay.
    await page.dispatch(
      save({
        contactName: '  Trần Văn Hùng ',
        mobileNumber: ' 0987 654 321',
        email: 'hung@hoasen.vn  ',
        contactAddress: ' 34 Tràng Tiền, Hà Nội ',
      }),
    );
    expect(mainState(page).toastSuccess?.text).toBe('Cập nhật thông tin thành công');
    // Read from the sandbox itself, so this checks what the service stored and not what the page
    // shows.
    const stored = sandbox.admin.listCustomers().find((c) => c.customerId === customerId)!.contacts[0];
    expect(stored).toMatchObject({
      contactName: 'Trần Văn Hùng',
      mobileNumber: '0987 654 321',
      email: 'hung@hoasen.vn',
      contactAddress: '34 Tràng Tiền, Hà Nội',
    });

    // Noted after the save, so a higher number can come from the new fetch alone.
    const revision = mainState(page).contact.revision;
    await page.dispatch(openContact);
    expect(mainState(page).currentView).toBe('m-info');
    await vi.waitFor(() => expect(mainState(page).contact.revision).toBeGreaterThan(revision), {
      timeout: 10_000,
    });
    expect(mainState(page).contact.fields).toEqual({
      contactName: 'Trần Văn Hùng',
      mobileNumber: '0987 654 321',
      email: 'hung@hoasen.vn',
      contactAddress: '34 Tràng Tiền, Hà Nội',
    });
  });

  // Each row fills one more field in the order of the check. In the second the phone is '0912'
  // while e-mail, name and address are blank, so the e-mail is named. Spaces and a tab count as
  // blank too.
  it.each([
    [
      { contactName: '', mobileNumber: '   ', email: '', contactAddress: '' },
      'Vui lòng nhập số điện thoại liên hệ',
    ],
    [
      { contactName: '', mobileNumber: '0912', email: ' ', contactAddress: '' },
      'Vui lòng nhập email liên hệ',
    ],
    [
      { contactName: ' ', mobileNumber: '0912', email: 'a@b.vn', contactAddress: '' },
      'Vui lòng nhập tên người liên hệ',
    ],
    [
      { contactName: 'An', mobileNumber: '0912', email: 'a@b.vn', contactAddress: '\t' },
      'Vui lòng nhập địa chỉ liên hệ',
    ],
  ])(
    'a blank required field names the first one in the order phone, e-mail, name, address',
    async (fields, toast) => {
      const page = await open();
      // A missing identifier has a toast of its own, so the page must have one before a blank
      // field can be the reason for the refusal.
      await vi.waitFor(() => expect(page.services.store.get('customerId')).toBe(customerId), {
        timeout: 10_000,
      });
      // The update goes out as a PUT; an unchanged number shows that the blank field stopped the
      // save before any request.
      const sent = requests.filter((l) => l.includes('PUT')).length;
      await page.dispatch(save(fields));
      expect(mainState(page).toastFail?.text).toBe(toast);
      expect(requests.filter((l) => l.includes('PUT')).length).toBe(sent);
    },
  );

  // These values are not blank, so they pass the page's own check and reach the service.
  it.each([
    ['an e-mail without "@"', { email: 'hung.hoasen.vn', mobileNumber: '0987654321' }, 'Email không hợp lệ'],
    [
      'a phone with letters',
      { email: 'hung@hoasen.vn', mobileNumber: 'số máy bàn' },
      'Số điện thoại không hợp lệ',
    ],
  ])('%s: the service refuses and its own message is shown', async (_what, bad, message) => {
    const page = await open();
    await vi.waitFor(() => expect(page.services.store.get('customerId')).toBe(customerId), {
      timeout: 10_000,
    });
    await page.dispatch(save({ contactName: 'Trần Văn Hùng', contactAddress: 'Hà Nội', ...bad }));
    expect(mainState(page).toastFail?.text).toBe(message);
    expect(mainState(page).toastSuccess).toBeNull();
  });

  it('without a stored customer identifier nothing is sent', async () => {
    const page = await open({ ...sandbox.applicationSettings(), trustAnchorsFile: '' });
    // The form below is filled in completely, which leaves the missing identifier as the reason
    // why nothing is sent.
    page.services.store.remove('customerId');
    const puts = () => requests.filter((l) => l.includes('PUT')).length;
    const sent = puts();
    await page.dispatch(
      save({ contactName: 'A', mobileNumber: '0912', email: 'a@b.vn', contactAddress: 'B' }),
    );
    await page.settle();
    expect(mainState(page).toastFail?.text).toBe('Không tìm thấy mã khách hàng, vui lòng thử đăng nhập lại');
    expect(puts()).toBe(sent);
  });

  it('an answer without a record (a serial the service does not know) leaves the fields and the identifier', async () => {
    const page = await open();
    await vi.waitFor(() => expect(mainState(page).contact.fields.contactName).not.toBe(''), {
      timeout: 10_000,
    });
    // The list's one fetch answers first.
    const exchanges = () =>
      page
        .logText()
        .split('\n')
        .filter((l) => l.includes('/customer/contacts')).length;
    // The list's own fetch must be over before the snapshot below, or its answer could change the
    // fields and the revision in between.
    await vi.waitFor(() => expect(exchanges()).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
    await page.settle();
    const before = mainState(page).contact;
    // The menu fetch takes its serial from `maxCert`, so this makes it ask for one that the
    // service has not issued.
    page.services.store.set('maxCert', JSON.stringify({ serial: '00aabbccdd' }));
    // An answer without a record changes neither fields nor revision, so a longer log is the sign
    // that the exchange took place.
    const lines = page.logText().split('\n').length;
    await page.dispatch(openContact);
    await vi.waitFor(() => expect(page.logText().split('\n').length).toBeGreaterThan(lines), {
      timeout: 10_000,
    });
    await page.settle();
    expect(mainState(page).contact).toEqual(before);
    expect(page.services.store.get('customerId')).toBe(customerId);
    expect(mainState(page).toastFail).toBeNull();
  });

  describe('a service that cannot be reached', () => {
    let silent: Server;
    // Kept so that afterAll can destroy them: `close` calls back only once the open connections
    // have ended.
    const held: Socket[] = [];

    beforeAll(async () => {
      // Accepts and never answers, not even the TLS handshake.
      silent = createServer((s) => held.push(s));
      // Port 0 lets the system pick a free port, which the table below reads from `address()`.
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    });

    afterAll(async () => {
      held.forEach((s) => s.destroy());
      await new Promise((r) => silent.close(r));
    });

    // The settings are functions because the table is built while the tests are collected, before
    // beforeAll has started `silent`.
    it.each([
      ['refused connections', () => ({ caServicePort: 1 })],
      [
        'a service that never answers, cut off by the wait',
        () => ({
          caServicePort: (silent.address() as { port: number }).port,
          caServiceTimeoutMs: 300,
        }),
      ],
    ])('%s: the menu fetch and the save say so in Vietnamese', async (_what, where) => {
      const page = await open({ ...sandbox.applicationSettings(), ...where() });
      // Set by hand, since no answer can deliver it here; without it the save would stop at the
      // missing identifier and never try the network.
      page.services.store.set('customerId', customerId);
      await page.dispatch(openContact);
      const unreachable =
        'Không kết nối được tới hệ thống OVRA-CA. Vui lòng kiểm tra kết nối mạng và thử lại sau.';
      await vi.waitFor(() => expect(mainState(page).toastFail?.text).toBe(unreachable), { timeout: 10_000 });
      // Closes the toast of the menu fetch, so that the same text further down must come from the
      // save.
      await page.dispatch({ control: 'toast-fail', kind: 'close' });
      await page.dispatch(
        save({ contactName: 'A', mobileNumber: '0912', email: 'a@b.vn', contactAddress: 'B' }),
      );
      expect(mainState(page).toastFail?.text).toBe(unreachable);
      // A failed save leaves what the user typed in the form.
      expect(mainState(page).contact.fields.contactName).toBe('A');
    });
  });
});
