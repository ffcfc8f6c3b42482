/*
 * Connects the worker's message port to a ScreenRuntime in both directions. The failure handlers
 * are set before the runtime exists, and the message listener before the first page starts.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PAGES } from './application_layer/events/page_registry.js';
import { ScreenRuntime } from './screen_runtime/screen_runtime.js';
import { createScreenServices } from './screen_services.js';
import type { ScreenWorkerData, ShellToScreen } from './view_state/protocol.js';

// The screen thread's entry, as main.ts is the shell's: it composes the services, hosts the
// window's page and reaches the shell by messages only.
const port = parentPort;
if (!port) throw new Error('The screen thread runs as a worker of the shell.');
const { settings, home } = workerData as ScreenWorkerData;

const services = createScreenServices(settings, home);

/**
 * Falls back to the console when the log cannot be loaded or written, so a failing log does not
 * raise a second error inside the handlers below.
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
  runtime.receive(message);
  // The runtime has already disposed the page here, so no page is left to miss the token events or
  // the port.
  if (message.type === 'shutdown') {
    services.tokenEvents.stop();
    port.close();
  }
});

runtime.start('login');
