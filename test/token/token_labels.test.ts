/*
 * Verifies that a Vietnamese common name reaches the token's CKA_LABEL as UTF-8 octets. install()
 * makes a key on the token, issues a certificate for it and imports that under a label computed by
 * the caller, then labelOnToken() finds the same certificate through a separate PKCS#11 handle.
 * The two tests differ only in where the label comes from: the import arguments or the
 * activation's certificate record.
 */
import pkcs11js from 'pkcs11js';
import { expect, it } from 'vitest';
import { readCertificateRecord } from '../../src/domain_layer/activation/certificate_record.js';
import { parseCertificateDer } from '../../src/domain_layer/certificate/certificate_parser.js';
import { importArguments } from '../../src/application_layer/usecase/main_usecase/import/import_certificate.js';
import { bigIntToHandle } from '../../src/cryptoki_ext/ck_values.js';
import { forEachToken, type TokenUnderTest } from '../helpers/each_token.js';
import { createTestCa, issueCertificate, tempDir } from '../helpers/test_pki.js';

/**
 * The CKA_LABEL octets of the certificate object holding der, read through PKCS#11 itself: a
 * second handle on the library the module loaded, as another signing program would see it.
 */
function labelOnToken(t: TokenUnderTest, der: Buffer): Buffer {
  const p = new pkcs11js.PKCS11();
  p.load(t.libraryPath);
  try {
    p.C_Initialize();
  } catch (err) {
    // The module has normally initialised the library in this process already; any other error
    // means the reading cannot go on.
    if (!String((err as Error).message).includes('CKR_CRYPTOKI_ALREADY_INITIALIZED')) throw err;
  }
  // Read-only and without a login of its own; install() has signed out by now, so the certificate
  // has to be visible as a public object.
  const h = p.C_OpenSession(bigIntToHandle(t.slotId, 'slot'), pkcs11js.CKF_SERIAL_SESSION);
  try {
    p.C_FindObjectsInit(h, [{ type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_CERTIFICATE }]);
    // At most 64 certificate objects are fetched in this one call.
    const objects = p.C_FindObjects(h, 64);
    p.C_FindObjectsFinal(h);
    for (const o of objects) {
      const [value, label] = p.C_GetAttributeValue(h, o, [
        { type: pkcs11js.CKA_VALUE },
        { type: pkcs11js.CKA_LABEL },
      ]);
      // Matched by its full DER, since the label is the very thing being tested and cannot serve
      // as the search key.
      if ((value!.value as Buffer).equals(der)) return label!.value as Buffer;
    }
    throw new Error(`the certificate is not on the token (${objects.length} certificate objects)`);
  } finally {
    p.C_CloseSession(h);
  }
}

const COMMON_NAMES = ['Công ty TNHH Hòa Bình Ánh Dương', 'Hộ kinh doanh Nguyễn Thị Ngọc Ý'];

forEachToken('the certificate label other programs read', (token) => {
  let placed = 0;

  /** A key pair on the token and a certificate for it with that common name, stored under the label. */
  function install(commonName: string, labelOf: (der: Buffer, file: string) => string): Buffer {
    const t = token();
    placed += 1;
    // The counter gives each key its own label on the shared token: the first is label_lbl00001,
    // the second label_lbl00002.
    const key = t.module.generateRsaKeyPair(`label_lbl${String(placed).padStart(5, '0')}`, t.pin, t.slotId);
    const ca = createTestCa(tempDir('ovra-label-ca-'));
    const cert = issueCertificate(ca, key.publicKeyPEM, {
      subject: [
        ['C', 'VN'],
        ['CN', commonName],
      ],
    });
    // The import needs a signed-in session to see the private key that belongs to the certificate.
    const login = t.module.loginToken([t.slotId], t.pin);
    expect(login.success).toBe(true);
    try {
      const answer = t.module.importCertToToken(
        t.slotId,
        cert.derFile,
        labelOf(cert.der, cert.derFile),
        '',
        '',
        '',
      );
      expect(answer).toMatchObject({ success: true });
    } finally {
      t.module.logoutToken(login.hSession);
    }
    return cert.der;
  }

  it.each(COMMON_NAMES)('an import stores the common name %j in UTF-8', (commonName) => {
    const der = install(commonName, (d) => importArguments(parseCertificateDer(d).data!).label);
    // Hex makes a wrong encoding visible: "Công" must be 43 c3 b4 6e 67, while one octet per
    // character would give 43 f4 6e 67.
    expect(labelOnToken(token(), der).toString('hex')).toBe(Buffer.from(commonName, 'utf8').toString('hex'));
  });

  it.each(COMMON_NAMES)('an activation stores the common name %j in UTF-8', (commonName) => {
    const der = install(commonName, (d, file) => readCertificateRecord(d, file).record.label);
    expect(labelOnToken(token(), der).toString('hex')).toBe(Buffer.from(commonName, 'utf8').toString('hex'));
  });
});
