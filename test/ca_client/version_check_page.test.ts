/*
 * Opens the login page against a local TLS server whose answer a test sets beforehand, and checks
 * which toast the version check leaves in the view state. openLoginPage builds a harness for a
 * given port, versionChecked waits until the check has been logged, and toasts reduces the state
 * to two texts. The SoftHSM token and the server are shared by the tests of the file, so a test
 * that counts requests must empty the list first. Each test closes its own harness in a finally
 * block.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLoginPage } from '../../src/application_layer/events/login_events/login_page.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import { LOGIN_CONTROLS, LOGIN_PIN_FIELD, type LoginViewState } from '../../src/view_state/login_view.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { createSoftHsm, SOFTHSM_LIBRARY, type SoftHsm } from '../helpers/softhsm.js';
import { plainAnswer, rawTlsServerPerFile } from './helpers/raw_tls_server.js';

/**
 * The three texts are compared whole with what the page shows, so each character has to match.
 */
const VERSION_LATEST_TEXT = 'Phiên bản hiên tại đang là phiên bản mới nhât';
const VERSION_OUTDATED_TEXT =
  'Phiên bản hiên tại chưa phải phiên bản cuối, bạn hãy nâng cấp phiên bản app của mình';
const VERSION_UNKNOWN_TEXT = 'Không lấy được thông tin version';

const PIN = '24681357';

let hsm: SoftHsm;
beforeAll(() => {
  hsm = createSoftHsm([{ label: 'Token thu', pin: PIN, soPin: '13572468' }]);
});
// If createSoftHsm threw, hsm is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => hsm?.cleanup());

const fx = rawTlsServerPerFile('ca-client-page-');

async function openLoginPage(port: number): Promise<PageHarness> {
  const h = await createPageHarness({
    tokenModule: loadCryptokiExt(SOFTHSM_LIBRARY),
    settings: {
      caServiceHost: '127.0.0.1',
      caServicePort: port,
      trustAnchorsFile: fx.pki.caFile,
      clientCredentialFile: fx.pki.clientP12File,
      clientCredentialPassphrase: fx.pki.clientP12Passphrase,
    },
  });
  await h.open(createLoginPage);
  return h;
}

/** Until the version check's log line is written, which it is once the answer has been handled. */
async function versionChecked(h: PageHarness): Promise<void> {
  // waitFor repeats the failing expectation for up to 20 seconds. It looks for the line anywhere
  // in the log, so a line from an earlier opening of the same harness can satisfy it at once; the
  // test that opens the page twice therefore waits for the request count instead.
  await vi.waitFor(() => expect(h.logText()).toContain('/version/check?currentVersion='), {
    timeout: 20_000,
  });
  await h.settle();
}

/**
 * An absent toast becomes null, so one toEqual shows both that the expected toast is there and
 * that the other one is not.
 */
const toasts = (h: PageHarness) => {
  const s = h.state<LoginViewState>();
  return { success: s.toastSuccess?.text ?? null, fail: s.toastFail?.text ?? null };
};

describe('the version check of the login page', () => {
  // The code is a field of the JSON body. With 200 the toast follows data.latest; with 500 there
  // is no data, and the text for an unknown version appears as a failure.
  it.each([
    ['latest true', '{"code":200,"data":{"latest":true}}', { success: VERSION_LATEST_TEXT, fail: null }],
    ['latest false', '{"code":200,"data":{"latest":false}}', { success: null, fail: VERSION_OUTDATED_TEXT }],
    ['code 500', '{"code":500,"message":"lỗi"}', { success: null, fail: VERSION_UNKNOWN_TEXT }],
  ])('%s', async (_name, body, expected) => {
    fx.server.respondWith(plainAnswer(body));
    const h = await openLoginPage(fx.server.port);
    try {
      await versionChecked(h);
      expect(toasts(h)).toEqual(expected);
    } finally {
      await h.close();
    }
  });

  it('asks again, with the running version, on every opening of the login page', async () => {
    // The list still holds requests of earlier tests. Emptied here, a length of 2 means the two
    // openings below, and index 1 is the second of them.
    fx.server.requests.length = 0;
    fx.server.respondWith(plainAnswer('{"code":200,"data":{"latest":true}}'));
    const h = await openLoginPage(fx.server.port);
    try {
      await versionChecked(h);
      await h.open(createLoginPage);
      await vi.waitFor(() => expect(fx.server.requests).toHaveLength(2), { timeout: 20_000 });
      await vi.waitFor(() => expect(toasts(h).success).toBe(VERSION_LATEST_TEXT), { timeout: 20_000 });
      // latin1 maps each byte to one character, so the raw request can be searched as text. The
      // HTTP/1.1 right after the version shows that nothing follows it in the query.
      expect(fx.server.requests[1]?.raw.toString('latin1')).toContain(
        `GET /version/check?currentVersion=${encodeURIComponent(h.services.appVersion)} HTTP/1.1\r\n`,
      );
    } finally {
      await h.close();
    }
  });

  it('shows nothing when no service answers, and the login page works', async () => {
    // Port 0 lets the system pick a free port. Closing the listener before the page opens leaves a
    // port number on which nothing is expected to answer.
    const s = createServer().listen(0, '127.0.0.1');
    await once(s, 'listening');
    const { port } = s.address() as AddressInfo;
    await new Promise<void>((r) => s.close(() => r()));
    const h = await openLoginPage(port);
    try {
      await versionChecked(h);
      expect(toasts(h)).toEqual({ success: null, fail: null });
      // A failed connection is logged at INFO level, with host and path but no port between them,
      // and unlike a code 500 answer it raises no toast.
      expect(h.logText()).toMatch(/\[INFO\] Lỗi khi gọi api: 127\.0\.0\.1\/version\/check\?currentVersion=/);
      const state = h.state<LoginViewState>();
      expect(state.panel).toBe('token');
      expect(state.tiles[0]).toMatchObject({ visible: true, name: 'Token thu', checked: true });
      await h.dispatch({ control: LOGIN_CONTROLS.login, kind: 'click', fields: { [LOGIN_PIN_FIELD]: PIN } });
      expect(h.navigations).toEqual(['main']);
    } finally {
      await h.close();
    }
  });

  it('lets the user sign in before the answer, which is then never shown', async () => {
    // Starts as a no-op so that the finally block has something to call; the promise below runs
    // its executor at once and puts the real resolver here.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The request is taken but stays unanswered until release is called, which guarantees that the
    // sign-in comes before the answer.
    fx.server.respondWith(async (socket, request) => {
      await held;
      await plainAnswer('{"code":200,"data":{"latest":true}}')(socket, request);
    });
    const h = await openLoginPage(fx.server.port);
    try {
      // Holds on to the login page object, because its state is checked after the navigation, when
      // h.page may be another page.
      const login = h.page!;
      await h.dispatch({ control: LOGIN_CONTROLS.login, kind: 'click', fields: { [LOGIN_PIN_FIELD]: PIN } });
      expect(h.navigations).toEqual(['main']);
      release();
      await versionChecked(h);
      const left = login.viewState() as LoginViewState;
      expect({ success: left.toastSuccess, fail: left.toastFail }).toEqual({ success: null, fail: null });
    } finally {
      // A second call does nothing, as a promise settles once. It matters when a check failed
      // before the first call: the server's handler would otherwise stay pending.
      release();
      await h.close();
    }
  });
});
