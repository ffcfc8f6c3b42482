// npm start: runs the built application. Without OVRA_SETTINGS it runs the demo (the sandbox CA
// service and a software token) when the demo is part of the tree, else the build defaults.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const entry = join(here, '..', 'dist', 'src', 'main.js');

if (!existsSync(entry)) {
  console.error(`The application is not built (${entry} is missing): run npm run build first.`);
  process.exit(1);
}

const wantsDemo = !(process.env.OVRA_SETTINGS && process.env.OVRA_SETTINGS.trim() !== '');
if (!wantsDemo || !existsSync(join(here, 'demo.mjs'))) {
  await import(pathToFileURL(entry).href);
} else {
  // A copy already running takes the hand-over at once; no second demo is prepared for it.
  const { appRoamingFolder, userHome } = await import('../dist/src/common/app_paths.js');
  const { instanceSocketPath, sendToInstance } = await import('../dist/src/platform/single_instance.js');
  const lockPath = instanceSocketPath(appRoamingFolder(userHome()));
  if ((await sendToInstance(lockPath, { cmd: 'second-instance' })) !== 'refused') process.exit(0);

  const { prepareDemo } = await import('./demo.mjs');
  const demo = await prepareDemo();
  // The application runs as a child so that the demo's services can be stopped once it has ended.
  const child = spawn(process.execPath, [entry], {
    stdio: 'inherit',
    env: { ...process.env, ...(demo.env ?? {}), OVRA_SETTINGS: demo.settingsFile },
  });
  const forward = (signal) => {
    if (child.exitCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));
  const code = await new Promise((resolve) => {
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      console.error('Cannot start the application:', err.message);
      resolve(1);
    });
  });
  await demo.stop();
  process.exit(code);
}
