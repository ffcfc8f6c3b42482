/*
 * Drives an AppShell that has the real file, network and popup services behind it and fakes at its
 * edges: a window of no-ops, an opener that only records, and a save dialog answered by script. A
 * test builds the shell, queues dialog answers as instance messages, sends screen messages, then
 * reads what was posted back or written to disk. The recorders are module variables renewed before
 * each test, so shell() has to be called inside a test, once `home` points at a fresh folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageUrl, PRIVATE_ORIGIN } from '../../src/platform/page_server.js';
import type { SaveDialog } from '../../src/platform/save_dialog.js';
import { AppShell } from '../../src/shell/app_shell.js';
import { PopupKeeper } from '../../src/shell/popup_keeper.js';
import { ShellFileNetworkServices } from '../../src/shell/services/shell_file_network.js';
import { shellServices } from '../../src/shell/shell_services.js';
import type { SmallWindowOpener, SmallWindowSpec } from '../../src/shell/small_windows.js';
import { ScriptedSaveDialog } from '../../src/shell/test_hooks.js';
import type { ScreenToShell, ShellToScreen } from '../../src/view_state/protocol.js';
import { sharedKeyCertificates } from '../helpers/cert_factory.js';

// The shell's side of the screens' messages: each one reaches the service built for it, and a
// request's answer goes back to the screen thread under the request's id.

const makeCertificate = sharedKeyCertificates();

let home: string;
let posted: ShellToScreen[];
let browser: string[];
let popupsOpened: SmallWindowSpec[];
let dialog: ScriptedSaveDialog;
/**
 * Assigned by shell() so that tests can inspect the client and afterEach can close it. A test that
 * builds its own AppShell leaves this untouched, and run alone it leaves it unset.
 */
let fileNetwork: ShellFileNetworkServices;

/**
 * Handed to the scripted dialog as the real one. It rejects, so a save that gets this far without
 * a queued answer fails instead of waiting for a person.
 */
const noRealDialog: SaveDialog = {
  choosePath: () => Promise.reject(new Error('no dialog was scripted')),
};

/**
 * Order matters here: the dialog goes into fileNetwork, and both fileNetwork and the popup keeper
 * go into shellServices. The test keeps hold of `dialog` and `fileNetwork` while the popup keeper
 * is reached only through messages and the hook.
 */
function shell(): AppShell {
  dialog = new ScriptedSaveDialog(noRealDialog);
  fileNetwork = new ShellFileNetworkServices({
    home,
    ipEchoUrl: 'http://127.0.0.1:9/ip',
    dialog,
    // The comma expression records the address and then yields true, the result that openLink
    // returns to its caller.
    openLink: (url) => (browser.push(url), true),
  });
  const opener: SmallWindowOpener = {
    open: (spec, handlers) => {
      popupsOpened.push(spec);
      // onClosed runs only from close(), so on this side nothing ends a popup by itself and the
      // first one still counts as open when a second is requested.
      return Promise.resolve({ show: () => undefined, close: () => handlers.onClosed() });
    },
  };
  const popups = new PopupKeeper(opener);
  return new AppShell({
    window: {
      isOpen: true,
      open: async () => undefined,
      navigate: async () => undefined,
      bringForward: async () => undefined,
      deliver: () => undefined,
      fill: () => undefined,
      close: async () => undefined,
    },
    screen: {
      // `void` drops the new length that push returns.
      post: (m) => void posted.push(m),
      emptyStore: async () => true,
      stop: async () => undefined,
    },
    services: shellServices({ fileNetwork, popups }),
    origin: PRIVATE_ORIGIN,
    pageUrl,
    openExternal: (url) => fileNetwork.openLink(url),
    exit: () => undefined,
    trayCommands: true,
    // Turns the two test commands into direct calls: one queues a path (or null) for the next
    // save, the other asks for a popup. The popup's promise is not awaited, so a caller has to
    // wait for its effect.
    testHook: (c) => {
      if (c.cmd === 'dialog-answer') dialog.queue(c.path);
      if (c.cmd === 'popup') void popups.request(c.content);
    },
  });
}

/** Sends a request as the screen thread does and waits for the shell's reply to it. */
async function ask(app: AppShell, message: ScreenToShell & { requestId: number }) {
  // onScreenMessage hands back no answer, so the reply is awaited by polling `posted` for the
  // matching id. That list is not emptied within a test: a request id used twice would find the
  // earlier reply at once, which is why the tests number their requests 1, 2, 3.
  app.onScreenMessage(message);
  await vi.waitFor(() =>
    expect(posted.some((p) => p.type === 'shell-reply' && p.requestId === message.requestId)).toBe(true),
  );
  const reply = posted.find((p) => p.type === 'shell-reply' && p.requestId === message.requestId);
  // The second type check narrows the union so that `payload` can be read.
  return reply && reply.type === 'shell-reply' ? reply.payload : null;
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'ovra-wiring-'));
  posted = [];
  browser = [];
  popupsOpened = [];
});

afterEach(async () => {
  // The services are closed before their home folder is removed, so nothing of theirs is still
  // working in it.
  await fileNetwork?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('screen requests through the shell', () => {
  it('save-certificate: the dialog answer gets exactly the DER, and the reply comes back under its id', async () => {
    const app = shell();
    const cert = makeCertificate({ subject: [{ type: 'CN', value: 'Chứng thư lưu' }] });
    const target = join(home, 'saved.crt');
    // The answer must be queued before the request is sent, because the service asks the dialog
    // while handling it.
    await app.onInstanceMessage({ cmd: 'dialog-answer', path: target });
    const payload = await ask(app, { type: 'save-certificate', requestId: 7, base64Der: cert.base64 });
    expect(payload).toEqual({ kind: 'save-certificate', success: true, path: target });
    // Compared as bytes: the file must hold the decoded DER, not the Base64 text that the message
    // carried.
    expect(readFileSync(target).equals(cert.der)).toBe(true);
  });

  it('save-certificate: cancelled writes nothing; bad Base64 and a missing folder fail with the reason', async () => {
    const app = shell();
    const cert = makeCertificate({ subject: [{ type: 'CN', value: 'Không lưu' }] });
    // A null path stands for a cancelled dialog. The reply then has no failure and no failedAt,
    // which sets a cancel apart from the two errors below.
    await app.onInstanceMessage({ cmd: 'dialog-answer', path: null });
    expect(await ask(app, { type: 'save-certificate', requestId: 1, base64Der: cert.base64 })).toEqual({
      kind: 'save-certificate',
      success: false,
    });
    // No answer is queued for this one: `*` is outside the Base64 alphabet, and the request is
    // turned down as malformed, with failedAt 'request' instead of 'write'.
    expect(await ask(app, { type: 'save-certificate', requestId: 2, base64Der: 'MII***' })).toEqual({
      kind: 'save-certificate',
      success: false,
      failure: 'Chứng thư số không đúng định dạng Base64.',
      failedAt: 'request',
    });
    await app.onInstanceMessage({ cmd: 'dialog-answer', path: join(home, 'no', 'such', 'folder', 'c.crt') });
    const missing = await ask(app, { type: 'save-certificate', requestId: 3, base64Der: cert.base64 });
    expect(missing).toMatchObject({
      kind: 'save-certificate',
      success: false,
      failure: expect.stringMatching(/ENOENT/),
      failedAt: 'write',
    });
    // Checked after all three attempts, so neither the cancel nor either failure may leave a file
    // or create the missing folders.
    expect(readdirSync(home)).toEqual([]);
  });

  it('save-newest-log: the newest log text, or the missing-log error, or a cancel without error', async () => {
    const app = shell();
    expect(await ask(app, { type: 'save-newest-log', requestId: 1 })).toEqual({
      kind: 'save-newest-log',
      success: false,
      error: 'Không tìm thấy file log .txt nào.',
    });
    // The folder appears only after the first request, and the same shell must find it, so the
    // logs have to be looked up per request and not once at start.
    const logs = join(home, 'AppData', 'Roaming', 'OVRA-CA Vuviv Idaduvi', 'log');
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'logTokenManager_21-12-2026.txt'), 'dòng nhật ký\n');
    await app.onInstanceMessage({ cmd: 'dialog-answer', path: null });
    expect(await ask(app, { type: 'save-newest-log', requestId: 2 })).toEqual({
      kind: 'save-newest-log',
      success: false,
    });
    const target = join(home, 'report.txt');
    await app.onInstanceMessage({ cmd: 'dialog-answer', path: target });
    expect(await ask(app, { type: 'save-newest-log', requestId: 3 })).toEqual({
      kind: 'save-newest-log',
      success: true,
    });
    expect(readFileSync(target, 'utf8')).toBe('dòng nhật ký\n');
  });

  it('set-proxy, open-popup and open-external reach their services; a second popup is dropped', async () => {
    const app = shell();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.onScreenMessage({ type: 'set-proxy', address: '127.0.0.1', port: '3128', user: 'u', password: 'p' });
    // Read straight after the message with no waiting: the proxy setting has to take effect
    // synchronously.
    expect(fileNetwork.httpClient.proxyAddress).toBe('http://127.0.0.1:3128');
    expect(log).toHaveBeenCalledWith('Proxy setting success');
    app.onScreenMessage({ type: 'open-popup', success: true, title: 'Xong', message: 'Một\nHai' });
    app.onScreenMessage({ type: 'open-popup', success: false, title: 'Lần hai', message: '' });
    await vi.waitFor(() => expect(popupsOpened).toHaveLength(1));
    expect(popupsOpened[0]).toEqual({ page: 'popup', width: 400, height: 300 });
    app.onScreenMessage({ type: 'open-external', url: 'https://ovra-ca.vn/ho-tro' });
    expect(browser).toEqual(['https://ovra-ca.vn/ho-tro']);
    // Nothing of these one-way messages is answered.
    expect(posted).toEqual([]);
  });

  it('the proxy test goes through the shared client and answers the screen with its outcome', async () => {
    const app = shell();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // a proxy that is not there
    app.onScreenMessage({ type: 'set-proxy', address: '127.0.0.1', port: '9', user: '', password: '' });
    app.onScreenMessage({ type: 'check-proxy', requestId: 7 });
    // The outcome depends on a real connection attempt, which may outlast waitFor's default of one
    // second.
    await vi.waitFor(() => expect(posted).toHaveLength(1), { timeout: 15_000 });
    // The message is matched by type only, since the wording of a connection error varies by
    // system.
    expect(posted[0]).toMatchObject({
      type: 'shell-reply',
      requestId: 7,
      payload: { kind: 'check-proxy', ok: false, message: expect.any(String) },
    });
    expect(error).toHaveBeenCalledWith('Proxy test failed:', expect.any(String));
  });

  it('test-hook commands are refused when the hooks are off', async () => {
    dialog = new ScriptedSaveDialog(noRealDialog);
    let hooked = 0;
    // Built by hand because shell() turns trayCommands on. The hook is still supplied, so a count
    // of zero shows that the shell held the commands back, not that there was nothing to call.
    const app = new AppShell({
      window: {
        isOpen: false,
        open: async () => undefined,
        navigate: async () => undefined,
        bringForward: async () => undefined,
        deliver: () => undefined,
        fill: () => undefined,
        close: async () => undefined,
      },
      screen: { post: () => undefined, emptyStore: async () => true, stop: async () => undefined },
      services: {},
      origin: PRIVATE_ORIGIN,
      pageUrl,
      openExternal: () => true,
      exit: () => undefined,
      trayCommands: false,
      testHook: () => void hooked++,
    });
    await app.onInstanceMessage({ cmd: 'dialog-answer', path: '/tmp/x' });
    await app.onInstanceMessage({ cmd: 'popup', content: { success: true, title: 't', message: 'm' } });
    expect(hooked).toBe(0);
  });
});
