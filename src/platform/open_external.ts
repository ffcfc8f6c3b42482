import { spawn } from 'node:child_process';

/** The address as a URL when it is an http or https address, otherwise null. */
export function webAddress(text: unknown): URL | null {
  if (typeof text !== 'string' || text.length > 8192) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url;
}

/** The opener command and its arguments; the address is one argument, never shell text. */
export function openerCommand(url: URL, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url.href]];
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url.href]];
  return ['xdg-open', [url.href]];
}

/**
 * Opens a web address in the system's default browser. Anything but an http or https address
 * is refused. Answers whether the opener was started.
 */
export function openExternal(text: unknown, platform: NodeJS.Platform = process.platform): boolean {
  const url = webAddress(text);
  if (!url) return false;
  const [command, args] = openerCommand(url, platform);
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.on('error', (err) => console.error('Cannot open the web browser:', err.message));
    child.unref();
    return true;
  } catch (err) {
    console.error('Cannot open the web browser:', (err as Error).message);
    return false;
  }
}
