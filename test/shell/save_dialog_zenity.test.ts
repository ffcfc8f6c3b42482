/*
 * Runs `saveCertificate` with the real zenity dialog on an X display of its own and answers it
 * with xdotool keystrokes. `beforeAll` has to set `display` and `home` before `dialog` and
 * `xdotool` use them. A case starts the save without awaiting it, plays the keys and only then
 * awaits the answer, because the dialog itself is waiting for those keys.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zenitySaveDialog } from '../../src/platform/save_dialog.js';
import { saveCertificate } from '../../src/shell/services/save_files.js';

const tools = ['/usr/bin/Xvfb', '/usr/bin/zenity', '/usr/bin/xdotool'];
const missing = tools.filter((t) => !existsSync(t));
/**
 * The missing programs go into the title so that the test report says why the group was skipped.
 */
const title = missing.length
  ? `the real zenity save dialog (skipped: ${missing.join(', ')} not installed)`
  : 'the real zenity save dialog under Xvfb';

let xvfb: ChildProcess | undefined;
let display = '';
let home = '';

/** Starts Xvfb on a display it picks itself and answers that display's name. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Stored before the display is known, so `afterAll` can stop the process even if startup
    // fails.
    xvfb = child;
    let text = '';
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      // The number may arrive in pieces and is complete only at the newline: `99\n` becomes `:99`.
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

const xdotool = (...args: string[]): string => {
  const r = spawnSync('xdotool', args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 10_000,
  });
  // A call cut off by the timeout has a null status, so it throws here too.
  if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
};

/** Waits for the dialog by its title, focuses it and plays the keys a user would press. */
async function answerDialog(windowTitle: string, keys: () => void): Promise<void> {
  // Only a mapped window takes the focus: one found before GTK has mapped it answers BadMatch.
  for (let attempt = 1; ; attempt++) {
    // The search prints one window id per line; the first is used.
    const id = xdotool('search', '--sync', '--onlyvisible', '--name', windowTitle).trim().split('\n')[0]!;
    try {
      xdotool('windowfocus', '--sync', id);
      break;
    } catch (err) {
      // The twentieth failure is final, after 19 pauses of 100 ms.
      if (attempt >= 20) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // GTK takes keys only once the dialog has finished mapping its widgets
  await new Promise((r) => setTimeout(r, 300));
  keys();
}

describe.skipIf(missing.length > 0)(title, () => {
  beforeAll(async () => {
    display = await startXvfb();
    home = mkdtempSync(join(tmpdir(), 'ovra-zenity-'));
  });

  afterAll(() => {
    xvfb?.removeAllListeners('exit');
    xvfb?.kill();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  // A function, because `display` is still empty while the group is being defined.
  const dialog = () => zenitySaveDialog('zenity', { ...process.env, DISPLAY: display, NO_AT_BRIDGE: '1' });

  it('saves the certificate at the path typed into the dialog', async () => {
    const der = Buffer.from('3003020101', 'hex');
    const target = join(home, 'typed by the user.crt');
    const answer = saveCertificate(der.toString('base64'), { dialog: dialog(), home });
    await answerDialog('Lưu chứng thư số', () => {
      // Selects the proposed name so that the typed path replaces it instead of being added to it.
      xdotool('key', 'ctrl+a');
      xdotool('type', '--delay', '5', target);
      xdotool('key', 'Return');
    });
    expect(await answer).toEqual({ success: true, path: target });
    expect(readFileSync(target).equals(der)).toBe(true);
  });

  it('answers a cancel when the user presses Escape, and writes nothing', async () => {
    // `home` is shared by the cases and may already hold the file of the one before, so the
    // listing is compared rather than expected empty.
    const before = readdirSync(home);
    const answer = saveCertificate('QUJD', { dialog: dialog(), home });
    await answerDialog('Lưu chứng thư số', () => xdotool('key', 'Escape'));
    expect(await answer).toEqual({ success: false });
    expect(readdirSync(home)).toEqual(before);
  });
});
