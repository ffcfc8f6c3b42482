/*
 * Plays pulling a token out and putting it back by moving its SoftHSM folder, and checks that the
 * pages follow. Each round signs in, takes the folder away, checks that the sign-in is gone from
 * the store and returns the folder, and the token must be listed again before the next sign-in.
 * Page changes come from the wired token events and not from a step of the test, so they are
 * waited for through until.
 */
import { readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLoginPage } from '../../src/application_layer/events/login_events/login_page.js';
import { createMainPage } from '../../src/application_layer/events/main_events/main_page.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { LoginViewState } from '../../src/view_state/login_view.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, putKeyPairAndCertificate, type SoftHsm } from '../helpers/softhsm.js';
import { signInClick } from '../login/login_helpers.js';

const PIN = 'PinRut12345';
const LABEL = 'Token Rút';

let hsm: SoftHsm;
let module: CryptokiExt;
let h: PageHarness | undefined;

beforeAll(() => {
  const opened = openSoftHsm([{ label: LABEL, pin: PIN, soPin: 'SoPin12345' }] as const);
  hsm = opened.hsm;
  module = opened.module;
  putKeyPairAndCertificate(opened.module, { slotId: opened.slots[0], pin: PIN });
});

afterAll(async () => {
  await h?.close();
  hsm?.cleanup();
});

/** Waits, with the watch's real timer running, until the check holds for the page shown. */
async function until(what: string, check: (h: PageHarness) => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    await h!.settle();
    if (check(h!)) return;
    // Tested after the check, so a state reached just as the 20 seconds run out still counts.
    if (Date.now() > deadline) throw new Error(`never: ${what} (page ${h!.pageName})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Builds a check for until. For the token panel the first tile must carry the label too, so a
 * panel without tiles does not pass.
 */
const loginShows = (panel: LoginViewState['panel']) => (page: PageHarness) =>
  page.pageName === 'login' &&
  page.state<LoginViewState>().panel === panel &&
  (panel !== 'token' || page.state<LoginViewState>().tiles[0]?.name === LABEL);

it('pulled out while signed in: the login page without it; put back: listed and signed in to again, three times', async () => {
  h = await createPageHarness({
    tokenModule: module,
    pages: { login: createLoginPage, main: createMainPage },
    wireTokenEvents: true,
  });
  await h.open(createLoginPage, 'login');
  // Only one token was created, so the first folder found is its own.
  const folder = readdirSync(hsm.tokenDir)[0]!;
  for (let round = 1; round <= 3; round++) {
    await until(`the token listed before sign-in ${round}`, loginShows('token'));
    await h.dispatch(signInClick(PIN));
    await until(`the main page of sign-in ${round}`, (page) => page.pageName === 'main');

    // The folder is moved and not deleted, so the same token, with its key pair and certificate,
    // comes back later in the round.
    renameSync(join(hsm.tokenDir, folder), join(hsm.dir, folder));
    await until(`the login page after pull ${round}`, loginShows('no-token'));
    const store = h.services.store;
    expect(['hSession', 'isLoggedIn', 'certBase64'].map((k) => store.get(k))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);

    renameSync(join(hsm.dir, folder), join(hsm.tokenDir, folder));
  }
  // The loop ends right after the third return. Rounds 2 and 3 prove the first two returns, and
  // this fourth sign-in proves the last.
  await until('the token listed after the last return', loginShows('token'));
  await h.dispatch(signInClick(PIN));
  await until('the main page after the last return', (page) => page.pageName === 'main');
  expect(h.findSecrets([PIN])).toEqual([]);
}, 120_000);
