/*
 * Checks that a certificate's label on the token, read back as raw bytes, is its subject's common
 * name in UTF-8. One test goes through both ways in, the activation wizard and the import page, on
 * the same open page. Each installation is bracketed by two listings of the token's certificate
 * objects, and their difference gives the new object. The expected name comes from OpenSSL's
 * reading of the DER, so the code under test is not measured against itself.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { MainViewState } from '../../src/view_state/main_view.js';
import { opensslName, resignedWithSubject } from '../certificate/string_type_names.js';
import type { PageHarness } from '../helpers/page_harness.js';
import { createTestCa, issueCertificate, tempDir, removeDir } from '../helpers/test_pki.js';
import { certificateObjectsOn, forEachToken, type CertificateObject } from '../helpers/each_token.js';
import { chooseEvent, submitEvent } from '../import/import_fixture.js';
import { continueStep1, openWizardPage, send, startWorld, until, type World } from './activation_fixture.js';

/** The subject's common name as OpenSSL reads it from the DER. */
function opensslCommonName(der: Buffer): string {
  // Prints one line such as "subject=C=VN, CN=...". The utf8 option converts any string type to
  // UTF-8, and -esc_msb leaves non-ASCII bytes unescaped, so both name encodings come out as the
  // same plain text.
  const subject = execFileSync(
    'openssl',
    ['x509', '-inform', 'DER', '-noout', '-subject', '-nameopt', 'sep_comma_plus_space,utf8,sname,-esc_msb'],
    { input: der, encoding: 'utf8' },
  );
  // The value ends at the next comma, so names used in this test must not contain one. A subject
  // without a CN gives no match and throws.
  return /(?:^subject=|, )CN=([^,]*)/.exec(subject.trim())![1]!;
}

/**
 * Objects are told apart by their DER bytes, since the label is the very thing under test.
 */
const added = (before: CertificateObject[], after: CertificateObject[]) =>
  after.filter((o) => !before.some((b) => b.value.equals(o.value)));

forEachToken('the label of an installed certificate, read back through PKCS#11', (token) => {
  let world: World;
  let h: PageHarness | undefined;
  const dir = tempDir('ovra-labels-');

  beforeAll(async () => {
    world = await startWorld('labels-');
  }, 120_000);

  afterAll(async () => {
    // The session handle is in the page's store, so it is read, and the token logged out, before
    // the page is closed.
    const session = h?.services.store.get('hSession');
    if (session !== undefined) token().module.logoutToken(BigInt(session));
    await h?.close();
    vi.useRealTimers();
    vi.unstubAllEnvs();
    // The folder is removed even when stopping the world fails.
    try {
      await world?.stop();
    } finally {
      removeDir(dir);
    }
  });

  it('is the common name in UTF-8, for the activation and for the import of a UTF8String and a BMPString name', async () => {
    const t = token();
    const { module, slotId, pin: PIN } = t;
    // Three separate key pairs, so that every certificate installed below belongs to a key of its
    // own on the token.
    const activationKey = module.generateRsaKeyPair('label_kichhoat', PIN, slotId);
    const utf8Key = module.generateRsaKeyPair('label_nhap_utf8', PIN, slotId);
    const bmpKey = module.generateRsaKeyPair('label_nhap_bmp', PIN, slotId);
    // The order is issued for the public key of a key pair already on the token, which is why the
    // wizard can offer the installation at step 2.
    const order = world.sb.admin.createOrder({
      customerId: world.customer.customerId,
      username: 'nhan-kichhoat',
      approved: true,
      issueFor: { publicKey: activationKey.publicKeyPEM },
    });
    const ca = createTestCa(dir);
    const asUtf8 = issueCertificate(ca, utf8Key.publicKeyPEM, {
      subject: [
        ['C', 'VN'],
        ['CN', 'Hộ kinh doanh Đặng Thị Ưng'],
      ],
    });
    // Issued first under a throwaway name, then given the BMPString subject and signed again with
    // the same CA's key, as a changed subject invalidates the first signature.
    const asBmp = resignedWithSubject(
      issueCertificate(ca, bmpKey.publicKeyPEM, { subject: [['CN', 'mẫu']] }).der,
      opensslName([
        ['countryName', 'PRINTABLESTRING', 'VN'],
        ['commonName', 'BMPSTRING', 'Công ty TNHH Phần mềm Hòa Bình'],
      ]),
      ca.keyFile,
    );

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    h = await openWizardPage(world, module, slotId, PIN);

    // The activation: an issuance for a key already on the token, installed without a PIN.
    let before = certificateObjectsOn(t);
    await send(h, 'menu-entry', 'click', { value: 'm-content-active-cert' });
    await continueStep1(h, order.username, order.activationCode);
    await until(h, (v) => v.step === 2 && v.nextLabel === 'Nạp chứng thư số vào Token', 'step 2');
    // The promise is kept and awaited later, so the view can be watched for step 6 while the click
    // is still being handled.
    const installing = send(h, 'active-next', 'click');
    await until(h, (v) => v.step === 6, 'step 6');
    await installing;
    // Exactly one new object is expected; a second one would land in the rest array and fail the
    // next line.
    const [issued, ...more] = added(before, certificateObjectsOn(t));
    expect(more).toEqual([]);
    expect(opensslCommonName(issued!.value)).toBe(world.customer.name);
    expect(issued!.label.toString('hex')).toBe(Buffer.from(world.customer.name, 'utf8').toString('hex'));

    // The import, of a UTF8String and of a BMPString common name.
    await send(h, 'menu-entry', 'click', { value: 'm-import-certificate' });
    for (const der of [asUtf8.der, asBmp]) {
      // Listed anew in each round, or the certificate of the previous round would count as added
      // again.
      before = certificateObjectsOn(t);
      await h.dispatch(chooseEvent('ChungThu.cer', der));
      await h.dispatch(submitEvent);
      expect(h.state<MainViewState>().toastSuccess?.text).toBe('Đã nhập chứng thư thành công');
      const [imported, ...others] = added(before, certificateObjectsOn(t));
      expect(others).toEqual([]);
      const cn = opensslCommonName(der);
      // Hex shows a wrong encoding byte by byte: "ô" is c3b4 in UTF-8, but 00f4 if the BMPString
      // content were copied unchanged.
      expect(imported!.label.toString('hex')).toBe(Buffer.from(cn, 'utf8').toString('hex'));
    }
    // Pins OpenSSL's reading to the literal text; the loop alone would also pass if the re-signed
    // certificate carried some other name.
    expect(opensslCommonName(asBmp)).toBe('Công ty TNHH Phần mềm Hòa Bình');
  }, 180_000);
});
