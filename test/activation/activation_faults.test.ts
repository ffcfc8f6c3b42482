/*
 * Drives the activation wizard through bad service answers, broken connections and failing token
 * calls, and checks the step, toast, log, stored values and token contents that remain. One world
 * and one SoftHSM token serve all cases, while a new page is opened before each of them. Faults
 * enter in two ways: an override on the world's proxy replaces an answer or rewrites a request,
 * and a spy on the token module makes a call fail. Key pairs left by one case stay on the token
 * for the next, so the cases compare with a listing taken beforehand or look for their own label.
 * The last case removes the certificates and has to stay last.
 */
import { execFileSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { MainViewState } from '../../src/view_state/main_view.js';
import type { PageHarness } from '../helpers/page_harness.js';
import { expectPlainVietnamese } from '../helpers/screen_words.js';
import { openSoftHsm, putKeyPairAndCertificate, type SoftHsm } from '../helpers/softhsm.js';
import { createTestCa } from '../helpers/test_pki.js';
import { tokenObjects } from '../main/main_fixture.js';
import {
  continueStep1,
  jsonAnswer,
  openWizardPage,
  send,
  startWorld,
  toastFail,
  until,
  wizard,
  type Override,
  type World,
} from './activation_fixture.js';

const LABEL = 'Token Lỗi';
const PIN = 'Pin12345678';
const XML =
  '<request><requestconfigname>Chứng thư số cho tổ chức</requestconfigname><certificateprofilename>Gói A</certificateprofilename>' +
  '<timevalidity>12</timevalidity><email>a@example.vn</email><subjectdn>CN=Công ty A, UID=MST:0101010101</subjectdn></request>';

/**
 * The defaults describe a new order with nothing issued yet. `data` is spread last, so a case
 * overrides just the fields it names, for example `isGencerted: true` with its own `pkcs7Cert`.
 */
function checkAnswer(data: Record<string, unknown>): Buffer {
  return jsonAnswer({
    code: 200,
    message: 'Thành công',
    data: {
      isGencerted: false,
      pkcs7Cert: '',
      requestData: XML,
      promotionalMonth: 0,
      requestType: 9,
      ...data,
    },
  });
}

const base64 = (text: string) => Buffer.from(text).toString('base64');
/** Stands in the table for the toast that names the hotline of the harness's settings. */
const UNUSABLE_BUNDLE = 'the toast of a bundle that cannot be used';

describe('activation faults: bad answers and broken connections end where they should', () => {
  let world: World;
  let hsm: SoftHsm;
  let module: CryptokiExt;
  let slotId: bigint;
  let h: PageHarness;
  // A function, because the hotline comes from `h`, which is not yet assigned when the case tables
  // are built. The tables carry UNUSABLE_BUNDLE instead, and the test swaps it for this sentence
  // at run time.
  const unusable = () =>
    'Không xử lý được chứng thư số do dịch vụ CA cấp nên chưa nạp vào Token. ' +
    `Vui lòng liên hệ Tổng đài ${h.settings.supportHotline} nhánh 1 để được hỗ trợ.`;
  /** Bundles made for the cases: a CA-only one and one for a key that is nowhere. */
  let caOnlyBundle: string;
  let strangerBundle: string;

  // Builds an override for a single path: "drop" breaks the connection, a buffer is the answer.
  // Undefined for other paths leaves their traffic to the real sandbox service.
  const when =
    (path: string, answer: Buffer | 'drop'): Override =>
    (p) =>
      p === path ? answer : undefined;
  // The labels of key pairs without a certificate, one per line in the module's text. With none,
  // the module returns a sentence, which must become an empty list and not a label.
  const keys = () => {
    const text = module.getKeyRSAWithoutCert(slotId, '00', '00').trim();
    return text === 'No unmatched keys found in token.' ? [] : text.split('\n');
  };

  beforeAll(async () => {
    world = await startWorld('activation-faults-', { proxy: true });
    ({
      hsm,
      module,
      slots: [slotId],
    } = openSoftHsm([{ label: LABEL, pin: PIN, soPin: 'So12345678' }]));
    // Gives the token one pair with a certificate, so its certificate list is not empty at the
    // start. The last test takes that certificate away and expects this label among the unmatched
    // keys.
    putKeyPairAndCertificate(module, {
      slotId,
      pin: PIN,
      ca: createTestCa(hsm.dir),
      keyLabel: 'label_cocert01',
    });
    const caFile = join(world.dir, 'ca.pem');
    writeFileSync(caFile, world.sb.caCertificatesPem);
    // A PKCS#7 that parses well but holds just the sandbox's CA certificates, so a search for the
    // user's certificate in it finds nothing.
    caOnlyBundle = execFileSync('openssl', ['crl2pkcs7', '-nocrl', '-certfile', caFile]).toString();
    // This pair is made in software and its private key is dropped at once, so the certificate
    // issued for it can match no key on the token.
    const { publicKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    strangerBundle = world.sb.admin.issueCertificate({
      customerId: world.customer.customerId,
      publicKey,
    }).pkcs7Pem;
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
    hsm?.cleanup();
  });

  beforeEach(async () => {
    // The timers are faked before the page opens, so that the timers it sets are already under the
    // test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The proxy is shared by the cases, so the override of the previous one has to be taken off
    // before the new page sends anything.
    world.proxy!.set(null);
    h = await openWizardPage(world, module, slotId, PIN);
  });

  afterEach(async () => {
    await h?.close();
    // Comes after the page is closed, so its fake timers are still in place while it shuts down.
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  // A null message in the table means that the check fails without a toast of its own: the log
  // gets a line, and the toast text must be what it was before.
  it.each([
    [
      '"done" without data',
      () => jsonAnswer({ code: 200, message: 'Thành công' }),
      'Thông tin mã số không chính xác',
    ],
    [
      'a connection that breaks',
      () => 'drop' as const,
      'Kết nối tới dịch vụ CA bị ngắt giữa chừng. Vui lòng thử lại.',
    ],
    [
      'an earlier bundle that is not Base64',
      () => checkAnswer({ isGencerted: true, pkcs7Cert: '"\\%%%' }),
      null,
    ],
    [
      'an earlier bundle that is not PKCS#7',
      () => checkAnswer({ isGencerted: true, pkcs7Cert: base64('không phải PKCS#7') }),
      null,
    ],
  ])('the activation-code check with %s stays on step 1', async (_name, answer, message) => {
    world.proxy!.set(when('/cert/check-active-code', answer()));
    // The module's listing is text, so an exact comparison at the end shows that nothing was added
    // to or taken from the token.
    const listed = module.listCertificates(slotId);
    // The main page's own start-up may already have written a failure line or a toast.
    const logBefore = h.logText().length;
    // The revision tells a new toast from an old one even when both have the same text.
    const toastBefore = h.state<MainViewState>().toastFail?.revision;
    const toastTextBefore = toastFail(h);
    await continueStep1(h, 'kiemtra', '123456');
    // Either sign of failure ends the wait: a toast with another revision, or "Lỗi" in the part of
    // the log written since `logBefore`. The silent cases would never meet the first condition.
    await until(
      h,
      (_v, s) =>
        (s.toastFail !== null && s.toastFail.revision !== toastBefore) ||
        h.logText().slice(logBefore).includes('Lỗi'),
      'the failure',
    );
    // Leaves 2 s for a late toast or a delayed change of step, which the checks below would
    // otherwise miss.
    await vi.advanceTimersByTimeAsync(2000);
    if (message === null) expect(toastFail(h)).toBe(toastTextBefore);
    else expect(toastFail(h)).toBe(message);
    expect(wizard(h).step).toBe(1);
    // the code stays in its input for the user to correct
    expect(h.fills).toEqual([]);
    // `check-cts` must stay unset: a bundle that could not be read may not leave a trace that a
    // later step takes for an earlier issuance.
    expect(h.services.store.get('check-cts')).toBeUndefined();
    expect(module.listCertificates(slotId)).toBe(listed);
  });

  it('a service that refuses the connection: the code check says so in words, the log keeps the code', async () => {
    // Port 0 lets the system choose a free port. Closing the listener again leaves a port where
    // nothing answers, so a connection to it is refused.
    const probe = createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((r) => probe.close(() => r()));
    // A second page beside `h`, with a copy of the world's settings in which just the CA port
    // differs; the shared world stays as it is for later tests.
    const refused = await openWizardPage(
      { ...world, settings: { ...world.settings, caServicePort: port } },
      module,
      slotId,
      PIN,
    );
    try {
      await continueStep1(refused, 'kiemtra', '123456');
      const sentence =
        'Không kết nối được tới dịch vụ CA: máy chủ từ chối kết nối. Vui lòng kiểm tra kết nối mạng và cấu hình proxy rồi thử lại.';
      await until(refused, () => toastFail(refused) === sentence, 'the refusal');
      expect(wizard(refused).step).toBe(1);
      expect(refused.logText()).toMatch(
        /\[ERROR\] Lỗi khi gọi api : .*\/cert\/check-active-code.*ECONNREFUSED/,
      );
    } finally {
      // `afterEach` closes `h` alone, so this page has to be closed here, also when an expectation
      // fails.
      await refused.close();
    }
  });

  it('goes on as a new issuance when the earlier bundle holds no end-entity certificate', async () => {
    world.proxy!.set(
      when('/cert/check-active-code', checkAnswer({ isGencerted: true, pkcs7Cert: caOnlyBundle })),
    );
    await continueStep1(h, 'kiemtra', '123456');
    await until(h, (v) => v.step === 2, 'step 2');
    expect(h.services.store.get('check-cts')).toBeUndefined();
    // The label tells the two paths apart: an earlier issuance that can be installed shows "Nạp
    // chứng thư số vào Token" at this step.
    expect(wizard(h).nextLabel).toBe('Tiếp tục');
  });

  it.each([
    ['malformed', '<request><email>a@b</request>'],
    ['without the fields', '<request/>'],
  ])('shows an empty registration for XML that is %s', async (_name, requestData) => {
    world.proxy!.set(when('/cert/check-active-code', checkAnswer({ requestData })));
    await continueStep1(h, 'kiemtra', '123456');
    await until(h, (v) => v.step === 2, 'step 2');
    // A bad registration does not stop the wizard. Neither XML gives a package or a term, so
    // `packageText` is left with its unit word behind two spaces.
    expect(wizard(h).registration).toMatchObject({
      certKind: '',
      email: '',
      taxOrIdNumber: '',
      packageText: '  tháng',
    });
  });

  /** A real order up to the PIN dialog, then the right PIN; the answers of 8 or 9 are replaced. */
  async function issueWith(override: Override): Promise<string> {
    const order = world.sb.admin.createOrder({ customerId: world.customer.customerId, approved: true });
    await continueStep1(h, order.username, order.activationCode);
    await until(h, (v) => v.step === 2, 'step 2');
    // Set after step 2, so the activation-code check has already been answered by the real service
    // and the fault can strike from the request information onwards. It stays in force until the
    // next `beforeEach`.
    world.proxy!.set(override);
    await send(h, 'active-next', 'click');
    // Not awaited: the caller has to watch the steps and toasts that come while the issuance is
    // still running.
    void send(h, 'active-pin-next', 'click', { fields: { pin: PIN } });
    await until(h, (v) => v.step === 3, 'step 3');
    // The label under which this pass made its key pair; callers look for it among the unmatched
    // keys after the failure.
    return h.services.store.get('randomLabel')!;
  }

  it('a request-information answer without data: the toast, the timeline, step 1, the key listed', async () => {
    const label = await issueWith(when('/cert/csr-info', jsonAnswer({ code: 200, message: 'Thành công' })));
    await until(h, () => toastFail(h) === 'Không sinh được khóa ký', 'the toast');
    // The timeline entry is checked before the wait for step 1, while the wizard still shows the
    // failed pass.
    expect(wizard(h).keyItem).toEqual({ done: false, text: 'Có lỗi trong quá trình cấp chứng thư số' });
    await until(h, (v) => v.step === 1, 'step 1');
    // The pair of the failed pass stays on the token, whole, and the list names it.
    expect(keys()).toContain(label);
    await send(h, 'menu-entry', 'click', { value: 'm-content-cert-list' });
    await send(h, 'cert-refresh', 'click');
    expect(h.state<MainViewState>().certList.unmatchedKeys).toContain(label);
  });

  it.each([
    ['the request information breaks off', when('/cert/csr-info', 'drop'), null],
    ['the issuance breaks off', when('/cert/gen-cert', 'drop'), null],
    [
      'the issuance is refused',
      when('/cert/gen-cert', jsonAnswer({ code: 400, message: 'Từ chối' })),
      'Không cấp được chứng thư số',
    ],
    [
      'the bundle is not Base64',
      when('/cert/gen-cert', jsonAnswer({ code: 200, data: { pkcs7_cert: '%%%%' } })),
      UNUSABLE_BUNDLE,
    ],
    [
      'the bundle is not PKCS#7',
      when('/cert/gen-cert', jsonAnswer({ code: 200, data: { pkcs7_cert: base64('không phải PKCS#7') } })),
      UNUSABLE_BUNDLE,
    ],
    [
      'the answer has no bundle',
      when('/cert/gen-cert', jsonAnswer({ code: 200, data: {} })),
      UNUSABLE_BUNDLE,
    ],
  ])('back to step 1 when %s, nothing installed', async (_name, override, message) => {
    const before = module.listCertificates(slotId);
    await issueWith(override);
    await until(h, (v) => v.step === 1, 'step 1');
    // The two broken connections have null here, so their toast is left unchecked; the placeholder
    // is exchanged for the sentence with this page's hotline.
    if (message) expect(toastFail(h)).toBe(message === UNUSABLE_BUNDLE ? unusable() : message);
    expect(module.listCertificates(slotId)).toBe(before);
    // `import-cert-argument` left over from a failed pass could feed a later installation, so it
    // must be absent.
    expect(h.services.store.get('import-cert-argument')).toBeUndefined();
  });

  it('waits 2 s on step 3 after a refused issuance before step 1', async () => {
    await issueWith(when('/cert/gen-cert', jsonAnswer({ code: 400, message: 'Từ chối' })));
    await until(h, () => toastFail(h) === 'Không cấp được chứng thư số', 'the toast');
    expect(wizard(h).step).toBe(3);
    // Two advances bracket the delay: at 1800 ms the wizard is still on step 3, and 200 ms more,
    // 2000 in all, bring step 1.
    await vi.advanceTimersByTimeAsync(1800);
    expect(wizard(h).step).toBe(3);
    await vi.advanceTimersByTimeAsync(200);
    expect(wizard(h).step).toBe(1);
  });

  // The first damage flips the lowest bit of the last byte, 0x4e becoming 0x4f for instance, and
  // keeps the length; the second drops the first byte, so the length is wrong too.
  it.each([
    [
      'a signature of other content',
      (sig: Buffer) => Buffer.concat([sig.subarray(0, -1), Buffer.from([sig.at(-1)! ^ 1])]),
    ],
    ['a signature cut short', (sig: Buffer) => sig.subarray(1)],
  ])('the service refuses %s, and the wizard goes back to step 1', async (_n, damage) => {
    const before = module.listCertificates(slotId);
    // An override that returns `body` changes the request and not the answer: the damaged
    // signature reaches the service, whose own check has to refuse it.
    await issueWith((path, body) => {
      if (path !== '/cert/gen-cert') return undefined;
      const sent = JSON.parse(body) as { base64Signature: string };
      const bad = damage(Buffer.from(sent.base64Signature, 'base64')).toString('base64');
      return { body: JSON.stringify({ ...sent, base64Signature: bad }) };
    });
    await until(h, () => toastFail(h) === 'Không cấp được chứng thư số', 'the refusal');
    await until(h, (v) => v.step === 1, 'step 1');
    // The user sees the general toast; the service's reason is found in the log.
    expect(h.logText()).toContain('Chữ ký không hợp lệ');
    expect(module.listCertificates(slotId)).toBe(before);
  });

  it('sends the bodies of the request and the issuance as they are specified; the signature verifies', async () => {
    // Emptied in place because the proxy goes on adding to these same arrays. Without this, the
    // `find` calls below could return a body or an answer from an earlier test.
    world.proxy!.bodies.length = 0;
    world.proxy!.answers.length = 0;
    const order = world.sb.admin.createOrder({ customerId: world.customer.customerId, approved: true });
    // The space after the user name is deliberate input: both bodies must carry the name exactly
    // as typed, untrimmed.
    await continueStep1(h, `${order.username} `, order.activationCode);
    await until(h, (v) => v.step === 2, 'step 2');
    await send(h, 'active-next', 'click');
    void send(h, 'active-pin-next', 'click', { fields: { pin: PIN } });
    await until(h, (v) => v.certItem.done, 'the certificate');
    const csrInfo = world.proxy!.bodies.find((b) => b.path === '/cert/csr-info')!.body;
    const genCert = world.proxy!.bodies.find((b) => b.path === '/cert/gen-cert')!.body;
    const publicKeyPem = h.services.store.get('publicKey')!;
    // Compared as text, so the order of the keys counts as well. The public key keeps its PEM
    // header and footer and loses just its line breaks.
    expect(csrInfo).toBe(
      JSON.stringify({ username: `${order.username} `, base64PublicKey: publicKeyPem.replace(/\n/g, '') }),
    );
    const sent = JSON.parse(genCert) as { username: string; csrId: unknown; base64Signature: string };
    // Object.keys follows the order in the JSON text for these names, so this fixes the order of
    // the fields and rules out extra ones.
    expect(Object.keys(sent)).toEqual(['username', 'csrId', 'base64Signature']);
    expect(sent.username).toBe(`${order.username} `);
    // The service's own answer supplies the expected `csrId` and the content to verify, so both
    // are checked against what was really sent to the page.
    const prepared = world.proxy!.answers.find((a) => a.path === '/cert/csr-info')!.json as {
      data: { base64Csr: string; csrId: unknown };
    };
    expect(sent.csrId).toEqual(prepared.data.csrId);
    // The signature is over exactly the prepared content, by the key whose public half was sent.
    expect(
      verify(
        'sha256',
        Buffer.from(prepared.data.base64Csr, 'base64'),
        createPublicKey(publicKeyPem),
        Buffer.from(sent.base64Signature, 'base64'),
      ),
    ).toBe(true);
  });

  it('refuses an issued certificate for another key: nothing lands on the token', async () => {
    const before = module.listCertificates(slotId);
    // The bundle itself is sound and holds a user certificate; just its public key differs from
    // the pair made in this pass, so the refusal must come from comparing the keys.
    await issueWith((p) =>
      p === '/cert/gen-cert' ? jsonAnswer({ code: 200, data: { pkcs7_cert: strangerBundle } }) : undefined,
    );
    await until(h, (v) => v.step === 1, 'step 1');
    expect(h.logText()).toContain('không thuộc cặp khóa vừa tạo');
    // the user is told what happened and whom to call
    expect(toastFail(h)).toBe(
      'Chứng thư số được cấp không thuộc cặp khóa vừa tạo trên Token nên chưa được nạp. ' +
        `Vui lòng liên hệ Tổng đài ${h.settings.supportHotline} nhánh 1 để được hỗ trợ cấp lại.`,
    );
    // nothing of the refused answer is kept
    expect(h.services.store.get('import-cert-argument')).toBeUndefined();
    expect(h.services.store.get('new_cert')).toBeUndefined();
    expect(module.listCertificates(slotId)).toBe(before);
  });

  it('stays on step 3 when the issued bundle holds no end-entity certificate', async () => {
    await issueWith(when('/cert/gen-cert', jsonAnswer({ code: 200, data: { pkcs7_cert: caOnlyBundle } })));
    await until(h, () => toastFail(h) === 'Không tìm thấy chứng thư số người dùng cuối.', 'the toast');
    // The other failed issuances go back to step 1 after 2 s. Waiting 3 s shows that this one
    // stays, with neither button to go on or back.
    await vi.advanceTimersByTimeAsync(3000);
    expect(wizard(h)).toMatchObject({ step: 3, nextVisible: false, backVisible: false });
  });

  it.each([
    [
      'is full',
      'Token đã đầy (CKR_DEVICE_MEMORY) khi tạo cặp khóa RSA',
      'Token đã hết bộ nhớ. Vui lòng xóa bớt chứng thư hoặc khóa không dùng rồi thử lại.',
    ],
    [
      'is pulled out',
      'Token đã bị rút ra (CKR_DEVICE_REMOVED) khi tạo cặp khóa RSA',
      'Token đã bị rút ra. Vui lòng cắm lại token rồi thử lại.',
    ],
    [
      'fails in the binding with its own words',
      "Cannot read properties of undefined (reading 'handle')",
      'Token không thực hiện được thao tác. Vui lòng rút token ra, cắm lại rồi thử lại; nếu vẫn lỗi, hãy liên hệ hỗ trợ.',
    ],
  ])(
    'a token that %s during key generation: a plain toast, the dialog open, the PIN out of every record',
    async (_n, error, sentence) => {
      const order = world.sb.admin.createOrder({ customerId: world.customer.customerId, approved: true });
      await continueStep1(h, order.username, order.activationCode);
      await until(h, (v) => v.step === 2, 'step 2');
      // The spy goes on after step 2, right before the PIN is given, and throws in place of making
      // a pair, so the token itself is untouched.
      const spy = vi.spyOn(module, 'generateRsaKeyPair').mockImplementation(() => {
        // The binding's own failure is a TypeError and the token errors are plain Errors; the
        // table tells them apart by the first word.
        throw error.startsWith('Cannot') ? new TypeError(error) : new Error(error);
      });
      try {
        await send(h, 'active-next', 'click');
        // Awaited here, unlike in `issueWith`: key generation fails within this click, so the
        // toast is there when it returns.
        await send(h, 'active-pin-next', 'click', { fields: { pin: PIN } });
      } finally {
        // The module is shared by all tests, so a spy left in place would break key generation in
        // the later ones.
        spy.mockRestore();
      }
      // Prefix and sentence are joined without a space. The toast carries the translated sentence,
      // whereas the log line checked below keeps the raw error.
      expect(toastFail(h)).toBe('Tạo khóa RSA thất bại:' + sentence);
      expectPlainVietnamese(toastFail(h));
      expect(h.logText()).toContain('[ERROR] Tạo khóa RSA thất bại:' + error);
      // not a refused PIN: the dialog keeps the PIN as typed and says nothing beside it
      expect(wizard(h).pinDialog).toMatchObject({ open: true, errorLine: null, clearRevision: 0 });
      expect(wizard(h).step).toBe(2);
      // The activation code counts as a secret as well, so neither it nor the PIN may turn up in
      // what the harness searches.
      expect(h.findSecrets([PIN, order.activationCode])).toEqual([]);
    },
  );

  it.each([
    [
      'names CKR_DEVICE_MEMORY',
      'ký dữ liệu thất bại: CKR_DEVICE_MEMORY',
      'Quá giới hạn key hệ thống có thể tạo',
    ],
    ['fails otherwise', 'ký dữ liệu thất bại: CKR_FUNCTION_FAILED', 'Không sinh được khóa ký'],
  ])('a signing that %s: its toast, step 1, the new pair whole on the token', async (_n, error, toast) => {
    // Signing comes after the pair is made and the request information has arrived, so a failure
    // here leaves a complete pair without a certificate on the token.
    const spy = vi.spyOn(module, 'signCsrBase64').mockImplementation(() => {
      throw new Error(error);
    });
    try {
      const before = module.listCertificates(slotId);
      // An override that always returns undefined changes nothing: the service answers normally
      // and the signing is the one fault.
      const label = await issueWith(() => undefined);
      await until(h, () => toastFail(h) === toast, 'the toast');
      await until(h, (v) => v.step === 1, 'step 1');
      expect(keys()).toContain(label);
      expect(module.listCertificates(slotId)).toBe(before);
      expect(h.findSecrets([PIN])).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  describe('an installation the token refuses', () => {
    const refusal = 'Không ghi được chứng thư (CKR_DEVICE_MEMORY)';
    const shownRefusal = 'Token đã hết bộ nhớ. Vui lòng xóa bớt chứng thư hoặc khóa không dùng rồi thử lại.';
    // The import reports failure by its return value and does not throw, so the wizard has to look
    // at `success`. The spy is returned for the test to restore.
    const refuseImport = () =>
      vi.spyOn(module, 'importCertToToken').mockReturnValue({ success: false, message: refusal });

    it('from step 4: its toast with ": ", back to step 1, the pair still listed', async () => {
      const before = module.listCertificates(slotId);
      const label = await issueWith(() => undefined);
      await until(h, (v) => v.step === 4, 'step 4');
      // The confirmation on step 4 has to be given before the click on next that starts the
      // installation.
      await send(h, 'active-confirm', 'change', { value: 'true' });
      // Installed once step 4 is reached, so the issuance before it ran undisturbed and the import
      // alone fails.
      const spy = refuseImport();
      try {
        void send(h, 'active-next', 'click');
        await until(
          h,
          () => toastFail(h) === 'Có lỗi trong quá trình import CTS: ' + shownRefusal,
          'the toast',
        );
        await until(h, (v) => v.step === 1, 'step 1');
      } finally {
        spy.mockRestore();
      }
      // The log keeps the module's own words with the CKR code, which the toast replaces by the
      // plain sentence.
      expect(h.logText()).toContain('import cert failed: ' + refusal);
      expect(module.listCertificates(slotId)).toBe(before);
      expect(keys()).toContain(label);
    });

    it('of an earlier issuance, from step 2: the message joined without a space, step 1', async () => {
      const key = module.generateRsaKeyPair('label_daco0001', PIN, slotId);
      // `issueFor` has the order's certificate issued in advance for the pair just made on the
      // token, so the code check reports an earlier issuance and step 2 offers the installation
      // directly.
      const order = world.sb.admin.createOrder({
        customerId: world.customer.customerId,
        approved: true,
        issueFor: { publicKey: key.publicKeyPEM },
      });
      const before = module.listCertificates(slotId);
      await continueStep1(h, order.username, order.activationCode);
      // The label is part of the condition because a new issuance also stops at step 2, and the
      // click would then open the PIN dialog.
      await until(h, (v) => v.step === 2 && v.nextLabel === 'Nạp chứng thư số vào Token', 'step 2');
      const spy = refuseImport();
      try {
        void send(h, 'active-next', 'click');
        // This path puts no separator between prefix and sentence, so the text runs on as
        // "CTSToken đã hết bộ nhớ"; from step 4 the same refusal has ": " in between.
        await until(
          h,
          () => toastFail(h) === 'Có lỗi trong quá trình import CTS' + shownRefusal,
          'the toast',
        );
        await until(h, (v) => v.step === 1, 'step 1');
      } finally {
        spy.mockRestore();
      }
      expect(wizard(h).pinDialog.open).toBe(false);
      expect(module.listCertificates(slotId)).toBe(before);
      // The pair must survive the refused import, or the certificate already issued for it could
      // no longer be used.
      expect(keys()).toContain('label_daco0001');
    });
  });

  // Last: it takes every certificate off the token.
  it('a token with no certificate whose activation failed lists the pair under the empty list', async () => {
    // Removes the certificates and leaves the keys, so the pair stored with a certificate in
    // `beforeAll` becomes an unmatched one.
    tokenObjects(hsm.libraryPath, LABEL).removeAllCertificates();
    await send(h, 'cert-refresh', 'click');
    expect(h.state<MainViewState>().certList).toMatchObject({ emptyVisible: true, groups: [] });
    const label = await issueWith(when('/cert/csr-info', jsonAnswer({ code: 200, message: 'Thành công' })));
    await until(h, (v) => v.step === 1, 'step 1');
    await send(h, 'menu-entry', 'click', { value: 'm-content-cert-list' });
    await send(h, 'cert-refresh', 'click');
    const list = h.state<MainViewState>().certList;
    // The unmatched keys have to be listed although there is no group to show: the empty notice
    // must not hide them.
    expect(list).toMatchObject({ emptyVisible: true, groupsVisible: false, groups: [] });
    expect(list.unmatchedKeys).toContain(label);
    expect(list.unmatchedKeys).toContain('label_cocert01');
  });
});
