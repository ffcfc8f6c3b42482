/*
 * Checks which message the user gets when a certificate is imported after its token has vanished,
 * and that the same import works while the token is there. A SoftHSM2 token is shared by the
 * tests; each puts a fresh key pair on it, opens the import dialog on a signed-in page, chooses
 * the certificate file and submits. The token disappears between choosing and submitting, first by
 * a module double that hides it, then by deleting its directory. The deletion has to stay last,
 * because the other tests still need the token.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { MainViewState } from '../../src/view_state/main_view.js';
import { ModuleDouble } from '../helpers/module_double.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, putKeyPairAndCertificate, type SoftHsm } from '../helpers/softhsm.js';
import { signInAndOpenMain } from '../main/main_fixture.js';
import { chooseEvent, submitEvent, tokenCertificates } from './import_fixture.js';

const PIN = 'Pin12345678';
const TOKEN_GONE =
  'Không nạp được chứng thư vì Token đã bị rút ra hoặc phiên đăng nhập Token đã kết thúc. ' +
  'Vui lòng cắm lại Token, đăng nhập lại rồi nhập chứng thư một lần nữa.';

/**
 * A certificate whose key is on the token, imported once the token has gone: the user is told
 * the token is gone, not that the certificate belongs to another key. The cases run in order
 * on one token: the second deletes it.
 */
describe('importing while the token is gone', () => {
  let hsm: SoftHsm;
  let module: CryptokiExt;
  let slotId: bigint;
  let h: PageHarness | undefined;

  // The pair goes onto the token but its certificate does not: it is only returned, and its DER
  // bytes become the file the user chooses. A separate label per test keeps the keys apart on the
  // shared token.
  const keyFor = (keyLabel: string) =>
    putKeyPairAndCertificate(module, { slotId, pin: PIN, keyLabel, importCertificate: false }).cert;

  async function openImport(tokenModule: CryptokiExt): Promise<PageHarness> {
    const page = await createPageHarness({ tokenModule });
    await signInAndOpenMain(page, tokenModule, slotId, PIN);
    await page.dispatch({ control: 'menu-entry', kind: 'click', value: 'm-import-certificate' });
    return page;
  }

  const toastFail = (page: PageHarness) => page.state<MainViewState>().toastFail?.text;

  beforeAll(() => {
    ({
      hsm,
      module,
      slots: [slotId],
    } = openSoftHsm([{ label: 'Token Rút Ra', pin: PIN, soPin: 'So12345678' }]));
  });

  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  // The optional call covers a setup that failed before hsm was assigned.
  afterAll(() => hsm?.cleanup());

  it('pulled out (module double): the token-gone sentence, and nothing written once it is back', async () => {
    const cert = keyFor('label_rut_ra');
    const double = new ModuleDouble({ delegate: module });
    h = await openImport(double);
    // The choice is made while the token is still present, so the submit is the first step that
    // meets its absence.
    await h.dispatch(chooseEvent('ChungThu.cer', cert.der));
    // Pulled between the choice and "Nạp"; the removal's event has not reached the page yet.
    double.remove(slotId, { notify: false });
    await h.dispatch(submitEvent);
    expect(toastFail(h)).toBe(TOKEN_GONE);
    expect(h.logText()).toContain('CKR_TOKEN_NOT_PRESENT');
    double.insert(slotId, { notify: false });
    // This reads through the real module, beneath the double, so it sees what the token really
    // holds.
    expect(tokenCertificates(module, slotId).some((c) => c.equals(cert.der))).toBe(false);
  });

  it('the same import with the token there succeeds: what fails above is the token, not the file', async () => {
    const cert = keyFor('label_con_day');
    h = await openImport(module);
    await h.dispatch(chooseEvent('ChungThu.cer', cert.der));
    await h.dispatch(submitEvent);
    expect(h.state<MainViewState>().toastSuccess?.text).toBe('Đã nhập chứng thư thành công');
  });

  it('deleted under a signed-in SoftHSM2 (no key is visible any more): the token-gone sentence', async () => {
    const cert = keyFor('label_da_xoa');
    h = await openImport(module);
    await h.dispatch(chooseEvent('ChungThu.cer', cert.der));
    // Page and session were opened before the directory goes, so the application still believes it
    // is signed in when it submits.
    rmSync(hsm.tokenDir, { recursive: true, force: true });
    await h.dispatch(submitEvent);
    expect(toastFail(h)).toBe(TOKEN_GONE);
    expect(toastFail(h)).not.toContain('không đúng public key');
  });
});
