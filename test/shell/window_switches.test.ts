/*
 * Checks the command line that windowSwitches builds from a size, the display scale switches and a
 * debugging port, without starting a browser.
 */
import { describe, expect, it } from 'vitest';
import { displayScaleSwitches } from '../../src/platform/display_scale.js';
import { windowSwitches } from '../../src/platform/browser_launch.js';

const base = { width: 1350, height: 800, switches: displayScaleSwitches() };

describe("the window's browser switches", () => {
  it('open an app window of 1350 × 800 laid out at 100 %', () => {
    const args = windowSwitches({ ...base, remoteDebuggingPort: null });
    // arrayContaining leaves the order and any further switches open.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=data:,',
        '--window-size=1350,800',
        '--high-dpi-support=1',
        '--force-device-scale-factor=1',
      ]),
    );
  });

  it.each([
    ['never, unless asked for', null, []],
    ['on the port asked for, on 127.0.0.1 only', 9333, ['--remote-debugging-port=9333']],
    ['on a port the system chooses', 0, ['--remote-debugging-port=0']],
  ] as const)('open the DevTools port %s', (_label, port, expected) => {
    // Null means no port and yields neither switch. Zero is a real request, so a test for
    // truthiness would lose it. Whenever a port is given, the address switch must come with it.
    const args = windowSwitches({ ...base, remoteDebuggingPort: port });
    expect(args.filter((a) => a.startsWith('--remote-debugging-port'))).toEqual(expected);
    expect(args.filter((a) => a.startsWith('--remote-debugging-address'))).toEqual(
      port === null ? [] : ['--remote-debugging-address=127.0.0.1'],
    );
  });
});
