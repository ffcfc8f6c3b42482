// The demo that npm start runs when OVRA_SETTINGS is not set: the demo token and the sandbox CA
// service, made once under .demo/ (see sandbox/README.md). Answers { settingsFile, env, stop }.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function demoDir() {
  return resolve(process.env.OVRA_DEMO_DIR ?? join(root, '.demo'));
}

/**
 * The settings of a demo made by an earlier start, without starting anything: what the
 * application can start with while the sandbox comes up beside it. Null when there is none.
 */
export function madeDemo() {
  const dir = demoDir();
  const settingsFile = join(dir, 'settings.json');
  const softhsmConf = join(dir, 'softhsm2.conf');
  if (![join(dir, 'demo.json'), settingsFile, softhsmConf].every((f) => existsSync(f))) return null;
  try {
    return {
      settingsFile,
      settings: readFileSync(settingsFile, 'utf8'),
      env: { SOFTHSM2_CONF: softhsmConf },
    };
  } catch {
    return null;
  }
}

/** @returns {Promise<{ settingsFile: string; env: Record<string, string>; outboxFile: string; stop(): Promise<void> }>} */
export async function prepareDemo(options = {}) {
  const built = join(root, 'dist', 'sandbox', 'demo.js');
  if (!existsSync(built))
    throw new Error(`The sandbox is not built (${built} is missing): run npm run build first.`);
  const { prepareDemo: prepare } = await import(pathToFileURL(built).href);
  return prepare(options);
}
