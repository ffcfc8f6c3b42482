/*
 * Checks the command, arguments and environment built for the error box on three platforms,
 * without running any of them.
 */
import { describe, expect, it } from 'vitest';
import { errorMessageCommand } from '../../src/platform/native_message.js';

// The native error box: its texts are arguments or environment, never shell or script text.

const TEXT = 'Ổ đĩa đã đầy; $(rm -rf ~) `x` "y" <b>z</b>';

// TEXT mixes shell, markup and non-ASCII characters, so quoting or escaping it anywhere would make
// the comparisons fail.
describe('the native error box', () => {
  it('is a zenity error box on Linux, its text one argument without markup', () => {
    expect(errorMessageCommand('Tiêu đề', TEXT, 'linux')).toEqual([
      'zenity',
      ['--error', '--no-markup', '--title=Tiêu đề', `--text=${TEXT}`],
      {},
    ]);
  });

  it.each([
    ['win32', 'powershell.exe'],
    ['darwin', 'osascript'],
  ] as const)('on %s is %s, which reads the texts as data', (platform, command) => {
    const [cmd, args, env] = errorMessageCommand('Tiêu đề', TEXT, platform);
    expect(cmd).toBe(command);
    // On macOS the texts are the last two arguments, so the script is what precedes them; on
    // Windows no argument may hold the text.
    const script = platform === 'win32' ? args.join(' ') : args.slice(0, -2).join(' ');
    expect(script).not.toContain(TEXT);
    if (platform === 'win32') expect(env).toEqual({ OVRA_MESSAGE_TITLE: 'Tiêu đề', OVRA_MESSAGE_TEXT: TEXT });
    else expect(args.slice(-2)).toEqual(['Tiêu đề', TEXT]);
  });
});
