// The demo that npm start runs when OVRA_SETTINGS is not set: the demo token and the sandbox CA
// service, made once under .demo/ (see sandbox/README.md). Answers { settingsFile, env, stop }.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** @returns {Promise<{ settingsFile: string; env: Record<string, string>; outboxFile: string; stop(): Promise<void> }>} */
export async function prepareDemo(options = {}) {
  const built = join(root, 'dist', 'sandbox', 'demo.js');
  if (!existsSync(built))
    throw new Error(`The sandbox is not built (${built} is missing): run npm run build first.`);
  const { prepareDemo: prepare } = await import(pathToFileURL(built).href);
  return prepare(options);
}
