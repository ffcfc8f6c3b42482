// npm start: runs the built application. Without OVRA_SETTINGS it runs the demo (the sandbox CA
// service and a software token) when the demo is part of the tree, else the build defaults.
/* global performance, setTimeout */
if (process.env.OVRA_STARTUP_TRACE === '1') {
  process.stderr.write(
    `OVRA_TRACE start-script ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`,
  );
}
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_NODE_FLAGS, runsOnShippedNode, shippedNode } from './runtime.mjs';

// Taken from the runtime rather than imported: as an ES module node:fs fills its whole namespace
// and loads its promises, streams and readline parts before the application has begun.
const { existsSync, readFileSync } = process.getBuiltinModule('node:fs');
const { spawn } = process.getBuiltinModule('node:child_process');

const here = dirname(fileURLToPath(import.meta.url));
const entry = join(here, '..', 'dist', 'app', 'main.js');

if (!existsSync(entry)) {
  console.error(`The application is not built (${entry} is missing): run npm run build first.`);
  process.exit(1);
}

function startApp(settingsFile, env) {
  return spawn(shippedNode(), [...APP_NODE_FLAGS, entry], {
    stdio: 'inherit',
    env: { ...process.env, ...env, ...(settingsFile ? { OVRA_SETTINGS: settingsFile } : {}) },
  });
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An application that quit to install an update is started again by the updater's relauncher,
 * not by this script: the demo's services stay up while the relauncher works and while the
 * copy it started runs.
 */
async function whileUpdatedCopyRuns(appFolder, lockPath, sendToInstance) {
  const marker = join(appFolder, 'updater', 'relaunch.pid');
  const relaunching = () => {
    try {
      process.kill(Number(readFileSync(marker, 'utf8').trim()), 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!relaunching()) return;
  console.log('[demo] The application is being updated; the demo stays up for the copy that comes back.');
  while (relaunching()) await pause(200);
  // a message the running copy ignores: it only shows whether one runs
  while ((await sendToInstance(lockPath, { cmd: 'tray', item: 'none' }, 2000)) !== 'refused')
    await pause(1000);
}

function ended(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode ?? 1);
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      console.error('Cannot start the application:', err.message);
      resolve(1);
    });
  });
}

const wantsDemo = !(process.env.OVRA_SETTINGS && process.env.OVRA_SETTINGS.trim() !== '');
if (!wantsDemo || !existsSync(join(here, 'demo.mjs'))) {
  // Started from npm the script already runs on the shipped runtime (npm puts its bin first on
  // PATH, and the start script gives the application's switches) and the application starts in
  // this process; started by another Node it is handed over.
  if (runsOnShippedNode()) await import(pathToFileURL(entry).href);
  else {
    const child = startApp(process.env.OVRA_SETTINGS, {});
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
    process.exit(await ended(child));
  }
} else {
  // A copy already running takes the hand-over at once; no second demo is prepared for it.
  const { appRoamingFolder, userHome } = await import('../dist/src/common/app_paths.js');
  const { instanceSocketPath, sendToInstance } = await import('../dist/src/platform/single_instance.js');
  const lockPath = instanceSocketPath(appRoamingFolder(userHome()));
  if ((await sendToInstance(lockPath, { cmd: 'second-instance' })) !== 'refused') process.exit(0);

  const { madeDemo, prepareDemo } = await import('./demo.mjs');
  // A demo made before: the application starts at once on its settings while the sandbox
  // comes up beside it (it listens long before the login page asks it anything).
  const made = madeDemo();
  let child = made ? startApp(made.settingsFile, made.env) : null;
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      stopping = true;
      if (child && child.exitCode === null) child.kill(signal);
    });
  }
  let demo;
  try {
    demo = await prepareDemo();
  } catch (err) {
    console.error('Cannot prepare the demo:', err?.message ?? err);
    if (child && child.exitCode === null) child.kill('SIGTERM');
    process.exit(1);
  }
  const sameDemo =
    made &&
    made.settingsFile === demo.settingsFile &&
    made.env.SOFTHSM2_CONF === demo.env?.SOFTHSM2_CONF &&
    readFileSync(demo.settingsFile, 'utf8') === made.settings;
  if (child && !sameDemo && !stopping) {
    // The demo had to be made again (or its service moved): the application starts over on it.
    console.log('[demo] The demo changed while the application started; starting it again.');
    child.kill('SIGTERM');
    await ended(child);
    child = null;
  }
  // The application runs as a child so that the demo's services can be stopped once it has ended.
  if (!child && stopping) {
    await demo.stop();
    process.exit(0);
  }
  child ??= startApp(demo.settingsFile, demo.env ?? {});
  const code = await ended(child);
  if (!stopping) await whileUpdatedCopyRuns(appRoamingFolder(userHome()), lockPath, sendToInstance);
  await demo.stop();
  process.exit(code);
}
