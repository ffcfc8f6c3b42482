/*
 * Drives the page's import view from the chosen file to the token, with a recording double in
 * front of a SoftHSM2 module. One harness, one sign-in and one token serve the whole suite: key
 * pairs are placed first, then the page is opened, and each case sends choose and submit events
 * and compares the view state, the toasts, the recorded calls and the token's contents. The view
 * is cleared before each case, but the token, the log and the call record carry over, so cases
 * compare counts before and after an action.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { MainViewState } from '../../src/view_state/main_view.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { expectPlainVietnamese } from '../helpers/screen_words.js';
import {
  openSoftHsm,
  putKeyPairAndCertificate,
  type PlacedKeyAndCertificate,
  type SoftHsm,
} from '../helpers/softhsm.js';
import {
  createTestCa,
  issueCertificate,
  openssl,
  type IssuedCertificate,
  type TestCa,
} from '../helpers/test_pki.js';
import { mainState, shownRows, signInAndOpenMain } from '../main/main_fixture.js';
import { chooseEvent, chooseLargeEvent, p7bOf, submitEvent, tokenCertificates } from './import_fixture.js';

const LABEL = 'Token Nạp';
const PIN = 'Pin12345678';
const HOTLINE = '1900 6868';
/**
 * The head differs by kind of file (`.p7b`, `.pem` or a plain certificate) while the reason and
 * the hotline sentence are shared, so a case states only its own head.
 */
const refusedText = (head: string) =>
  `${head} (không đúng public key). Vui lòng liên hệ Tổng đài ${HOTLINE} nhánh 1 để được hỗ trợ.`;

describe('certificate file import on a SoftHSM2 token', () => {
  let hsm: SoftHsm;
  let module: CryptokiExt;
  let recorded: ModuleDouble;
  let slotId: bigint;
  let ca: TestCa;
  let h: PageHarness;
  /** Key pairs on the token whose certificates are not on it yet. */
  const keys: Record<string, PlacedKeyAndCertificate> = {};
  /** A certificate for a key that is not on the token. */
  let foreign: IssuedCertificate;
  // A function, because `h` and its home folder exist only after `beforeAll`. The page writes the
  // DER here before it hands the path to the module.
  const importFile = () => join(h.home, 'AppData', 'Roaming', 'OVRA-CA Vuviv Idaduvi', 'cert.cer');
  // The record keeps growing across cases, so a case takes this number before its submit and looks
  // at the difference.
  const importCalls = () => recorded.callsOf('importCertToToken').length;
  const state = () => mainState(h).importCert;

  beforeAll(async () => {
    ({
      hsm,
      module,
      slots: [slotId],
    } = openSoftHsm([{ label: LABEL, pin: PIN, soPin: 'So12345678' }]));
    ca = createTestCa(hsm.dir);
    // Places a key pair under `label_<name>` and keeps its certificate off the token, stored in
    // `keys` for the case that imports it. `extra` goes into the subject ahead of the CN, which
    // lets one entry carry an organisation while the others have none.
    const key = (name: string, cn: string, extra: Array<[string, string]> = []) => {
      keys[name] = putKeyPairAndCertificate(module, {
        slotId,
        pin: PIN,
        ca,
        keyLabel: `label_${name}`,
        importCertificate: false,
        subject: [
          ['C', 'VN'],
          ['ST', 'Hà Nội'],
          ['L', 'Phường Láng'],
          ...extra,
          ['CN', cn],
          ['UID', 'MST:0101234567'],
        ],
        certificate: { email: `${name}@example.vn` },
      });
    };
    // One certificate already on the token, so that the list has something to start from.
    putKeyPairAndCertificate(module, { slotId, pin: PIN, ca, keyLabel: 'label_first' });
    // The only one of these certificates with O and OU, so it is the one that shows the
    // organisation row; the `pem` certificate checks the row hidden.
    key('der', 'Công ty Cổ phần Ánh Dương', [
      ['O', 'Ánh Dương'],
      ['OU', 'Kế toán'],
    ]);
    key('pem', 'Trần Thị Bích');
    key('bundle', 'Lê Văn Cường');
    key('pair', 'Phạm Văn Dũng');
    key('text', 'Vũ Thị Thanh Hương');
    key('bag', 'Hoàng Minh Đức');
    key('bundleText', 'Ngô Bảo Châu');
    key('chain', 'Đỗ Quang Khải');
    key('ock', 'Unused');
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Its public key comes from a pair made in Node that never goes onto the token, so the module
    // has no key to match it with.
    foreign = issueCertificate(ca, publicKey, {
      subject: [
        ['C', 'VN'],
        ['CN', 'Người Lạ'],
      ],
    });

    // Faked before the harness is created, so that timers the page starts are under the test's
    // control. `Date` is not in the list and stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The page talks to the double, which passes calls on to the SoftHSM2 module. The tests read
    // the token through `module` directly, so their own `listCertificates` calls do not enter the
    // record.
    recorded = new ModuleDouble({ delegate: module });
    h = await createPageHarness({ tokenModule: recorded, settings: { supportHotline: HOTLINE } });
    await signInAndOpenMain(h, recorded, slotId, PIN);
    await h.dispatch({ control: 'menu-entry', kind: 'click', value: 'm-import-certificate' });
  });

  afterAll(async () => {
    // The `?.` here and below lets teardown finish when `beforeAll` failed before these were set.
    await h?.close();
    vi.useRealTimers();
    hsm?.cleanup();
  });

  beforeEach(async () => {
    // Each case starts from no file chosen and no toast.
    await h.dispatch({ control: 'import-remove', kind: 'click' });
    // The click on remove only opens the question; the file is dropped by this confirmation.
    await h.dispatch({ control: 'import-remove-confirm', kind: 'click' });
    await h.dispatch({ control: 'toast-success', kind: 'close' });
    await h.dispatch({ control: 'toast-fail', kind: 'close' });
  });

  it('previews the chosen DER file and imports it next to its key; the list shows it', async () => {
    const cert = keys.der!.cert;
    await h.dispatch(chooseEvent('ChungThu.cer', cert.der));
    expect(state()).toMatchObject({
      fileBoxVisible: true,
      fileName: 'ChungThu.cer',
      infoLine: `${(cert.der.length / 1024).toFixed(1)} KB , Tải lên thành công`,
      noFileVisible: false,
      hintVisible: true,
      hintFormatVisible: true,
      chooseLook: 'replace',
    });
    // The preview takes its fields from the subject, apart from the serial and the e-mail: L
    // becomes the locality, ST the province, and the UID `MST:0101234567` is shown without its
    // prefix as `0101234567`.
    expect(state().preview).toMatchObject({
      owner: 'Công ty Cổ phần Ánh Dương',
      mst: '0101234567',
      org: 'Ánh Dương',
      orgUnit: 'Kế toán',
      serial: cert.serialHex,
      email: 'der@example.vn',
      locality: 'Phường Láng',
      province: 'Hà Nội',
      orgRowVisible: true,
    });
    // Only the shape of the date and time is checked, not the moment itself.
    expect(state().preview!.validTo).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);

    await h.dispatch(submitEvent);
    expect(mainState(h).toastSuccess?.text).toBe('Đã nhập chứng thư thành công');
    expect(tokenCertificates(module, slotId).some((c) => c.equals(cert.der))).toBe(true);
    // What the module was given to read is byte for byte the chosen certificate.
    expect(readFileSync(importFile()).equals(cert.der)).toBe(true);
    // The arguments: slot text, the import file, CN as label and subject, issuer CN, upper-case serial.
    const call = recorded.callsOf('importCertToToken').at(-1)!;
    expect(call.args).toEqual([
      slotId,
      importFile(),
      'Công ty Cổ phần Ánh Dương',
      'Công ty Cổ phần Ánh Dương',
      'OVRA Test CA',
      cert.serialHex.toUpperCase(),
    ]);
    expect(shownRows(mainState(h)).map((r) => r[1])).toContain(cert.serialHex);
    // The view stays as it was.
    expect(state().fileName).toBe('ChungThu.cer');
  });

  it('imports the same certificate again without a second copy on the token', async () => {
    const cert = keys.der!.cert;
    // The case before this one has already put this certificate on the token, so the count
    // includes it. Run alone, this import would add a copy and the equality below would fail.
    const before = tokenCertificates(module, slotId).length;
    await h.dispatch(chooseEvent('ChungThu.cer', cert.der));
    await h.dispatch(submitEvent);
    expect(mainState(h).toastSuccess?.text).toBe('Đã nhập chứng thư thành công');
    expect(tokenCertificates(module, slotId)).toHaveLength(before);
  });

  it('imports a PEM file, with the upper-case extension read in lower case', async () => {
    const cert = keys.pem!.cert;
    await h.dispatch(chooseEvent('CHUNGTHU.PEM', Buffer.from(cert.pem)));
    expect(state().infoLine).toMatch(/ KB , Tải lên thành công$/);
    expect(state().preview?.owner).toBe('Trần Thị Bích');
    // This subject has no O, so the organisation row is hidden.
    expect(state().preview?.orgRowVisible).toBe(false);
    await h.dispatch(submitEvent);
    expect(mainState(h).toastSuccess?.text).toBe('Đã nhập chứng thư (.pem) thành công');
    // The token holds DER whatever the file held, so the comparison is with `cert.der` and not
    // with the PEM text.
    expect(tokenCertificates(module, slotId).some((c) => c.equals(cert.der))).toBe(true);
  });

  it('imports the end-entity certificate of a Base64 bundle and passes its CA certificate over', async () => {
    const cert = keys.bundle!.cert;
    // The CA certificate is put first on purpose of the check: both the preview and the import
    // have to go past it to reach the end-entity one.
    const bundle = p7bOf(hsm.dir, [ca.certPem, cert.pem], 'PEM');
    expect(bundle.toString()).toContain('-----BEGIN PKCS7-----');
    await h.dispatch(chooseEvent('goi.p7b', bundle));
    expect(state().preview?.owner).toBe('Lê Văn Cường');
    const calls = importCalls();
    await h.dispatch(submitEvent);
    // Two certificates in the bundle but one call: the CA certificate is left out before the
    // module is asked, rather than refused by it.
    expect(importCalls() - calls).toBe(1);
    expect(mainState(h).toastSuccess?.text).toBe('Đã nhập chứng thư thành công');
    expect(tokenCertificates(module, slotId).some((c) => c.equals(cert.der))).toBe(true);
    expect(tokenCertificates(module, slotId).some((c) => c.equals(ca.certDer))).toBe(false);
  });

  // The bundle is not all or nothing. The fitting certificate goes in first and stays on the
  // token, although the toast reports failure because of the second.
  it('imports a DER bundle (no preview for it) and stops at a certificate whose key is not on the token', async () => {
    const fits = keys.pair!.cert;
    const bundle = p7bOf(hsm.dir, [fits.pem, foreign.pem], 'DER');
    await h.dispatch(chooseEvent('goi-der.p7b', bundle));
    expect(state().preview).toBeNull();
    await h.dispatch(submitEvent);
    expect(mainState(h).toastFail?.text).toBe(refusedText('Nạp file .p7b vào Token không thành công'));
    const onToken = tokenCertificates(module, slotId);
    expect(onToken.some((c) => c.equals(fits.der))).toBe(true);
    expect(onToken.some((c) => c.equals(foreign.der))).toBe(false);
  });

  // The last column turns the same foreign certificate into the bytes its extension calls for: DER
  // for `.cer`, PEM text for `.pem`. The heads differ too, since the toast names the `.pem` kind.
  it.each([
    ['cer', 'Nạp file chứng thư vào Token không thành công', (c: IssuedCertificate) => c.der],
    ['pem', 'Nạp file .pem vào Token không thành công', (c: IssuedCertificate) => Buffer.from(c.pem)],
  ])(
    'refuses a .%s certificate whose key is not on the token, with the module message behind it',
    async (ext, head, bytes) => {
      const before = tokenCertificates(module, slotId).length;
      // Taken before the file is chosen, so a list rebuild at either step, choosing or submitting,
      // would show in the comparison below.
      const listBuilds = recorded.callsOf('listCertificates').length;
      await h.dispatch(chooseEvent(`la.${ext}`, bytes(foreign)));
      await h.dispatch(submitEvent);
      expect(mainState(h).toastFail?.text).toBe(refusedText(head));
      expect(mainState(h).toastSuccess).toBeNull();
      expect(tokenCertificates(module, slotId)).toHaveLength(before);
      // No list rebuild after a refusal.
      expect(recorded.callsOf('listCertificates').length).toBe(listBuilds);
    },
  );

  it('a bundle of CA certificates only: no import call, and the success toast', async () => {
    // With the CA certificate passed over nothing is left to import, and an import with nothing
    // refused ends in the success toast.
    const calls = importCalls();
    await h.dispatch(chooseEvent('ca.p7b', p7bOf(hsm.dir, [ca.certPem], 'PEM')));
    expect(state().preview).toBeNull();
    await h.dispatch(submitEvent);
    expect(importCalls()).toBe(calls);
    expect(mainState(h).toastSuccess?.text).toBe('Đã nhập chứng thư thành công');
  });

  it('a bundle of 50 certificates is previewed from its first and refused at its first', async () => {
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // All 50 certificates share one public key that is not on the token, so every one of them
    // would be refused if it were tried.
    const many = Array.from({ length: 50 }, (_, i) =>
      issueCertificate(ca, publicKey, { subject: [['CN', `Chứng thư ${i + 1}`]] }),
    );
    await h.dispatch(
      chooseEvent(
        'nam-muoi.p7b',
        p7bOf(
          hsm.dir,
          many.map((c) => c.pem),
          'PEM',
        ),
      ),
    );
    expect(state().preview?.owner).toBe('Chứng thư 1');
    const calls = importCalls();
    await h.dispatch(submitEvent);
    // One call for 50 certificates shows that the import ends at the first refusal instead of
    // trying the remaining 49.
    expect(importCalls() - calls).toBe(1);
    expect(mainState(h).toastFail?.text).toBe(refusedText('Nạp file .p7b vào Token không thành công'));
  });

  describe("files that do not read: a plain toast, the reader's words in the log, nothing written", () => {
    // A function, like the byte makers in the table: the table is built while the suite is being
    // collected, when `keys` and `hsm` are still empty.
    const sample = () => keys.der!.cert;
    const CERT = 'Lỗi khi nhập chứng thư: ';
    const PEM = 'Lỗi khi nhập file .pem: ';
    // Also starts with the `CERT` prefix. The toast and the log share this beginning; what follows
    // it differs, which is why the table has a separate pattern for the log.
    const NOT_ASN1 = CERT + 'Dữ liệu chứng chỉ không phải ASN.1 hợp lệ: ';
    // what, file, bytes, the toast's start, what the log line holds beside it
    const cases: Array<[string, string, () => Buffer, string, RegExp]> = [
      ['empty .cer', 'rong.cer', () => Buffer.alloc(0), CERT + 'Dữ liệu chứng chỉ rỗng', /chứng chỉ rỗng/],
      [
        'truncated .der',
        'cut.der',
        () => sample().der.subarray(0, 200),
        NOT_ASN1,
        /ASN\.1 hợp lệ: [A-Z][a-z]+ /,
      ],
      [
        'DER with trailing bytes',
        'thua.crt',
        () => Buffer.concat([sample().der, Buffer.from([0, 0, 1])]),
        CERT + 'Dữ liệu chứng chỉ có phần thừa sau cấu trúc ASN.1',
        /thừa 3 byte sau cấu trúc ASN\.1/,
      ],
      ['a .cer holding PEM text', 'text.cer', () => Buffer.from(sample().pem), NOT_ASN1, /ASN\.1 hợp lệ: \w/],
      [
        'PEM with garbage between the markers',
        'rac.pem',
        () =>
          Buffer.from(
            '-----BEGIN CERTIFICATE-----\nMIIB%%%không phải base64***\n-----END CERTIFICATE-----\n',
          ),
        PEM + 'File PEM không hợp lệ',
        /File PEM không hợp lệ/,
      ],
      [
        'a .pem with two certificates',
        'hai.pem',
        () => Buffer.from(sample().pem + keys.pem!.cert.pem),
        PEM + 'File PEM không hợp lệ',
        /file có 2 chứng thư/,
      ],
      ['an empty .pem', 'rong.pem', () => Buffer.alloc(0), PEM, /File PEM không hợp lệ/],
      [
        'a .p7b of bytes that are not ASN.1',
        'rac.p7b',
        () => Buffer.from('just some words, not a bundle'),
        CERT + 'File không phải định dạng ASN.1 hợp lệ',
        /File không phải định dạng ASN\.1 hợp lệ/,
      ],
      [
        'a .p7b holding a certificate rather than a bundle',
        'cert.p7b',
        () => sample().der,
        CERT + 'File .p7b không chứa gói chứng thư PKCS#7 (SignedData) hợp lệ: tệp bị hỏng',
        /\(SignedData\) hợp lệ: \S/,
      ],
      [
        'a DER bundle with trailing bytes',
        'thua.p7b',
        () => Buffer.concat([p7bOf(hsm.dir, [sample().pem], 'DER'), Buffer.from([0, 0])]),
        CERT + 'File .p7b không chứa gói chứng thư PKCS#7 (SignedData) hợp lệ: tệp bị hỏng',
        /Dữ liệu PKCS#7 thừa byte sau cấu trúc ASN\.1/,
      ],
      [
        'a truncated Base64 bundle',
        'cut.p7b',
        () => {
          // Cuts the text after 400 characters and puts the end marker back, so the block looks
          // complete from its markers while the Base64 between them stops short.
          const text = p7bOf(hsm.dir, [sample().pem], 'PEM').toString();
          return Buffer.from(text.slice(0, 400) + '\n-----END PKCS7-----\n');
        },
        CERT,
        /\[ERROR\] Lỗi khi nhập chứng thư: \S/,
      ],
    ];

    it.each(cases)('%s', async (_what, name, bytes, toast, logged) => {
      // A known text is put where the import file goes; finding it unchanged at the end shows that
      // the failed import never wrote there.
      writeFileSync(importFile(), 'trước đó');
      const calls = importCalls();
      const before = tokenCertificates(module, slotId).length;
      await h.dispatch(chooseEvent(name, bytes()));
      // Choosing an unreadable file still shows its name; the error toast comes with the submit.
      expect(state().fileName).toBe(name);
      await h.dispatch(submitEvent);
      const shown = mainState(h).toastFail?.text ?? '';
      expect(shown.startsWith(toast)).toBe(true);
      // The expected text is only a beginning, so this makes sure that something follows it.
      expect(shown.length).toBeGreaterThan(toast.length);
      // the sentence after the prefix tells what to do, in Vietnamese only
      expect(shown).toContain('Vui lòng chọn đúng file chứng thư số');
      expectPlainVietnamese(shown);
      expect(h.logText()).toMatch(logged);
      expect(mainState(h).toastSuccess).toBeNull();
      // The file is turned down before the module is involved, so neither the call count nor the
      // token changes.
      expect(importCalls()).toBe(calls);
      expect(tokenCertificates(module, slotId)).toHaveLength(before);
      expect(readFileSync(importFile(), 'utf8')).toBe('trước đó');
    });

    it("a library's own words for a file it cannot decode reach the log, not the toast", async () => {
      // The first 200 bytes of a valid DER certificate: the outer structure announces more content
      // than is there, so decoding fails inside the library.
      await h.dispatch(chooseEvent('cut.der', sample().der.subarray(0, 200)));
      await h.dispatch(submitEvent);
      const line = h
        .logText()
        .split('\n')
        .find((l) =>
          l.includes('[ERROR] Lỗi khi nhập chứng thư: Dữ liệu chứng chỉ không phải ASN.1 hợp lệ: '),
        );
      // Keeps what follows the page's own Vietnamese prefix, which is the library's message. A
      // missing log line gives an empty text.
      const libraryWords = line?.split('ASN.1 hợp lệ: ')[1] ?? '';
      // Requires at least one character, so the empty text from a missing log line fails here, and
      // allows only unaccented letters and simple punctuation, which Vietnamese wording would
      // break.
      expect(libraryWords).toMatch(/^[A-Za-z ,()]+$/);
      expect(mainState(h).toastFail?.text).not.toContain(libraryWords);
    });
  });

  it.each([
    ['a name without a dot', 'chungthu', true],
    ['another extension', 'chungthu.txt', false],
  ])('%s: the information line says the format is wrong and the import is refused', async (_w, name) => {
    const cert = keys.der!.cert;
    await h.dispatch(chooseEvent(name, Buffer.from(cert.pem)));
    // PEM is ASCII, so the length of the string equals the number of bytes the event reports.
    expect(state().infoLine).toBe(`${(cert.pem.length / 1024).toFixed(1)} KB , Định dạng file không hợp lệ`);
    expect(state().hintFormatVisible).toBe(false);
    // Read like a PEM file for the preview.
    expect(state().preview?.serial).toBe(cert.serialHex);
    const calls = importCalls();
    // The preview could read the certificate, yet the import goes by the extension and stops
    // before any module call.
    await h.dispatch(submitEvent);
    expect(mainState(h).toastFail?.text).toBe(
      'Định dạng file không hợp lệ. Vui lòng chọn file .p7b, .cer hoặc .der.',
    );
    expect(importCalls()).toBe(calls);
  });

  it('a 20 MB file is never read: its size is shown and the import says it is too large', async () => {
    // 20 × 1024 × 1024 is 20,971,520 bytes, and divided by 1024 that gives the `20480.0 KB`
    // expected below.
    const size = 20 * 1024 * 1024;
    // The event has no content field, so the size shown can come only from the number sent with
    // it.
    await h.dispatch(chooseLargeEvent('lon.cer', size));
    expect(state().infoLine).toBe('20480.0 KB , Tải lên thành công');
    expect(state().preview).toBeNull();
    const calls = importCalls();
    await h.dispatch(submitEvent);
    expect(mainState(h).toastFail?.text).toBe(
      'Lỗi khi nhập chứng thư: File quá lớn (20480.0 KB). Chỉ nhận file chứng thư có dung lượng đến 512 KB.',
    );
    expect(importCalls()).toBe(calls);
  });

  it('a window that sends more bytes than the bound gets the same answer', async () => {
    // 600 × 1024 is 614,400 bytes, above the 512 KB (524,288 bytes) the toast allows. Unlike the
    // case before, the bytes are in the event, so the page has to apply the bound itself.
    await h.dispatch(chooseEvent('lon.der', Buffer.alloc(600 * 1024, 0x30)));
    expect(state().infoLine).toBe('600.0 KB , Tải lên thành công');
    await h.dispatch(submitEvent);
    expect(mainState(h).toastFail?.text).toMatch(/^Lỗi khi nhập chứng thư: File quá lớn \(600\.0 KB\)/);
  });

  it('2048 bytes read as 2.0 KB', async () => {
    // KB here means 1024 bytes, with one decimal kept even when it is zero.
    await h.dispatch(chooseEvent('k.der', Buffer.alloc(2048, 1)));
    expect(state().infoLine).toBe('2.0 KB , Tải lên thành công');
  });

  it('without a file: the toast asking for one; the chooser giving nothing leaves the file box', async () => {
    await h.dispatch(submitEvent);
    expect(mainState(h).toastFail?.text).toBe('Vui lòng chọn file .p7b, .cer hoặc .der để nhập chứng thư.');

    await h.dispatch(chooseEvent('ChungThu.cer', keys.der!.cert.der));
    const withFile = state();
    // An event without fields stands for a chooser closed without a file.
    await h.dispatch({ control: 'import-choose', kind: 'click' });
    // Everything about the earlier file stays, including its preview. Only the hint goes away and
    // the choose button returns to its upload look.
    expect(state()).toEqual({ ...withFile, hintVisible: false, chooseLook: 'upload' });
  });

  it('a file whose certificate does not read clears the preview of the file chosen before it', async () => {
    await h.dispatch(chooseEvent('ChungThu.cer', keys.der!.cert.der));
    expect(state().preview?.owner).toBe('Công ty Cổ phần Ánh Dương');
    expect(state().previewUnreadable).toBe(false);
    await h.dispatch(chooseEvent('rac.cer', Buffer.from('rác')));
    // The new name is shown even though the content could not be read, so the old preview must not
    // stay beside it.
    expect(state().fileName).toBe('rac.cer');
    // in the preview's place: no certificate could be read from it
    expect(state()).toMatchObject({ preview: null, previewUnreadable: true });
    expect(h.logText()).toContain('Không đọc được chứng thư của file rac.cer');
    // A bundle without an end-entity certificate has nothing to show either.
    await h.dispatch(chooseEvent('ChungThu.cer', keys.der!.cert.der));
    expect(state().previewUnreadable).toBe(false);
    await h.dispatch(chooseEvent('ca.p7b', p7bOf(hsm.dir, [ca.certPem], 'PEM')));
    expect(state()).toMatchObject({ preview: null, previewUnreadable: true });
    // A file of another kind is told by its format line, not as unreadable.
    await h.dispatch(chooseEvent('anh.png', Buffer.from('png')));
    // `previewUnreadable` is kept for files with an accepted extension, so a null preview alone
    // does not mean the flag is set.
    expect(state()).toMatchObject({ preview: null, previewUnreadable: false });
  });

  // A CA certificate is passed over only inside a bundle. Alone in a file it is previewed and sent
  // to import like any other, and the refusal is about its key.
  it.each([
    ['.cer', 'ca.cer', () => ca.certDer],
    ['.pem', 'ca.pem', () => Buffer.from(ca.certPem)],
  ])(
    'a single CA certificate in a %s file shows its preview; its import is refused',
    async (_w, name, bytes) => {
      await h.dispatch(chooseEvent(name, bytes()));
      expect(state().preview).toMatchObject({ owner: 'OVRA Test CA', org: 'OVRA Test', orgRowVisible: true });
      await h.dispatch(submitEvent);
      expect(mainState(h).toastFail?.text).toMatch(/không đúng public key/);
      expect(tokenCertificates(module, slotId).some((c) => c.equals(ca.certDer))).toBe(false);
    },
  );

  describe('PEM files with explanatory text around the block, as OpenSSL writes them', () => {
    // Each entry is a function because it needs `keys`, `ca` and the OpenSSL output, which are
    // available only once the hooks have run.
    const files: Array<[string, () => { cert: IssuedCertificate; text: Buffer }]> = [
      [
        'openssl x509 -text',
        () => {
          const cert = keys.text!.cert;
          // `-text` prints a readable dump of the certificate ahead of the PEM block, so the file
          // does not begin with the marker.
          return { cert, text: openssl(['x509', '-in', cert.pemFile, '-text']) };
        },
      ],
      [
        'a PKCS#12 export with its "Bag Attributes" lines',
        () => {
          const cert = keys.bag!.cert;
          // `-nokeys` leaves the private key out, so the export needs nothing but the certificate
          // file.
          const p12 = openssl(['pkcs12', '-export', '-nokeys', '-in', cert.pemFile, '-passout', 'pass:x']);
          // Reads the export back from standard input; OpenSSL prints each certificate as PEM
          // under its attribute lines.
          return { cert, text: openssl(['pkcs12', '-nokeys', '-passin', 'pass:x'], { input: p12 }) };
        },
      ],
      [
        'a PKCS#12 export with the chain, each certificate under its "Bag Attributes"',
        () => {
          const cert = keys.chain!.cert;
          // `-certfile` adds the CA certificate to the export, so the text read back has two
          // blocks.
          const p12 = openssl([
            'pkcs12',
            '-export',
            '-nokeys',
            '-in',
            cert.pemFile,
            '-certfile',
            ca.certFile,
            '-passout',
            'pass:x',
          ]);
          const text = openssl(['pkcs12', '-nokeys', '-passin', 'pass:x'], { input: p12 });
          // Checks that the CA certificate really is in the text. The file `hai.pem` above, with
          // two end-entity certificates, is refused, whereas an end-entity certificate beside its
          // CA is imported.
          expect(text.toString().match(/BEGIN CERTIFICATE/g)).toHaveLength(2);
          return { cert, text };
        },
      ],
    ];

    it.each(files)('%s: previewed and imported', async (_what, make) => {
      const { cert, text } = make();
      // Confirms that the file starts with explanatory text; without it the case would only repeat
      // the plain PEM import.
      expect(text.toString()).toMatch(/^(Certificate:|Bag Attributes)/);
      await h.dispatch(chooseEvent('ChungThu.pem', text));
      expect(state().preview?.serial).toBe(cert.serialHex);
      await h.dispatch(submitEvent);
      expect(mainState(h).toastSuccess?.text).toBe('Đã nhập chứng thư (.pem) thành công');
      expect(tokenCertificates(module, slotId).some((c) => c.equals(cert.der))).toBe(true);
      // The import file holds the bare DER: the text around the block and any CA certificate are
      // gone.
      expect(readFileSync(importFile()).equals(cert.der)).toBe(true);
    });

    it('a Base64 bundle with text before its block', async () => {
      const cert = keys.bundleText!.cert;
      // The added text has accented letters and a line with dashes of its own, neither of which
      // may be taken for the start of the block.
      const bundle = Buffer.concat([
        Buffer.from('Gói chứng thư của Ngô Bảo Châu\n-- xuất ngày 04/01 --\n'),
        p7bOf(hsm.dir, [ca.certPem, cert.pem], 'PEM'),
      ]);
      await h.dispatch(chooseEvent('goi-chu.p7b', bundle));
      expect(state().preview?.owner).toBe('Ngô Bảo Châu');
      await h.dispatch(submitEvent);
      expect(mainState(h).toastSuccess?.text).toBe('Đã nhập chứng thư thành công');
      expect(tokenCertificates(module, slotId).some((c) => c.equals(cert.der))).toBe(true);
    });

    it('a Base64 bundle under the label RFC 7468 gives it, CMS, is previewed as a PKCS7 one', async () => {
      const cert = keys.bundleText!.cert;
      // Changes the label in the BEGIN and the END line together, so the markers still match; the
      // Base64 between them is the same kind of bundle.
      const pem = p7bOf(hsm.dir, [ca.certPem, cert.pem], 'PEM').toString().replaceAll('PKCS7', 'CMS');
      expect(pem).toContain('-----BEGIN CMS-----');
      await h.dispatch(chooseEvent('goi-cms.p7b', Buffer.from(pem)));
      expect(state().preview?.owner).toBe('Ngô Bảo Châu');
    });
  });

  it('remove asks first: "Huỷ" keeps the file, "Xác nhận" returns to no file', async () => {
    await h.dispatch(chooseEvent('ChungThu.cer', keys.der!.cert.der));
    await h.dispatch({ control: 'import-remove', kind: 'click' });
    // At this point only the question is open; the file is dropped or kept by the answer.
    expect(state().confirmOpen).toBe(true);
    await h.dispatch({ control: 'import-remove-cancel', kind: 'click' });
    expect(state()).toMatchObject({ confirmOpen: false, fileBoxVisible: true, fileName: 'ChungThu.cer' });

    await h.dispatch({ control: 'import-remove', kind: 'click' });
    await h.dispatch({ control: 'import-remove-confirm', kind: 'click' });
    // Compares the whole state rather than some fields, so anything left over from the removed
    // file would fail here.
    expect(state()).toEqual({
      fileBoxVisible: false,
      fileName: '',
      infoLine: '',
      noFileVisible: true,
      hintVisible: false,
      hintFormatVisible: false,
      chooseLook: 'upload',
      preview: null,
      previewUnreadable: false,
      confirmOpen: false,
    });
    // Shows that the file is gone from what the import uses as well as from the view: the answer
    // is the one for no file chosen.
    await h.dispatch(submitEvent);
    expect(mainState(h).toastFail?.text).toBe('Vui lòng chọn file .p7b, .cer hoặc .der để nhập chứng thư.');
  });

  it('an import file that cannot be replaced: the toast, the token and the folder as they were', async () => {
    const cert = keys.pem!.cert;
    const file = importFile();
    // Earlier cases may have left a file at this path, and a folder cannot be made over it.
    rmSync(file, { force: true });
    // A folder where the file belongs: the rename over it fails.
    mkdirSync(join(file, 'chan'), { recursive: true });
    const before = tokenCertificates(module, slotId).length;
    try {
      await h.dispatch(chooseEvent('ChungThu.cer', cert.der));
      await h.dispatch(submitEvent);
      // The text after the prefix comes from the failed file operation, so only its presence is
      // checked.
      expect(mainState(h).toastFail?.text).toMatch(/^Lỗi khi nhập chứng thư: \S/);
      // The module is given the path of the import file, so when that file cannot be put in place
      // nothing may reach the token.
      expect(tokenCertificates(module, slotId)).toHaveLength(before);
      // The bytes are written to a temporary file before the rename; a failed rename must not
      // leave it behind.
      expect(readdirSync(dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    } finally {
      // Removes the blocking folder even when a check failed, so that the path can be written
      // again.
      rmSync(file, { recursive: true, force: true });
    }
  });

  // Placed last so that it looks back over the states published and the text gathered during all
  // the cases above.
  it('the file bytes never reach the view state, and the PIN nothing', () => {
    expect(h.findSecrets([PIN])).toEqual([]);
    const der64 = keys.der!.cert.der.toString('base64');
    const published = h.published.map((p) => JSON.stringify(p.state as MainViewState)).join('');
    // Searches for 80 characters from inside the Base64, which stand for bytes 30 to 89 of the
    // certificate, so a partial copy that covers this stretch is found as well as a whole one.
    expect(published.includes(der64.slice(40, 120))).toBe(false);
  });
});
