// The shell as it starts: what the login page does not need is loaded at its first use.
import { describe, expect, it, vi } from 'vitest';
import type { PopupKeeper } from '../../src/shell/popup_keeper.js';
import { answerScreenRequest } from '../../src/shell/screen_requests.js';
import type { ShellFileNetworkServices } from '../../src/shell/services/shell_file_network.js';
import { deferredShellServices } from '../../src/shell/shell_services.js';
import { loadedWith } from '../helpers/static_imports.js';

describe('the shell process before the login page is drawn', () => {
  // Looks at what loading main.ts brings in, not at a running shell. The expected file is asserted
  // first, so an empty result could not pass the checks for absence.
  it('launches the browser before it loads the rest of the shell', async () => {
    const { files, packages } = await loadedWith('main.ts');
    expect(files).toContain('platform/browser_launch.ts');
    // Paths under shell/ are reported unless they go on with shell_texts; the other three names
    // count anywhere in a path. So shell/start_shell.ts would fail the test and
    // shell/shell_texts.ts would not.
    expect(files.filter((f) => /^shell\/(?!shell_texts)|window_driver|page_server|tray/.test(f))).toEqual([]);
    // node:fs as an ES module loads its promises, streams and readline parts before the spawn
    expect(packages).toEqual(expect.arrayContaining(['node:child_process', 'node:net']));
    // Matches fs with or without the node: prefix and its subpaths such as fs/promises, but not a
    // package whose name merely begins with fs.
    expect(packages.filter((p) => /^(node:)?fs(\/|$)/.test(p))).toEqual([]);
  });

  it('loads the window and the screen thread but not the HTTP client, the updater, the dialogs or the small windows', async () => {
    const { files, packages } = await loadedWith('shell/start_shell.ts');
    expect(files).toEqual(
      expect.arrayContaining(['platform/window_driver/app_window.ts', 'shell/screen_thread.ts']),
    );
    expect(
      files.filter((f) =>
        /^shell\/(services|update)\/|popup_keeper|small_window_adapter|platform\/save_dialog/.test(f),
      ),
    ).toEqual([]);
    // These are compared as whole names, so a subpath of one of them would not be caught here.
    expect(packages.filter((p) => ['undici', 'pkijs', 'asn1js', '@xmldom/xmldom'].includes(p))).toEqual([]);
  });
});

function deferredParts() {
  const calls: string[] = [];
  // The promise executor below runs at once and assigns this, so it is set before the function
  // returns.
  let releaseFiles!: () => void;
  // The two save calls answer with different success values, so a test can tell that each request
  // got its own answer.
  const fileNetwork = {
    setProxy: (s: { ip: string; port: string }) => void calls.push(`proxy ${s.ip}:${s.port}`),
    checkProxy: async () => void calls.push('check'),
    saveCertificate: async (der: string) => (calls.push(`save ${der}`), { success: true }),
    saveReport: async () => (calls.push('report'), { success: false }),
  } as unknown as ShellFileNetworkServices;
  const popups = {
    request: async (c: { title: string }) => (calls.push(`popup ${c.title}`), true),
  } as unknown as PopupKeeper;
  // one load, as the shell keeps it, released when the test says
  const loaded = new Promise<ShellFileNetworkServices>((r) => (releaseFiles = () => r(fileNetwork)));
  // Wrapped in vi.fn so that a test can see whether a part was asked for at all.
  const loads = { fileNetwork: vi.fn(() => loaded), popups: vi.fn(async () => popups) };
  return { calls, loads, release: () => releaseFiles() };
}

describe('services loaded at their first use', () => {
  it('loads nothing until asked, and keeps the order of the calls made while loading', async () => {
    const { calls, loads, release } = deferredParts();
    const services = deferredShellServices(loads);
    expect(loads.fileNetwork).not.toHaveBeenCalled();
    expect(loads.popups).not.toHaveBeenCalled();

    // The first of four calls made while the file part is still loading. The two requests are kept
    // as promises, because awaiting them before release would wait forever.
    services.setProxy!('127.0.0.1', '3128', 'u', 'p');
    services.checkProxy!();
    const saved = answerScreenRequest(
      { type: 'save-certificate', requestId: 1, base64Der: 'MIIB' },
      services,
    );
    const report = answerScreenRequest({ type: 'save-newest-log', requestId: 2 }, services);
    // Nothing may reach the part before it has loaded; the calls are held back.
    expect(calls).toEqual([]);
    release();
    expect(await saved).toEqual({ kind: 'save-certificate', success: true });
    expect(await report).toEqual({ kind: 'save-newest-log', success: false });
    // The proxy has to be in place before the check and the saves that follow, so the held calls
    // must arrive in the order they were made.
    expect(calls).toEqual(['proxy 127.0.0.1:3128', 'check', 'save MIIB', 'report']);
    // Use of the file part must not pull in the popups: the two load independently.
    expect(loads.popups).not.toHaveBeenCalled();

    services.openPopup!(true, 'Xong', 'Một');
    // The call gives the test nothing to wait on, so the list is polled. The title is the second
    // argument, hence 'popup Xong'.
    await vi.waitFor(() => expect(calls.at(-1)).toBe('popup Xong'));
  });

  it('a part that cannot be loaded fails the requests with its reason and leaves one-way calls to the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects anew at each call, so both parts fail in the same way with a known message.
    const gone = () => Promise.reject(new Error('module missing'));
    const services = deferredShellServices({ fileNetwork: gone, popups: gone });
    // The rejected load becomes an ordinary failed answer carrying the error's message; the
    // request itself does not reject.
    expect(
      await answerScreenRequest({ type: 'save-certificate', requestId: 1, base64Der: 'MIIB' }, services),
    ).toEqual({
      kind: 'save-certificate',
      success: false,
      failure: 'module missing',
      failedAt: 'request',
    });
    // the proxy test is a request too: its answer says why
    expect(await answerScreenRequest({ type: 'check-proxy', requestId: 2 }, services)).toEqual({
      kind: 'check-proxy',
      ok: false,
      message: 'module missing',
    });
    // These two have no answer that could carry the reason. One goes to the file part and one to
    // the popups, so two console lines are expected, counted by their exact first argument.
    services.setProxy!('127.0.0.1', '3128', '', '');
    services.openPopup!(false, 'Lỗi', '');
    await vi.waitFor(() =>
      expect(error.mock.calls.filter((c) => c[0] === 'Shell service failed to load:')).toHaveLength(2),
    );
    error.mockRestore();
  });
});
