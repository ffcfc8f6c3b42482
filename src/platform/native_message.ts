import { spawn } from 'node:child_process';

/** The command that shows an error box with `title` and `text`; each is one argument, never shell text. */
export function errorMessageCommand(
  title: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[], NodeJS.ProcessEnv] {
  if (platform === 'win32') {
    // The texts travel in the environment, so that nothing of them is read as script.
    return [
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($env:OVRA_MESSAGE_TEXT, $env:OVRA_MESSAGE_TITLE, 0, 16) | Out-Null',
      ],
      { OVRA_MESSAGE_TITLE: title, OVRA_MESSAGE_TEXT: text },
    ];
  }
  if (platform === 'darwin') {
    return [
      'osascript',
      [
        '-e',
        'on run argv',
        '-e',
        'display alert (item 1 of argv) message (item 2 of argv) as critical',
        '-e',
        'end run',
        title,
        text,
      ],
      {},
    ];
  }
  return ['zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], {}];
}

/**
 * Shows a native error box and settles when the user has closed it (or at once when no box can
 * be shown). The text is always written to stderr as well.
 */
export function showErrorMessage(title: string, text: string): Promise<void> {
  console.error(text);
  const [command, args, env] = errorMessageCommand(title, text);
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, {
        stdio: 'ignore',
        shell: false,
        windowsHide: true,
        env: { ...process.env, ...env },
      });
      child.once('error', () => resolve());
      child.once('exit', () => resolve());
    } catch {
      resolve();
    }
  });
}
