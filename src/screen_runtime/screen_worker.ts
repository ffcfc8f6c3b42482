/*
 * Hosts the page runtime in a worker thread, with services built once from the data given at the
 * worker's creation. Log lines from the shell are written here and go no further; other messages
 * pass to the runtime, whose own posts return through the same port.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { ShellToScreen } from '../common/messages.js';
import type { Settings } from '../common/settings.js';
import { PAGES } from './page_registry.js';
import { ScreenRuntime } from './screen_runtime.js';
import { createScreenServices } from './screen_services.js';

// The screen thread: hosts the window's page, apart from the shell, which it reaches by messages.
const port = parentPort;
// parentPort is null on the main thread, so loading the module there stops before any service is
// opened.
if (!port) throw new Error('The screen thread runs as a worker of the shell.');
const { settings, home } = workerData as { settings: Settings; home: string };

const services = createScreenServices(settings, home);

/**
 * A rejection can carry any value, so whatever is not an Error is logged as text.
 */
function report(what: string, err: unknown): void {
  try {
    services.loadLog().error(what + ':', err instanceof Error ? err : String(err));
  } catch {
    console.error(what + ':', err);
  }
}

process.on('uncaughtException', (err) => report('Unhandled failure on the screen thread', err));
process.on('unhandledRejection', (err) => report('Unhandled rejection on the screen thread', err));

const runtime = new ScreenRuntime({
  settings,
  services,
  pages: PAGES,
  post: (message) => port.postMessage(message),
  report,
});

port.on('message', (message: ShellToScreen) => {
  if (message.type === 'shell-log') {
    services.loadLog()[message.level](message.text);
    return;
  }
  runtime.receive(message);
  if (message.type === 'shutdown') {
    services.tokenModule.stopTokenEvents?.();
    port.close();
  }
});

// Starts last because this call already creates the login page and posts messages, and answers
// need the listener above.
runtime.start('login');
