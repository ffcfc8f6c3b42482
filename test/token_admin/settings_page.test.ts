/*
 * Drives the token administration settings view in a page harness signed in to a SoftHSM token,
 * and checks its switches, the proxy notice it sends to the shell, the toast it shows and where
 * the proxy password may appear. In the first group the shell's answer to the proxy test is
 * canned; in the second a real shared HTTP client sends the test request towards local proxies and
 * a sandbox echo service. Both groups get their page from signedIn, whose callback supplies the
 * shell's reply when the view asks for it. The token is opened once for the file, while harnesses
 * collect in a shared list that is searched for the password and emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProxy, type ProxyServer } from 'proxy';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { applyProxy } from '../../src/application_layer/usecase/main_usecase/token_admin/proxy_settings.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { logProxyCheck, SharedHttpClient } from '../../src/shell/services/shared_http_client.js';
import type { ScreenNotice, ShellReplyPayload } from '../../src/view_state/protocol.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, type SoftHsm } from '../helpers/softhsm.js';
import { signInAndOpenMain } from '../main/main_fixture.js';
import { click, main, recordConsole, successText, dismissStartToasts } from './admin_fixture.js';

const PIN = 'CauHinh1234';
const USER = 'nguoi.dung';
const PASS = 'MatKhau-Proxy-42';

let hsm: SoftHsm;
let module: CryptokiExt;
let slot: bigint;
/**
 * Holds the harnesses opened by the running test, so that afterEach can reach them even when the
 * test stopped halfway.
 */
const harnesses: PageHarness[] = [];

beforeAll(() => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment to the outer variables.
  ({
    hsm,
    module,
    slots: [slot],
  } = openSoftHsm([{ label: 'Token Cau Hinh', pin: PIN, soPin: 'SoPin12345' }]));
});
afterEach(async () => {
  // The search must come before the loop below, which takes the harnesses out of the list. It
  // looks for the password alone and for the user:password pair, so a test that types PASS gets
  // this check without asking for it.
  for (const h of harnesses) expect(h.findSecrets([PASS, `${USER}:${PASS}`])).toEqual([]);
  while (harnesses.length > 0) await harnesses.pop()!.close();
});
// hsm is still undefined when opening the token failed in beforeAll; the optional call keeps that
// first error from being followed by a second one here.
afterAll(() => hsm?.cleanup());

/** The shell's answer to the proxy test; the view's own tests take a working proxy. */
type ProxyReply = Extract<ShellReplyPayload, { kind: 'check-proxy' }>;
const WORKING: ProxyReply = { kind: 'check-proxy', ok: true, ip: '203.0.113.7' };

/**
 * checkProxy runs when the view requests the proxy test, not while the page is being opened, so a
 * caller's callback may use state that is set later. Without an argument the test reports a
 * working proxy.
 */
async function signedIn(
  checkProxy: () => ProxyReply | Promise<ProxyReply> = () => WORKING,
): Promise<PageHarness> {
  const h = await createPageHarness({
    tokenModule: module,
    // A request of another type throws instead of getting an invented answer, so these tests
    // cannot quietly come to depend on a further shell request.
    shellReply: (m) => {
      if (m.type !== 'check-proxy') throw new Error(`no reply for ${m.type}`);
      return checkProxy();
    },
  });
  // Registered before signing in, so that a failed sign-in still leaves the harness to be closed
  // by afterEach.
  harnesses.push(h);
  await signInAndOpenMain(h, module, slot, PIN);
  // Toasts raised while the main page opens are cleared here; otherwise a later toast assertion
  // could match one that the tested click did not cause.
  await dismissStartToasts(h);
  return h;
}

/**
 * Sends all four fields, with the given ones laid over empty strings: { port: '3128' } goes out as
 * ip '', port '3128', username '' and pass ''.
 */
const apply = (h: PageHarness, fields: Partial<Record<'ip' | 'port' | 'username' | 'pass', string>>) =>
  click(h, 'apply-proxy', { fields: { ip: '', port: '', username: '', pass: '', ...fields } });
/**
 * Keeps the one-way messages and unwraps them. Requests travel in the same shellMessages list and
 * contribute an empty array, so they vanish from the result.
 */
const notices = (h: PageHarness): ScreenNotice[] =>
  h.shellMessages.flatMap((m) => (m.via === 'notify' ? [m.message] : []));

describe('the settings view', () => {
  it('opens with every switch off; each switch follows its own clicks', async () => {
    const h = await signedIn();
    expect(main(h).settingsForm).toEqual({ autoUpdate: false, proxy: false, auth: false });
    // The rows build on each other: each expected object is the form after all clicks so far.
    // Turning the proxy off leaves auth on, and the last row sends 'maybe' while auth is true, so
    // reading an unknown value as off would fail.
    const steps: [string, string, object][] = [
      ['switch-proxy', 'on', { autoUpdate: false, proxy: true, auth: false }],
      ['switch-proxy-auth', 'on', { autoUpdate: false, proxy: true, auth: true }],
      ['switch-auto-update', 'on', { autoUpdate: true, proxy: true, auth: true }],
      ['switch-proxy', 'off', { autoUpdate: true, proxy: false, auth: true }],
      ['switch-proxy-auth', 'maybe', { autoUpdate: true, proxy: false, auth: true }],
    ];
    for (const [control, value, expected] of steps) {
      await click(h, control, { value });
      expect(main(h).settingsForm).toEqual(expected);
    }
    // The switches hand nothing to the shell and store nothing.
    expect(h.shellMessages).toEqual([]);
    expect(h.storeText()).not.toMatch(/proxy|autoUpdate/i);
  });

  it('hands the proxy to the shell as typed, starts its test and shows the toast, whatever the switches say', async () => {
    const h = await signedIn();
    // No switch is clicked first, so proxy and auth are both still off when the values are handed
    // over.
    await apply(h, { ip: '10.0.0.5', port: '3128', username: USER, pass: PASS });
    expect(notices(h)).toEqual([
      { type: 'set-proxy', address: '10.0.0.5', port: '3128', user: USER, password: PASS },
    ]);
    expect(h.shellMessages.filter((m) => m.via === 'request').map((m) => m.message.type)).toEqual([
      'check-proxy',
    ]);
    expect(successText(h)).toBe('Cấu hình proxy thành công');
    // the shell holds the password now: its field is emptied once, nothing else is touched
    expect(h.fills).toEqual([{ page: 'main', fields: { 'proxy-pass': '' } }]);
  });

  it.each([
    ['no address', { port: '3128' }],
    ['no port', { ip: '10.0.0.5' }],
    ['nothing', {}],
  ])('with %s: nothing is handed over and no toast shows', async (_label, fields) => {
    const h = await signedIn();
    await apply(h, fields);
    expect(notices(h)).toEqual([]);
    expect(main(h).toastSuccess).toBeNull();
    expect(main(h).toastFail).toBeNull();
  });

  // The canned reply says the proxy works, which is why even port 65536 ends in the success toast
  // here. What such values do in the HTTP client is tested in the second group.
  it.each([
    ['an address out of range', '999.1.1.1', '8080'],
    ['port 0', '127.0.0.1', '0'],
    ['port 65536', '127.0.0.1', '65536'],
    ['a port with letters', '127.0.0.1', '80ab'],
    ['blanks around the address', ' 127.0.0.1 ', '8080'],
  ])('%s is handed over unchanged: the view judges no values', async (_label, ip, port) => {
    const h = await signedIn();
    await apply(h, { ip, port });
    expect(notices(h)[0]).toEqual({ type: 'set-proxy', address: ip, port, user: '', password: '' });
    expect(successText(h)).toBe('Cấu hình proxy thành công');
  });

  it('a user name without a password is handed over as typed; switching the proxy off sends nothing', async () => {
    const h = await signedIn();
    await click(h, 'switch-proxy', { value: 'on' });
    await apply(h, { ip: '127.0.0.1', port: '8080', username: USER });
    // No password was typed, so there is no field to empty, unlike the full hand-over above.
    expect(h.fills).toEqual([]);
    await click(h, 'switch-proxy', { value: 'off' });
    // Compared after the switch went off: the list still holds just the notice from the apply
    // click.
    expect(notices(h)).toEqual([
      { type: 'set-proxy', address: '127.0.0.1', port: '8080', user: USER, password: '' },
    ]);
  });

  it('a hand-over that throws: the failure toast, the error logged without the credentials', async () => {
    const h = await signedIn();
    const toasts = { success: [] as string[], fail: [] as string[] };
    const log = h.services.loadLog();
    // The use case is called directly with a setProxy that throws and toasts that land in local
    // arrays. The harness lends only its log, so the written text can be read back.
    await applyProxy(
      { ip: '127.0.0.1', port: '8080', username: USER, pass: PASS },
      {
        setProxy: () => {
          throw new Error('Kênh tới shell đã đóng');
        },
        checkProxyWorking: () => Promise.reject(new Error('never reached')),
        toasts: {
          showToastSuccess: (t) => void toasts.success.push(t),
          showToastFail: (t) => void toasts.fail.push(t),
          // A notice would be stored with a prefix among the failures, so an unexpected one breaks
          // the exact comparison below.
          showToastNotice: (t) => void toasts.fail.push(`notice: ${t}`),
        },
        log,
      },
    );
    expect(toasts).toEqual({ success: [], fail: ['Cấu hình proxy thất bại'] });
    expect(h.logText()).toContain('[ERROR] Cấu hình proxy thất bại: Kênh tới shell đã đóng');
  });
});

describe('the handed-over proxy in the shared HTTP client, through a real proxy', () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // it is read in the callback.
  const listen = (server: Server): Promise<number> =>
    new Promise((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
  // The close callback waits for open connections to end, so kept-alive ones are cut off
  // explicitly; otherwise the promise could stay pending.
  const close = (server: Server): Promise<void> =>
    new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  // The IP-echo service is the sandbox's: it answers the address the request came from.
  let sandbox: Sandbox;
  let sandboxDir = '';
  let openProxy: ProxyServer;
  let guardedProxy: ProxyServer;
  let openPort = 0;
  let guardedPort = 0;
  let downPort = 0;

  beforeAll(async () => {
    openProxy = createProxy(createHttpServer());
    guardedProxy = createProxy(createHttpServer());
    // Compares the whole Basic header, so a missing header and a wrong password are refused alike;
    // the tests expect 407 in the logged line for the wrong password.
    guardedProxy.authenticate = (req) =>
      req.headers['proxy-authorization'] === `Basic ${Buffer.from(`${USER}:${PASS}`).toString('base64')}`;
    sandboxDir = mkdtempSync(join(tmpdir(), 'ovra-settings-'));
    [sandbox, openPort, guardedPort] = await Promise.all([
      startSandbox({ stateDir: join(sandboxDir, 'state') }),
      listen(openProxy),
      listen(guardedProxy),
    ]);
    // Listening and then closing yields a port number that was just free and now has no server
    // behind it, which plays the proxy that is down.
    const gone = createHttpServer();
    downPort = await listen(gone);
    await close(gone);
  });
  afterAll(async () => {
    await Promise.all([openProxy, guardedProxy].map(close));
    // The sandbox keeps its state inside sandboxDir, so it is stopped before the directory is
    // removed.
    await sandbox?.stop();
    if (sandboxDir) rmSync(sandboxDir, { recursive: true, force: true });
  });

  /**
   * The view's notice and request carried out as the shell does: the proxy set in a shared
   * client, then the test through it, whose answer goes back to the view. What the shell writes
   * on its console, and the view's toast.
   */
  async function applyThroughShell(
    fields: Parameters<typeof apply>[1],
    echoUrl = sandbox.ipEchoUrl,
  ): Promise<{ out: string[]; toast: { success?: string; fail?: string } }> {
    const client = new SharedHttpClient({
      console: { log: () => {} },
      ca: readFileSync(sandbox.trustAnchorsFile, 'utf8'),
    });
    const out: string[] = [];
    // Serves as both log and error, so out receives the line of either outcome and a test can
    // count them together.
    const record = (...a: unknown[]) => void out.push(a.join(' '));
    let h: PageHarness | undefined;
    try {
      h = await signedIn(async () => {
        // h is assigned by the time this runs, because the request follows the apply click, which
        // comes after signedIn has returned. The latest set-proxy notice counts.
        const set = notices(h!)
          .filter((n) => n.type === 'set-proxy')
          .at(-1);
        if (set?.type === 'set-proxy')
          client.setProxy({ ip: set.address, port: set.port, username: set.user, pass: set.password });
        const result = await logProxyCheck(client, echoUrl, { log: record, error: record });
        return result.ok
          ? { kind: 'check-proxy', ok: true, ip: result.ip }
          : { kind: 'check-proxy', ok: false, message: result.message };
      });
      await apply(h, fields);
    } finally {
      // Closes the client also when signing in or applying fails; the harness itself is left to
      // afterEach.
      await client.close();
    }
    return { out, toast: { success: successText(h), fail: main(h).toastFail?.text } };
  }

  // The fields are functions because the table is built while tests are collected, before
  // beforeAll has run. Plain objects would capture the initial port 0 instead of the real ports.
  it.each([
    [
      'a proxy without authentication',
      () => ({ ip: '127.0.0.1', port: String(openPort) }),
      /^Your IP \(via proxy\): 127\.0\.0\.1$/,
    ],
    [
      'a proxy that demands credentials, given them',
      () => ({ ip: '127.0.0.1', port: String(guardedPort), username: USER, pass: PASS }),
      /^Your IP \(via proxy\): 127\.0\.0\.1$/,
    ],
    [
      'a proxy that demands credentials, given wrong ones',
      () => ({ ip: '127.0.0.1', port: String(guardedPort), username: USER, pass: 'sai-mat-khau' }),
      /^Proxy test failed: .*407/,
    ],
    [
      'a proxy that is down',
      () => ({ ip: '127.0.0.1', port: String(downPort) }),
      /^Proxy test failed: Không kết nối được/,
    ],
    ['port 65536', () => ({ ip: '127.0.0.1', port: '65536' }), /^Proxy test failed: /],
    ['port 0', () => ({ ip: '127.0.0.1', port: '0' }), /^Proxy test failed: /],
    ['a port with letters', () => ({ ip: '127.0.0.1', port: 'abc' }), /^Proxy test failed: /],
  ])('%s', async (_label, fields, line) => {
    // Recording covers only the run itself and stops in finally, so a failure does not leave the
    // console captured for later tests.
    const consoleRecord = recordConsole();
    let seen: Awaited<ReturnType<typeof applyThroughShell>>;
    try {
      seen = await applyThroughShell(fields());
    } finally {
      consoleRecord.stop();
    }
    const { out, toast } = seen;
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(line);
    expect(out[0]).not.toContain(PASS);
    expect(consoleRecord.lines.filter((l) => l.includes(PASS))).toEqual([]);
    // the view says what the test found: success only for a proxy that carried the request
    if (out[0]!.startsWith('Your IP'))
      expect(toast).toEqual({ success: 'Cấu hình proxy thành công', fail: undefined });
    else
      expect(toast).toEqual({
        success: undefined,
        fail: 'Không kết nối được Internet qua proxy này. Vui lòng kiểm tra địa chỉ, cổng, tên đăng nhập và mật khẩu của proxy.',
      });
  });

  it.each([
    ['given them', PASS, /^Your IP \(via proxy\): 127\.0\.0\.1$/],
    ['given wrong ones', 'sai-mat-khau', /^Proxy test failed: .*407/],
  ])('an https echo through a proxy that demands credentials, %s', async (_label, pass, line) => {
    // The production service is reached over https: the proxy then carries a tunnel.
    const { out, toast } = await applyThroughShell(
      { ip: '127.0.0.1', port: String(guardedPort), username: USER, pass },
      `${sandbox.httpsBaseUrl}/ip`,
    );
    expect(out).toHaveLength(1);
    // Both sides are booleans: with the right password false must equal false, with the wrong one
    // the success text is undefined and true must equal true.
    expect(toast.success === undefined).toBe(pass !== PASS);
    expect(out[0]).toMatch(line);
    expect(out[0]).not.toContain(PASS);
  });
});
