/*
 * Checks that createTray quietly gives null where no tray can be shown, and how
 * desktopSessionPresent decides from the variables and platform it is given. The first group
 * changes the environment of the test process itself, so the display variables are saved at load
 * and put back after each test, when the work folder is removed too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTray, desktopSessionPresent } from '../../src/platform/tray.js';

const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
let work: string | undefined;

afterEach(() => {
  vi.restoreAllMocks();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", which then
    // reads as a display name.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  if (work) rmSync(work, { recursive: true, force: true });
  work = undefined;
});

function options() {
  work = mkdtempSync(join(tmpdir(), 'ovra-tray-'));
  return {
    iconFile: join(process.cwd(), 'src', 'presentation_layer', 'assets', 'ovra_ico.png'),
    tooltip: 'OVRA-CA Vuviv Idaduvi đang chạy',
    items: [{ title: 'Hiện ứng dụng', onClick: () => {} }],
    workFolder: work,
    readyTimeoutMs: 10_000,
  };
}

describe.skipIf(process.platform !== 'linux')('the tray where none can be shown', () => {
  it.each([
    ['no desktop session', undefined],
    ['a display that nobody serves', ':199'],
  ])('is left out without a word: %s', async (_label, display) => {
    delete process.env.WAYLAND_DISPLAY;
    if (display) process.env.DISPLAY = display;
    else delete process.env.DISPLAY;
    // Spies without a replacement still print, so an unexpected line is both counted and visible
    // in the test output.
    const spies = (['log', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level));
    expect(await createTray(options())).toBeNull();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    [{}, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'win32', true],
  ] as const)('knows a desktop session from %j on %s', (env, platform, present) => {
    // On Linux one of the two variables is enough; on win32 an empty environment already counts as
    // a session.
    expect(desktopSessionPresent(env, platform)).toBe(present);
  });
});
