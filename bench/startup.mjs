// Start-up figures: process start to the login page drawn, next to Chromium alone opening a
// static page of the same size (same flags, same window), and the Node process's resident
// memory once idle. Prints figures only; it asserts nothing. Needs a build (npm run bench).
/* global setTimeout, document, performance */
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { dist, root, softHsmToken } from './bench_helpers.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 3000);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const pages = join(root, 'dist', 'pages');

if (!existsSync(join(root, 'dist', 'src', 'main.js')) || !existsSync(join(pages, 'app.js'))) {
  console.error('No build found: run npm run bench (it builds first).');
  process.exit(1);
}
const { windowSwitches } = await import(dist('platform', 'window_driver.js'));
const { displayScaleSwitches } = await import(dist('platform', 'display_scale.js'));
const { WINDOW_HEIGHT, WINDOW_WIDTH } = await import(dist('shell', 'shell_texts.js'));

function findChromium() {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium on PATH');
}

const work = mkdtempSync(join(tmpdir(), 'ovra-bench-'));
const home = join(work, 'home');
mkdirSync(home);

// One SoftHSM token, so that the login page draws a token tile as it does for a user.
const softhsmConf = softHsmToken(work, { label: 'Bench token', pin: '12345678', soPin: '87654321' });
const settingsFile = join(work, 'settings.json');
writeFileSync(settingsFile, JSON.stringify({ pkcs11Library: '/usr/lib/softhsm/libsofthsm2.so' }));

async function waitForPortFile(file, child) {
  for (;;) {
    if (child.exitCode !== null) throw new Error('process ended before its DevTools port opened');
    if (existsSync(file)) {
      const port = readFileSync(file, 'utf8').split('\n')[0].trim();
      if (port) return port;
    }
    await sleep(10);
  }
}

/** Epoch time of the page's first contentful paint, once the page shows `text`. */
async function drawnAt(port, text) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => !p.url().startsWith('about:'));
      if (page) {
        await page.waitForFunction((t) => document.body && document.body.innerText.includes(t), text, {
          timeout: 30_000,
        });
        const at = await page.evaluate(() => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          return paint ? performance.timeOrigin + paint.startTime : null;
        });
        return { at: at ?? Date.now(), html: await page.content() };
      }
      await sleep(10);
    }
  } finally {
    await browser.close();
  }
}

function rssKb(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  } catch {
    return Number(
      execFileSync('ps', ['-o', 'rss=', '-p', String(pid)])
        .toString()
        .trim(),
    );
  }
}

function ended(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

async function runApp({ measureIdle }) {
  const portFile = join(home, 'AppData', 'Roaming', 'OVRA-CA Vuviv Idaduvi', 'browser', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const started = Date.now();
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      HOME: home,
      XDG_CACHE_HOME: join(home, '.cache'),
      OVRA_SETTINGS: settingsFile,
      OVRA_HEADLESS: '1',
      OVRA_REMOTE_DEBUGGING_PORT: '0',
      SOFTHSM2_CONF: softhsmConf,
      DISPLAY: '',
    },
  });
  try {
    const port = await waitForPortFile(portFile, child);
    const { at, html } = await drawnAt(port, 'Bench token');
    let rss = null;
    if (measureIdle) {
      await sleep(IDLE_MS);
      rss = rssKb(child.pid);
    }
    return { ms: at - started, html, rss };
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

/** The drawn login page as a static file of the same size as the page the application serves. */
function staticPage(renderedHtml) {
  const dir = join(work, 'static');
  rmSync(dir, { recursive: true, force: true });
  cpSync(pages, dir, { recursive: true });
  const css = readFileSync(join(dir, 'app.css'), 'utf8').replaceAll('url(/', 'url(./');
  writeFileSync(join(dir, 'app.css'), css);
  let html = renderedHtml.replace(/<script[^>]*><\/script>/g, '').replaceAll('="/', '="./');
  const appBytes = ['login.html', 'app.js', 'app.css'].reduce((n, f) => n + statSync(join(pages, f)).size, 0);
  const staticBytes = Buffer.byteLength(html) + Buffer.byteLength(css);
  if (staticBytes < appBytes)
    html = html.replace('</body>', `<!--${'.'.repeat(appBytes - staticBytes - 7)}--></body>`);
  const file = join(dir, 'static.html');
  writeFileSync(file, html);
  return { file, appBytes, staticBytes: Buffer.byteLength(html) + Buffer.byteLength(css) };
}

async function runChromiumAlone(browserPath, file) {
  const profile = join(work, 'chromium-profile');
  const portFile = join(profile, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  // the switches the application gives its window, on the static page in place of its own
  const appSwitches = windowSwitches({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    remoteDebuggingPort: 0,
    switches: displayScaleSwitches(),
  }).filter((a) => !a.startsWith('--app='));
  const args = [
    '--headless',
    `--user-data-dir=${profile}`,
    `--app=file://${file}`,
    ...appSwitches,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const started = Date.now();
  const child = spawn(browserPath, args, { stdio: 'ignore' });
  try {
    const port = await waitForPortFile(portFile, child);
    const { at } = await drawnAt(port, 'Bench token');
    return at - started;
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (xs) =>
  `median ${median(xs).toFixed(0)} ms  (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;

try {
  const browserPath = findChromium();
  // Warm-up: first start of each profile and of the file cache; not counted.
  const warm = await runApp({ measureIdle: false });
  const page = staticPage(warm.html);
  await runChromiumAlone(browserPath, page.file);

  const app = [];
  const alone = [];
  const rss = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await runApp({ measureIdle: true });
    app.push(run.ms);
    rss.push(run.rss);
    alone.push(await runChromiumAlone(browserPath, page.file));
  }
  console.log('Start-up, process start to the login page drawn (first contentful paint), headless:');
  console.log(`  application (npm start entry):        ${fmt(app)}`);
  console.log(`  Chromium alone, static page:          ${fmt(alone)}`);
  console.log(`  application's own share (medians):    ${(median(app) - median(alone)).toFixed(0)} ms`);
  console.log(`  page bytes: application ${page.appBytes}, static ${page.staticBytes}`);
  console.log(`Node process resident memory after ${IDLE_MS} ms idle on the login page:`);
  console.log(
    `  median ${(median(rss) / 1024).toFixed(1)} MiB  (min ${(Math.min(...rss) / 1024).toFixed(1)}, max ${(Math.max(...rss) / 1024).toFixed(1)})`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
