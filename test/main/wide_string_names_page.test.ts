/*
 * Puts a certificate whose subject mixes several ASN.1 string types on a token and checks that the
 * main page shows its names as ordinary text. The setup makes a key pair with a normal
 * certificate, signs that certificate again with the special subject and imports the result under
 * the label of the key. The page is then opened once, and the test reads all the places where a
 * name appears from its state.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { MAIN_CONTROLS } from '../../src/view_state/main_view.js';
import { opensslName, resignedWithSubject } from '../certificate/string_type_names.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, putKeyPairAndCertificate, type SoftHsm } from '../helpers/softhsm.js';
import { createTestCa } from '../helpers/test_pki.js';
import { mainState, shownRows, signInAndOpenMain } from './main_fixture.js';

const PIN = 'Pin12345678';
const LABEL = 'Token Tên Rộng';

// Windows request tools write Vietnamese names as BMPString; Latin-1 names come as TeletexString.
describe('a certificate whose names are BMPString and TeletexString, on a SoftHSM2 token', () => {
  let hsm: SoftHsm;
  let module: CryptokiExt;
  let h: PageHarness;
  let serial: string;

  beforeAll(async () => {
    let slotId: bigint;
    ({
      hsm,
      module,
      slots: [slotId],
    } = openSoftHsm([{ label: LABEL, pin: PIN, soPin: 'So12345678' }]));
    const ca = createTestCa(hsm.dir);
    // The key pair goes onto the token but this first certificate does not, so that the
    // signed-again one is the only certificate the page can list.
    const placed = putKeyPairAndCertificate(module, {
      slotId,
      pin: PIN,
      ca,
      keyLabel: 'label_rong',
      importCertificate: false,
    });
    // Signed with the same CA key under the new subject. The serial of the first certificate is
    // still used for the import and for the expected row.
    const der = resignedWithSubject(
      placed.cert.der,
      opensslName([
        ['countryName', 'PRINTABLESTRING', 'VN'],
        ['stateOrProvinceName', 'BMPSTRING', 'Hà Nội'],
        ['localityName', 'T61STRING', 'Café Crème'],
        ['organizationName', 'BMPSTRING', 'Công ty TNHH Ánh Dương'],
        ['commonName', 'BMPSTRING', 'Nguyễn Văn Ẩn'],
        ['userId', 'BMPSTRING', 'MST:0101234567'],
      ]),
      ca.keyFile,
    );
    const file = join(hsm.dir, 'rong.der');
    writeFileSync(file, der);
    // The import needs a signed-in session. It is ended again before the page opens, since the
    // page signs in for itself.
    const login = module.loginToken([slotId], PIN);
    expect(module.importCertToToken(slotId, file, 'label_rong', '', '', placed.cert.serialHex).success).toBe(
      true,
    );
    module.logoutToken(login.hSession);
    serial = placed.cert.serialHex;

    // Intervals are faked along with timeouts, so no timer of the page fires by itself between the
    // steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    h = await createPageHarness({ tokenModule: module });
    await signInAndOpenMain(h, module, slotId, PIN);
  }, 60_000);

  afterAll(async () => {
    await h?.close();
    vi.useRealTimers();
    hsm?.cleanup();
  });

  it('shows every name as written in the list, the greeting, the contact company fields and the detail', async () => {
    const state = mainState(h);
    expect(state.greetingOwner).toBe('Nguyễn Văn Ẩn');
    // The tax code is the UID value without its prefix: 'MST:0101234567' becomes '0101234567'.
    expect(shownRows(state)).toEqual([['0101234567', serial, 'Nguyễn Văn Ẩn']]);
    expect(state.contactCompany).toEqual({ companyName: 'Nguyễn Văn Ẩn', companyTaxCode: '0101234567' });

    await h.dispatch({ control: MAIN_CONTROLS.certOpen, kind: 'click', value: serial });
    expect(mainState(h).certDetail.record).toMatchObject({
      owner: 'Nguyễn Văn Ẩn',
      organisation: 'Công ty TNHH Ánh Dương',
      province: 'Hà Nội',
      ward: 'Café Crème',
      taxCode: '0101234567',
      subjectDN:
        'C=VN, ST=Hà Nội, L=Café Crème, O=Công ty TNHH Ánh Dương, CN=Nguyễn Văn Ẩn, UID=MST:0101234567',
    });
    const shown = JSON.stringify(mainState(h));
    // BMPString keeps each character in two bytes, so 'H' is 00 48, and a value taken byte by byte
    // would carry NUL characters. JSON.stringify writes NUL as an escape, which is why the escaped
    // form is searched for.
    expect(shown).not.toContain('\\u0000');
    // The replacement character appears when bytes are decoded as UTF-8 that are not valid in it,
    // such as the single byte E9 for 'é' in Latin-1.
    expect(shown).not.toContain('\ufffd');
  });
});
