/**
 * What the main-screen tests share: signing in the way the login screen does (its own use
 * cases, so the store holds exactly what it hands over), opening the main page, and a few
 * token-object tools for states the token module has no operation for (a certificate stored
 * twice, a token emptied of its certificates).
 */
import pkcs11js from 'pkcs11js';
import { createMainPage } from '../../src/application_layer/events/main_events/main_page.js';
import { doLogin, recordSignIn } from '../../src/application_layer/usecase/login_usecase/do_login.js';
import { chooseToken } from '../../src/application_layer/usecase/login_usecase/choose_token.js';
import { listTokenSlots } from '../../src/application_layer/usecase/login_usecase/list_token_slots.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { createUsbTokenInfastructure } from '../../src/infastructure_layer/usbtoken_infastructure.js';
import type { MainViewState } from '../../src/view_state/main_view.js';
import type { PageHarness } from '../helpers/page_harness.js';

/**
 * Signs in to the token of that slot as the login screen does, then opens the main page;
 * `beforeOpen` may change the store in between (what the login screen would have handed over).
 */
export async function signInAndOpenMain(
  h: PageHarness,
  module: CryptokiExt,
  slotId: bigint,
  pin: string,
  beforeOpen?: () => void,
): Promise<void> {
  const ctx = {
    store: h.services.store,
    log: h.services.loadLog(),
    token: createUsbTokenInfastructure(module),
  };
  const listed = listTokenSlots(ctx);
  const token = listed.data?.tokens.find((t) => t.slotId === slotId);
  if (!token) throw new Error(`no token in slot ${slotId}: ${listed.message}`);
  chooseToken(ctx, token);
  const result = doLogin(ctx, pin);
  if (!result.ok) throw new Error(`sign-in failed: ${result.message}`);
  recordSignIn(ctx, result);
  beforeOpen?.();
  await h.open(createMainPage, 'main');
}

export function mainState(h: PageHarness): MainViewState {
  return h.state<MainViewState>();
}

/** Rows of the list as [tax code, serial, subject name] in the order shown. */
export function shownRows(state: MainViewState): [string, string, string][] {
  return state.certList.groups.flatMap((g) =>
    g.rows.map((r): [string, string, string] => [g.taxCode, r.serial, r.subjectName]),
  );
}

/**
 * A second PKCS#11 handle on the library the module loaded (the library is shared by the
 * process, so both see the same tokens), for changing a token behind the module's back.
 */
export function tokenObjects(libraryPath: string, label: string) {
  const p = new pkcs11js.PKCS11();
  p.load(libraryPath);
  try {
    p.C_Initialize();
  } catch (err) {
    if (!String((err as Error).message).includes('CKR_CRYPTOKI_ALREADY_INITIALIZED')) throw err;
  }
  const slot = p.C_GetSlotList(true).find((s) => p.C_GetTokenInfo(s).label.trim() === label);
  if (!slot) throw new Error(`no token labelled ${label}`);

  const withSession = <T>(fn: (h: Buffer) => T): T => {
    const h = p.C_OpenSession(slot, pkcs11js.CKF_SERIAL_SESSION | pkcs11js.CKF_RW_SESSION);
    try {
      return fn(h);
    } finally {
      p.C_CloseSession(h);
    }
  };
  const certificates = (h: Buffer): Buffer[] => {
    p.C_FindObjectsInit(h, [{ type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_CERTIFICATE }]);
    const found: Buffer[] = [];
    for (let o = p.C_FindObjects(h); o; o = p.C_FindObjects(h)) found.push(o);
    p.C_FindObjectsFinal(h);
    return found;
  };

  return {
    /** Stores another object holding the same certificate (the module refuses a second import). */
    duplicateCertificate(der: Buffer): void {
      withSession((h) => {
        const original = certificates(h).find((o) =>
          (p.C_GetAttributeValue(h, o, [{ type: pkcs11js.CKA_VALUE }])[0]?.value as Buffer).equals(der),
        );
        if (!original) throw new Error('the certificate is not on the token');
        const attrs = p.C_GetAttributeValue(h, original, [
          { type: pkcs11js.CKA_SUBJECT },
          { type: pkcs11js.CKA_ID },
          { type: pkcs11js.CKA_VALUE },
        ]);
        p.C_CreateObject(h, [
          { type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_CERTIFICATE },
          { type: pkcs11js.CKA_CERTIFICATE_TYPE, value: pkcs11js.CKC_X_509 },
          { type: pkcs11js.CKA_TOKEN, value: true },
          { type: pkcs11js.CKA_PRIVATE, value: false },
          { type: pkcs11js.CKA_LABEL, value: Buffer.from('copy') },
          ...attrs,
        ]);
      });
    },
    /** Removes every certificate object of the token. */
    removeAllCertificates(): void {
      withSession((h) => {
        for (const o of certificates(h)) p.C_DestroyObject(h, o);
      });
    },
  };
}
