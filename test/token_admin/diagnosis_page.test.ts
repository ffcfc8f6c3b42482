/*
 * Runs the diagnosis view of the main page against a SoftHSM2 library copied into a temporary
 * folder, so that its files can be spoiled, removed and restored. A run checks the middleware's
 * digest, the library and its version, then the certificate list kept in the store; the tests read
 * the rows, popups, toasts and log that result. A detail button checks again at the time of the
 * click, so its popup can differ from the row. The copy and its digest file are shared, and each
 * test must leave the library in place. The last group saves the log as a report through a stubbed
 * or real shell service.
 */
import { createHash, X509Certificate } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import pkcs11js from 'pkcs11js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMainPage } from '../../src/application_layer/events/main_events/main_page.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import { saveReport } from '../../src/shell/services/save_files.js';
import { answerScreenRequest } from '../../src/shell/screen_requests.js';
import type { ShellReplyPayload } from '../../src/view_state/protocol.js';
import { createPageHarness, type PageHarness, type PageHarnessOptions } from '../helpers/page_harness.js';
import {
  createSoftHsm,
  putKeyPairAndCertificate,
  slotIdOf,
  SOFTHSM_LIBRARY,
  type SoftHsm,
} from '../helpers/softhsm.js';
import { signInAndOpenMain } from '../main/main_fixture.js';
import { click, failText, main, successText, dismissStartToasts } from './admin_fixture.js';

const PIN = 'ChuanDoan12';
const EMPTY_PIN = 'TrongRong12';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

let hsm: SoftHsm;
/** The middleware as configured: a copy of the library with its digest file beside it. */
let library: string;
/**
 * Loaded from the copy, so the file checks look at files that the tests may alter.
 */
let module: CryptokiExt;
let slot: bigint;
let emptySlot: bigint;
/**
 * Filled by beforeAll. The tests compare these with lower-cased serial numbers, so they have to be
 * lower-case hex.
 */
const serials: { valid: string; expired: string; notYet: string } = { valid: '', expired: '', notYet: '' };
const harnesses: PageHarness[] = [];

const digestOf = (path: string) => createHash('sha512').update(readFileSync(path)).digest('hex');
/**
 * The layout of sha512sum: the hex digest, two spaces, then the path.
 */
const writeDigest = (path: string, digest: string) => writeFileSync(`${path}.sha512`, `${digest}  ${path}\n`);

beforeAll(() => {
  hsm = createSoftHsm([
    { label: 'Token Chuan Doan', pin: PIN, soPin: 'SoPin12345' },
    { label: 'Token Trong', pin: EMPTY_PIN, soPin: 'SoPin12345' },
  ]);
  mkdirSync(join(hsm.dir, 'middleware'));
  // The folder has to exist before the copy, and the copy before its digest can be computed and
  // the module loaded from it.
  library = join(hsm.dir, 'middleware', 'libsofthsm2.so');
  copyFileSync(SOFTHSM_LIBRARY, library);
  writeDigest(library, digestOf(library));
  module = loadCryptokiExt(library);
  // Slot ids are looked up by label, since the token software assigns them.
  slot = slotIdOf(module, 'Token Chuan Doan');
  emptySlot = slotIdOf(module, 'Token Trong');
  // Puts a key pair with a certificate of the given validity on the first token and returns the
  // certificate's serial number. The second token is left empty for the test without certificates.
  const put = (notBefore: Date, notAfter: Date) =>
    putKeyPairAndCertificate(module, { slotId: slot, pin: PIN, certificate: { notBefore, notAfter } }).cert
      .serialHex;
  const now = Date.now();
  // One certificate is valid since yesterday, one ended two days ago and one starts in five days.
  // Margins of a day or more keep a slow run from moving a certificate across its limit.
  serials.valid = put(new Date(now - DAY), new Date(now + 300 * DAY));
  serials.expired = put(new Date(now - 400 * DAY), new Date(now - 2 * DAY));
  serials.notYet = put(new Date(now + 5 * DAY), new Date(now + 400 * DAY));
});
afterEach(async () => {
  vi.useRealTimers();
  // Tests spoil the digest file, so a matching one is written after each. This reads the library,
  // which is why a test that removes it has to put it back itself.
  writeDigest(library, digestOf(library));
  while (harnesses.length > 0) await harnesses.pop()!.close();
});
afterAll(() => hsm?.cleanup());

async function harness(
  tokenModule: CryptokiExt,
  options: Partial<PageHarnessOptions> = {},
): Promise<PageHarness> {
  // The options are spread last, so a test can override any default, such as the shell's reply.
  const h = await createPageHarness({ tokenModule, ...options });
  harnesses.push(h);
  return h;
}

/**
 * The defaults are evaluated at call time, when beforeAll has already set slot.
 */
async function signedIn(
  options: Partial<PageHarnessOptions> = {},
  s = slot,
  pin = PIN,
): Promise<PageHarness> {
  const h = await harness(module, options);
  await signInAndOpenMain(h, module, s, pin);
  await dismissStartToasts(h);
  return h;
}

/** "Chuẩn đoán" as the window sends it, through the 10 ms pause. */
async function run(h: PageHarness): Promise<void> {
  // The fake clock covers the press alone. Awaiting the click before advancing would hang, because
  // the click waits for the pause and the pause for the clock.
  vi.useFakeTimers();
  const pressed = click(h, 'diagnosis-run');
  await vi.advanceTimersByTimeAsync(10);
  await pressed;
  vi.useRealTimers();
}

const results = (h: PageHarness) => main(h).diagnosis;
/**
 * Lists the popups sent to the window since the harness was created, not just the latest, so tests
 * with several clicks compare the length or the last entry. Returning an empty or one-element
 * array filters and narrows the type in one step.
 */
const popups = (h: PageHarness) =>
  h.shellMessages.flatMap((m) => (m.via === 'notify' && m.message.type === 'open-popup' ? [m.message] : []));

describe('the checks', () => {
  it('a fresh view shows no result; nothing runs when it opens', async () => {
    const h = await signedIn();
    await click(h, 'menu-group', { value: 'group-token' });
    await click(h, 'menu-entry', { value: 'm-diagnosis-token' });
    expect(results(h)).toEqual({
      middleware: 'none',
      middlewareVersion: 'none',
      library: 'none',
      certificates: 'none',
      libraryInfo: null,
    });
    // Looks for the check's log text as well, because untouched rows alone would not show that no
    // check ran.
    expect(h.logText()).not.toContain('Middleware PKCS#11');
  });

  it('behind the overlay: an intact middleware and a working library are OK; an expired certificate fails the last row', async () => {
    const h = await signedIn();
    // Marks where the run begins in the list of published states, so the states from the sign-in
    // are left out below.
    const from = h.published.length;
    await run(h);
    // The version row: what the library says of itself, read apart through a handle of its own.
    const p = new pkcs11js.PKCS11();
    // Loading the same path again in one process shares the library already in use by module, so
    // C_GetInfo answers without another C_Initialize. C_Finalize must not be called here, as it
    // would end the library for module too.
    p.load(library);
    const reported = p.C_GetInfo();
    expect(results(h)).toEqual({
      middleware: 'ok',
      middlewareVersion: 'ok',
      library: 'ok',
      certificates: 'failed',
      libraryInfo: {
        libraryVersion: `${reported.libraryVersion.major}.${reported.libraryVersion.minor}`,
        manufacturerID: 'SoftHSM',
        libraryDescription: reported.libraryDescription.trim(),
      },
    });
    // The overlay reached the window before the checks held the thread, and went after them.
    const states = h.published.slice(from).map((p) => p.state as ReturnType<typeof main>);
    // The first state after the press has to show the overlay with the rows still blank; a state
    // published only after the checks would already carry results.
    expect(states[0]?.busy).toBe(true);
    expect(states[0]?.diagnosis.middleware).toBe('none');
    expect(main(h).busy).toBe(false);
    const log = h.logText();
    expect(log).toContain('[INFO] Middleware PKCS#11 vẫn nguyên vẹn.');
    expect(log).toContain('[INFO] PKCS#11 đã hoạt động bình thường.');
    expect(log).toContain('[INFO] Chứng thư số đã được tìm thấy.');
    expect(log).toContain(
      `[INFO] Phiên bản thư viện PKCS#11: ${reported.libraryVersion.major}.${reported.libraryVersion.minor} (SoftHSM,`,
    );
  });

  // The spoilers are functions because the table is built before beforeAll has set the library
  // path. The first writes 'ab' 64 times, 128 hex digits, the length of a SHA-512 digest, so it is
  // well formed and simply does not match.
  it.each([
    ['a digest that does not match', () => writeDigest(library, 'ab'.repeat(64))],
    ['no digest file', () => unlinkSync(`${library}.sha512`)],
    ['a digest file without a digest', () => writeFileSync(`${library}.sha512`, 'not a digest\n')],
  ])('%s: the first row fails, its popup says so; a run after the repair is OK', async (_label, spoil) => {
    const h = await signedIn();
    // Spoiled after the sign-in, which shows that the digest file is read when the diagnosis runs
    // and not remembered from the start.
    spoil();
    await run(h);
    expect(results(h).middleware).toBe('failed');
    expect(h.logText()).toContain('[ERROR] Middleware PKCS#11 không được tìm thấy hoặc bị thay đổi.');
    await click(h, 'diagnosis-detail', { value: 'middleware' });
    expect(popups(h)).toEqual([
      {
        type: 'open-popup',
        success: false,
        title: 'Thông tin chi tiết lỗi',
        message: 'Middleware PKCS#11 không được tìm thấy hoặc bị thay đổi',
      },
    ]);

    // The same page runs again after the repair, so the failed row must be replaced by the new
    // result.
    writeDigest(library, digestOf(library));
    await run(h);
    expect(results(h).middleware).toBe('ok');
    // An OK row has no button: a stray click opens nothing.
    await click(h, 'diagnosis-detail', { value: 'middleware' });
    // Still the one popup from the failed run.
    expect(popups(h)).toHaveLength(1);
  });

  it('the popup of a row repaired since the run says that it is intact now', async () => {
    const h = await signedIn();
    writeDigest(library, '00'.repeat(64));
    await run(h);
    // Repaired without a new run: the row stays failed and keeps its button, while the click
    // checks the file again and reports success under the unchanged error title.
    writeDigest(library, digestOf(library));
    await click(h, 'diagnosis-detail', { value: 'middleware' });
    expect(popups(h)).toEqual([
      {
        type: 'open-popup',
        success: true,
        title: 'Thông tin chi tiết lỗi',
        message: 'Middleware PKCS#11 vẫn nguyên vẹn',
      },
    ]);
  });

  it('the certificate popup names the expired and the not-yet-valid certificates, in list order', async () => {
    const h = await signedIn();
    await run(h);
    await click(h, 'diagnosis-detail', { value: 'certificates' });
    const [popup] = popups(h);
    expect(popup).toMatchObject({ type: 'open-popup', success: false, title: 'Thông tin chi tiết lỗi' });
    // In the order the token lists them.
    const listed = module
      .listCertificates(slot)
      .split('\n')
      .map((run) => new X509Certificate(Buffer.from(run, 'base64')).serialNumber.toLowerCase())
      .filter((serial) => serial === serials.expired || serial === serials.notYet);
    // Guards the comparison below: if no serial matched, the expected message would be an empty
    // string and would prove nothing about the names.
    expect(listed).toHaveLength(2);
    // One line per certificate, each ended by a line break, the last one included.
    expect(popup!.message).toBe(
      listed.map((serial) => `Chứng thư số ${serial} không còn hiệu lực\n`).join(''),
    );
    expect(popup!.message).not.toContain(serials.valid);
  });

  it.each([
    ['the valid certificate only', 'valid', 'ok'],
    ['an empty list while the token holds certificates', 'empty', 'ok'],
  ] as const)('the certificate row with %s: %s, no popup', async (_label, keep, expected) => {
    const h = await signedIn();
    // The module lists the certificates as base64 texts joined by line breaks; this picks the one
    // with the valid serial number.
    const validRun = module
      .listCertificates(slot)
      .split('\n')
      .find(
        (run) => new X509Certificate(Buffer.from(run, 'base64')).serialNumber.toLowerCase() === serials.valid,
      );
    expect(validRun).toBeDefined();
    // The row is judged by the stored list and not by the token, which still holds all three
    // certificates, the expired one included.
    h.services.store.set('certBase64', keep === 'valid' ? validRun! : '');
    await run(h);
    expect(results(h).certificates).toBe(expected);
    await click(h, 'diagnosis-detail', { value: 'certificates' });
    expect(popups(h)).toEqual([]);
  });

  it('a token without certificates fails the row; the popup without a stored list says none was found', async () => {
    // The empty options object is there only to reach the slot and PIN parameters.
    const h = await signedIn({}, emptySlot, EMPTY_PIN);
    await run(h);
    expect(results(h).certificates).toBe('failed');
    expect(h.logText()).toContain('[ERROR] Chứng thư số không được tìm thấy.');
    // The run failed with the list stored at sign-in; the key is removed afterwards to reach the
    // popup's own answer for a missing list.
    h.services.store.remove('certBase64');
    await click(h, 'diagnosis-detail', { value: 'certificates' });
    expect(popups(h)).toEqual([
      {
        type: 'open-popup',
        success: false,
        title: 'Thông tin chi tiết lỗi',
        message: 'Chứng thư số không được tìm thấy',
      },
    ]);
  });

  it('a list that does not decode ends the run with the failure toast; the rows before keep their results', async () => {
    const h = await signedIn();
    // 44 characters that decode as base64 into 33 bytes, but not into a certificate.
    h.services.store.set('certBase64', 'MIIB' + 'A'.repeat(40));
    await run(h);
    expect(failText(h)).toBe(
      'Lỗi khi chuẩn đoán cấu hình: Không đọc được danh sách chứng thư số trên token.',
    );
    // The certificate row comes last, so an error there leaves the earlier results standing and
    // its own row blank.
    expect(results(h)).toMatchObject({ middleware: 'ok', library: 'ok', certificates: 'none' });
    // The overlay has to go on the error path too, or the page would stay blocked.
    expect(main(h).busy).toBe(false);
    expect(h.logText()).toContain('[ERROR] Lỗi khi chuẩn đoán cấu hình: Không đọc được danh sách');
  });

  // Three sources of an error text: a plain message is shown as it is, while file system and token
  // messages are replaced by advice to the user. In all three cases the log keeps the original
  // text.
  it.each([
    ['in our own words', new Error('Ổ đĩa không đọc được'), 'Ổ đĩa không đọc được'],
    [
      "in the file system's words",
      Object.assign(new Error("EACCES: permission denied, open '/usr/lib/softhsm/libsofthsm2.so.sha512'"), {
        code: 'EACCES',
      }),
      'không đọc được các file của phần mềm token (middleware). Vui lòng cài lại phần mềm token rồi chạy chẩn đoán lại.',
    ],
    [
      "in the token's words",
      new Error('C_GetInfo: CKR_GENERAL_ERROR'),
      'Token gặp lỗi khi thực hiện thao tác. Vui lòng rút token ra, cắm lại rồi thử lại.',
    ],
  ])('a middleware check that throws %s ends the run at once, told plainly', async (_how, error, shown) => {
    // The new object inherits from module, so the sign-in uses the real functions while only
    // checkFiles is replaced. The shared module stays untouched for the other tests.
    const throwing = Object.assign(Object.create(module) as CryptokiExt, {
      checkFiles: () => {
        throw error;
      },
    });
    const h = await harness(throwing);
    await signInAndOpenMain(h, throwing, slot, PIN);
    await dismissStartToasts(h);
    await run(h);
    expect(failText(h)).toBe('Lỗi khi chuẩn đoán cấu hình: ' + shown);
    expect(h.logText()).toContain('[ERROR] Lỗi khi chuẩn đoán cấu hình: ' + error.message);
    // The middleware check comes first, so when it throws the later checks do not run and their
    // rows stay blank.
    expect(results(h)).toMatchObject({ middleware: 'none', library: 'none', certificates: 'none' });
    expect(main(h).busy).toBe(false);
  });
});

describe('a middleware that is missing or no PKCS#11 library', () => {
  it('a library removed since the start fails both middleware rows; the token itself still answers', async () => {
    const gone = join(hsm.dir, 'middleware', 'moved.so');
    // The sign-in comes before the removal, because this test is about a library that disappears
    // while the page is in use.
    const h = await signedIn();
    // The library stays mapped in this process; the file the checks look at is gone.
    copyFileSync(library, gone);
    unlinkSync(library);
    // The finally block restores the library even when an assertion fails; afterEach and the
    // following tests need the file.
    try {
      await run(h);
      // The certificate row fails because of the expired certificate in the list, as in an
      // ordinary run, and not because of the missing file.
      expect(results(h)).toMatchObject({ middleware: 'failed', library: 'failed', certificates: 'failed' });
      expect(h.logText()).toContain('[ERROR] PKCS#11 không được tìm thấy.');
      // The library row's button tells what the check finds now.
      await click(h, 'diagnosis-detail', { value: 'library' });
      expect(popups(h)).toEqual([
        {
          type: 'open-popup',
          success: false,
          title: 'Thông tin chi tiết lỗi',
          message: 'PKCS#11 không được tìm thấy',
        },
      ]);
    } finally {
      copyFileSync(gone, library);
      rmSync(gone);
    }
    // The row still shows the failure of the run, but the click checks again and finds the
    // restored library.
    await click(h, 'diagnosis-detail', { value: 'library' });
    expect(popups(h).at(-1)).toEqual({
      type: 'open-popup',
      success: true,
      title: 'Thông tin chi tiết lỗi',
      message: 'PKCS#11 đã hoạt động bình thường',
    });
  });

  it('a file that is no PKCS#11 library: its digest may match, the library row fails, the certificate row stays', async () => {
    const notPkcs11 = join(hsm.dir, 'middleware', 'libz-copy.so');
    // A genuine shared library without the PKCS#11 functions, so it is the library check that has
    // to fail and not the reading of the file.
    copyFileSync('/usr/lib/x86_64-linux-gnu/libz.so.1', notPkcs11);
    writeDigest(notPkcs11, digestOf(notPkcs11));
    // Creating the module does not fail for such a file; the problem shows when the checks use it.
    const unusable = loadCryptokiExt(notPkcs11);
    const h = await harness(unusable);
    // No sign-in is possible with this library, so the store gets the slot and session entries by
    // hand and the main page is opened directly.
    h.services.store.set('currentSlot', '0');
    h.services.store.set('hSession', '1');
    await h.open(createMainPage, 'main');
    await dismissStartToasts(h);
    await run(h);
    expect(results(h)).toEqual({
      middleware: 'ok',
      middlewareVersion: 'failed',
      library: 'failed',
      certificates: 'none',
      libraryInfo: null,
    });
    expect(h.logText()).toContain('[ERROR] Không đọc được phiên bản thư viện PKCS#11: ');
    // An unusable library is a result of its row and a line in the log, not an error that ends the
    // run with a toast.
    expect(main(h).toastFail).toBeNull();
  });
});

describe('save report', () => {
  it.each([
    ['saved', { kind: 'save-newest-log', success: true }, 'success', 'Đã lưu báo cáo log thành công!'],
    // the user's own choice: drawn as a notice, in the product's own words
    ['cancelled', { kind: 'save-newest-log', success: false }, 'notice', 'Lỗi: Bạn đã hủy lưu file.'],
    [
      'no log file',
      { kind: 'save-newest-log', success: false, error: 'Không tìm thấy file log .txt nào.' },
      'fail',
      'Lỗi: Không tìm thấy file log .txt nào.',
    ],
    [
      'a folder the file system refuses',
      {
        kind: 'save-newest-log',
        success: false,
        error: "EACCES: permission denied, open '/khong-ghi/logTokenManager.txt'",
      },
      'fail',
      'Lỗi: không lưu được file báo cáo vào nơi đã chọn. Vui lòng chọn thư mục khác có quyền ghi và còn chỗ trống rồi thử lại.',
    ],
  ] as const)('%s', async (_label, reply, kind, toast) => {
    // The reply is fixed by the row, so only the page's handling of the answer is tested, not any
    // saving.
    const h = await signedIn({ shellReply: () => reply as ShellReplyPayload });
    await click(h, 'diagnosis-save-report');
    expect(h.shellMessages.filter((m) => m.via === 'request').map((m) => m.message)).toEqual([
      { type: 'save-newest-log' },
    ]);
    // A cancelled dialog uses the same toast slot as a failure, so failText reads both.
    expect(kind === 'success' ? successText(h) : failText(h)).toBe(toast);
    // The tone tells the two apart: 'notice' for the user's own cancelling, none for a real
    // failure.
    if (kind !== 'success') expect(main(h).toastFail?.tone).toBe(kind === 'notice' ? 'notice' : undefined);
    // the system's own words are kept for the log only
    if ('error' in reply && reply.error.startsWith('EACCES'))
      expect(h.logText()).toContain(`[ERROR] Lỗi: ${reply.error}`);
  });

  it('a shell that cannot answer: the failure toast with its reason', async () => {
    // Here the request itself throws instead of returning success: false, and the page has to turn
    // that into a toast as well.
    const h = await signedIn({
      shellReply: () => {
        throw new Error('Kênh tới shell đã đóng');
      },
    });
    await click(h, 'diagnosis-save-report');
    expect(failText(h)).toBe('Lỗi: Kênh tới shell đã đóng');
  });

  it("through the shell's own service: the newest log file is copied where the dialog says", async () => {
    // The reply function is handed over before the harness exists and its home folder is known. It
    // reads this variable only when called, so setting it before the click is enough.
    let home = '';
    const target = join(hsm.dir, 'bao-cao.txt');
    const h = await signedIn({
      shellReply: (message) =>
        answerScreenRequest(message as never, {
          saveNewestLog: async () => {
            // Only the dialog is replaced, with one that picks the target at once; finding and
            // copying the newest log is done by the real service.
            const answer = await saveReport({ home, dialog: { choosePath: async () => target } });
            return { success: answer.success, error: answer.error ?? '' };
          },
        }),
    });
    home = h.home;
    // Writes the diagnosis lines into the log first, so the saved copy can be recognised by its
    // content and not merely by its existence.
    await run(h);
    await click(h, 'diagnosis-save-report');
    expect(successText(h)).toBe('Đã lưu báo cáo log thành công!');
    expect(existsSync(target)).toBe(true);
    expect(readFileSync(target, 'utf8')).toContain('Middleware PKCS#11 vẫn nguyên vẹn.');
  });
});
