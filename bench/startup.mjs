// Start-up figures: process start to the login page drawn, next to Chromium alone opening a
// static page of the same size (same flags, same window, a fresh profile each time) and next to
// Chromium alone started as the application's window must start (on an empty document, then
// sent to the page over its DevTools pipe), with the application's start-up broken down by its
// own marks; the application from the npm start entry and from its entry directly (as the
// installed launcher starts it, with the application's Node switches and without them), on the
// shipped runtime and on the machine's Node; the Node process's resident memory once idle, and
// the proportional set size of the whole tree (Node and every Chromium process) beside Chromium
// alone on the static page; and `npm start` again on a prepared machine (the demo) next to the
// application's own start. Warm-up first, then interleaved rounds. Prints figures only; it asserts nothing. PSS divides each shared page
// among the processes that map it, so other programs running the same binaries lower it: the
// ratio of two figures of the same round is what compares.
// Needs a build (npm run bench).
/* global setTimeout, clearTimeout, document, performance, URL */
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { APP_NODE_FLAGS } from '../scripts/runtime.mjs';
import {
  WITHOUT_EXTRA_CA,
  dist,
  extraCaLine,
  machineNode,
  nodeVersion,
  root,
  softHsmToken,
} from './bench_helpers.mjs';

const ROUNDS = Math.max(9, Number(process.env.BENCH_RUNS ?? 9));
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 3000);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const pages = join(root, 'dist', 'pages');

if (!existsSync(join(root, 'dist', 'app', 'main.js')) || !existsSync(join(pages, 'login.html'))) {
  console.error('No build found: run npm run bench (it builds first).');
  process.exit(1);
}
const { windowSwitches } = await import(dist('platform', 'browser_launch.js'));
const { displayScaleSwitches } = await import(dist('platform', 'display_scale.js'));
const { WINDOW_HEIGHT, WINDOW_WIDTH } = await import(dist('shell', 'shell_texts.js'));
const { appRoamingFolder } = await import(dist('common', 'app_paths.js'));
const { startBrowser } = await import(dist('platform', 'browser_process.js'));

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
    await sleep(5);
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
        .find((p) => !/^(about|data|chrome):/.test(p.url()));
      if (page) {
        await page.waitForFunction((t) => document.body && document.body.innerText.includes(t), text, {
          timeout: 30_000,
          polling: 5,
        });
        const { at, timings } = await page.evaluate(() => {
          const t0 = performance.timeOrigin;
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          const nav = performance.getEntriesByType('navigation')[0];
          // the document's own milestones, as epoch ms
          const timings = { 'doc-navigation': t0 };
          if (nav) {
            timings['doc-response'] = t0 + nav.responseEnd;
            timings['doc-interactive'] = t0 + nav.domInteractive;
            timings['doc-loaded'] = t0 + nav.loadEventStart;
          }
          // the scripts and the stylesheet, all in: when the last of them arrived
          for (const r of performance.getEntriesByType('resource')) {
            const name = new URL(r.name).pathname;
            if (/\.(js|css)$/.test(name))
              timings['doc-scripts'] = Math.max(timings['doc-scripts'] ?? 0, t0 + r.responseEnd);
          }
          for (const m of performance.getEntriesByType('mark')) timings[m.name] ??= t0 + m.startTime;
          const fp = performance.getEntriesByName('first-paint')[0];
          if (fp) timings['first-paint'] = t0 + fp.startTime;
          return { at: paint ? t0 + paint.startTime : null, timings };
        });
        return { at: at ?? Date.now(), html: await page.content(), timings };
      }
      await sleep(5);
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

/** The pids of `root` and every process below it, from /proc. */
function processTree(root) {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the field after the command name, which may hold blanks and brackets
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

/** Proportional set size (kB) of a process and all below it: each shared page counted once. */
function treePssKb(root) {
  let kb = 0;
  for (const pid of processTree(root)) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return kb;
}

function ended(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

/** The application's start-up marks ("OVRA_TRACE name epoch-ms") from its stderr. */
function collectMarks(child) {
  const marks = {};
  let rest = '';
  child.stderr.on('data', (d) => {
    rest += d.toString();
    const lines = rest.split('\n');
    rest = lines.pop();
    for (const line of lines) {
      const m = /^OVRA_TRACE (\S+) ([\d.]+)$/.exec(line);
      if (m && !(m[1] in marks)) marks[m[1]] = Number(m[2]);
    }
  });
  return marks;
}

const hook = join(root, 'bench', 'startup_hook.cjs');

/**
 * The npm start entry on the runtime this bench runs on, with the switches package.json's start
 * script gives it (npm runs the script's `node` as this runtime).
 */
function npmStartEntry() {
  const script = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.start;
  const [command, ...args] = script.trim().split(/\s+/);
  if (command !== 'node') throw new Error(`npm start runs "${script}", not a node script`);
  return [process.execPath, args.map((a) => (a.startsWith('-') ? a : join(root, a)))];
}
const NPM_START_ENTRY = npmStartEntry();

async function runApp({ measureIdle, baseEnv = process.env, entry = NPM_START_ENTRY }) {
  const portFile = join(appRoamingFolder(home), 'browser', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const started = Date.now();
  const child = spawn(entry[0], entry[1], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...baseEnv,
      HOME: home,
      XDG_CACHE_HOME: join(home, '.cache'),
      OVRA_SETTINGS: settingsFile,
      OVRA_HEADLESS: '1',
      OVRA_REMOTE_DEBUGGING_PORT: '0',
      OVRA_STARTUP_TRACE: '1',
      NODE_OPTIONS: [process.env.BENCH_NODE_OPTIONS ?? '', `--require=${hook}`].join(' ').trim(),
      SOFTHSM2_CONF: softhsmConf,
      DISPLAY: '',
    },
  });
  const marks = collectMarks(child);
  try {
    const port = await waitForPortFile(portFile, child);
    const { at, html, timings } = await drawnAt(port, 'Bench token');
    Object.assign(marks, timings);
    let rss = null;
    let pss = null;
    if (measureIdle) {
      await sleep(IDLE_MS);
      rss = rssKb(child.pid);
      pss = treePssKb(child.pid);
    }
    return { ms: at - started, html, rss, pss, marks, started, paint: at };
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

// a stylesheet's address from the root, quoted or not: the static copy finds its pictures beside it
const ROOT_URL = /url\((["']?)\//g;

/** The drawn login page as a static file of the same size as the page the application serves. */
function staticPage(renderedHtml) {
  const dir = join(work, 'static');
  rmSync(dir, { recursive: true, force: true });
  cpSync(pages, dir, { recursive: true });
  // the drawn DOM with its inline stylesheet, without any script (nothing runs in it)
  let html = renderedHtml
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replaceAll('="/', '="./')
    .replace(ROOT_URL, 'url($1./');
  // what the login document loads before it can draw: itself, and any script or stylesheet it names
  const loginHtml = readFileSync(join(pages, 'login.html'), 'utf8');
  const named = [...loginHtml.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const appBytes = ['login.html', ...named].reduce((n, f) => n + statSync(join(pages, f)).size, 0);
  const cssFiles = named.filter((f) => f.endsWith('.css'));
  for (const f of cssFiles) {
    writeFileSync(join(dir, f), readFileSync(join(dir, f), 'utf8').replace(ROOT_URL, 'url($1./'));
  }
  const staticBytes = () =>
    Buffer.byteLength(html) + cssFiles.reduce((n, f) => n + statSync(join(dir, f)).size, 0);
  if (staticBytes() < appBytes) {
    html = html.replace('</body>', `<!--${'.'.repeat(appBytes - staticBytes() - 7)}--></body>`);
  }
  // a copy that misses a picture would draw less than the application does
  const sheets = [html, ...cssFiles.map((f) => readFileSync(join(dir, f), 'utf8'))];
  const pictures = sheets.flatMap((text) => [...text.matchAll(/url\(["']?(\.?\/[^"')]+)/g)].map((m) => m[1]));
  for (const picture of pictures) {
    if (!picture.startsWith('./') || !existsSync(join(dir, picture)))
      throw new Error(`The static page would not find its picture ${picture}`);
  }
  const file = join(dir, 'static.html');
  writeFileSync(file, html);
  return { file, appBytes, staticBytes: staticBytes() };
}

/**
 * Chromium alone in a fresh profile (nothing of an earlier run helps it), with the switches the
 * application gives its window, the DevTools port included; `firstDocument` in place of the
 * window's own first document when given.
 */
function chromiumAlone(firstDocument) {
  const profile = mkdtempSync(join(work, 'chromium-profile-'));
  const switches = windowSwitches({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    remoteDebuggingPort: 0,
    switches: displayScaleSwitches(),
  }).filter((a) => firstDocument === undefined || !a.startsWith('--app='));
  const args = [
    '--headless',
    `--user-data-dir=${profile}`,
    ...(firstDocument === undefined ? [] : [`--app=${firstDocument}`]),
    ...switches,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  return { profile, args };
}

async function runChromiumAlone(browserPath, file, { measureIdle = false } = {}) {
  const { profile, args } = chromiumAlone(`file://${file}`);
  const portFile = join(profile, 'DevToolsActivePort');
  const started = Date.now();
  const child = spawn(browserPath, args, { stdio: 'ignore' });
  try {
    const port = await waitForPortFile(portFile, child);
    const { at } = await drawnAt(port, 'Bench token');
    if (!measureIdle) return at - started;
    await sleep(IDLE_MS);
    return { ms: at - started, pss: treePssKb(child.pid) };
  } finally {
    child.kill('SIGTERM');
    await ended(child);
    // its helpers may still write for a moment: the folder goes with the others at the end
  }
}

/** `promise`, or a failure saying `what` did not happen within `ms`. */
function within(ms, what, promise) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Chromium alone as the application's window has to start: on an empty document of its own,
 * then sent to the page over its DevTools pipe (a page of the private origin can only be
 * served once the pipe answers). It serves nothing through interception, so it is a little
 * quicker than any window of this kind can be. Its first paint is read from the page, as for
 * the others.
 */
async function runChromiumViaPipe(browserPath, file) {
  const { profile, args } = chromiumAlone();
  const url = `file://${file}`;
  const started = Date.now();
  const browser = startBrowser(browserPath, args, profile);
  try {
    const attached = new Promise((resolve, reject) => {
      browser.pipe.onEvent((event) => {
        if (event.method === 'Target.attachedToTarget' && event.params.targetInfo.type === 'page')
          resolve(event.params.sessionId);
      });
      browser.pipe
        .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true })
        .catch(reject);
      void browser.exited.then(() => reject(new Error('Chromium ended before its window opened')));
    });
    const sessionId = await within(30_000, "Chromium's window", attached);
    await within(30_000, 'the navigation', browser.pipe.send('Page.navigate', { url }, sessionId));
    const expression = `(() => {
      const p = performance.getEntriesByName('first-contentful-paint')[0];
      return location.href === ${JSON.stringify(url)} && p && document.body.innerText.includes('Bench token')
        ? performance.timeOrigin + p.startTime : null;
    })()`;
    for (const deadline = Date.now() + 30_000; Date.now() < deadline; await sleep(5)) {
      // between the two documents there is no context to evaluate in: asked again
      const answer = await within(
        30_000,
        'an answer of the page',
        browser.pipe.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId),
      ).catch(() => null);
      if (typeof answer?.result?.value === 'number') return answer.result.value - started;
    }
    throw new Error('Chromium sent over its pipe drew nothing in 30 s');
  } finally {
    await browser.stop(2000);
  }
}

/** `npm start` with the demo, as a user starts it again, to the demo token's tile drawn. */
async function runNpmStart(demoDir, demoHome) {
  const portFile = join(appRoamingFolder(demoHome), 'browser', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const env = {
    ...process.env,
    HOME: demoHome,
    XDG_CACHE_HOME: join(demoHome, '.cache'),
    OVRA_HEADLESS: '1',
    OVRA_REMOTE_DEBUGGING_PORT: '0',
    OVRA_DEMO_DIR: demoDir,
    OVRA_DEMO_TLS_PORT: '0',
    DISPLAY: '',
  };
  for (const k of ['OVRA_SETTINGS', 'SOFTHSM2_CONF', 'npm_lifecycle_event', 'npm_config_nodedir'])
    delete env[k];
  const started = Date.now();
  const child = spawn('npm', ['start', '--silent'], { cwd: root, stdio: 'ignore', env, detached: true });
  try {
    const port = await waitForPortFile(portFile, child);
    const { at } = await drawnAt(port, 'OVRA-CA Demo');
    return at - started;
  } finally {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // gone
    }
    await ended(child);
  }
}

const median = (xs) => {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const signed = (ms) => `${ms < 0 ? '-' : '+'}${Math.abs(ms).toFixed(0)}`;
const fmt = (xs) =>
  `median ${median(xs).toFixed(0).padStart(5)} ms  (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;

/** Each run's marks as ms since its spawn (or between two marks). */
function breakdown(runs) {
  const since = (name) => runs.map((r) => (r.marks[name] ?? NaN) - r.started);
  const between = (a, b) => runs.map((r) => (r.marks[b] ?? NaN) - (r.marks[a] ?? NaN));
  const row = (label, at, took) =>
    console.log(
      `  ${label.padEnd(34)} at ${median(at).toFixed(0).padStart(5)} ms` +
        (took ? `   takes ${median(took).toFixed(0).padStart(5)} ms` : ''),
    );
  console.log('Start-up breakdown of the application (medians, ms since the process was spawned):');
  row('Node start (time origin)', since('node-start'), since('node-start'));
  row("Node's own bootstrap (first script)", since('start-script'), between('node-start', 'start-script'));
  row('module loading (shell ready)', since('main-module'), between('start-script', 'main-module'));
  row(
    'Chromium launch (spawn → window)',
    since('browser-window'),
    between('browser-spawn', 'browser-window'),
  );
  row('  of it: DevTools pipe answering', since('browser-pipe'), between('browser-spawn', 'browser-pipe'));
  row('worker start (thread running)', since('worker-thread'), between('worker-start', 'worker-thread'));
  row('first C_Initialize', since('c-initialize-end'), between('c-initialize-start', 'c-initialize-end'));
  row('screen thread ready (tokens listed)', since('screen-ready'), between('worker-thread', 'screen-ready'));
  row('first view state', since('first-view'), null);
  row('login document asked for', since('doc-navigation'), between('browser-window', 'doc-navigation'));
  row('  its HTML received', since('doc-response'), between('doc-navigation', 'doc-response'));
  // a document that names its script and stylesheet waits for them; one that carries them does not
  const scriptsApart = runs.some((r) => r.marks['doc-scripts'] !== undefined);
  if (scriptsApart) {
    row(
      '  its scripts and stylesheet received',
      since('doc-scripts'),
      between('doc-response', 'doc-scripts'),
    );
  }
  row(
    '  its script running',
    since('page-script'),
    between(scriptsApart ? 'doc-scripts' : 'doc-response', 'page-script'),
  );
  row('first view drawn in the page (DOM)', since('view-drawn'), between('page-script', 'view-drawn'));
  row("page's ready message", since('page-ready'), between('page-script', 'page-ready'));
  // the login document carries its first view: a view is handed over again only when one
  // changed before the page was ready
  if (runs.some((r) => r.marks['view-delivered'] !== undefined)) {
    row(
      'a later view handed over (answer back)',
      since('view-delivered'),
      between('page-ready', 'view-delivered'),
    );
  } else {
    console.log('  (no view handed over again before the paint: the login document carried its first view)');
  }
  row('login page loaded (load event)', since('page-load'), null);
  row(
    'first paint (with the token tile)',
    runs.map((r) => r.paint - r.started),
    runs.map((r) => r.paint - (r.marks['view-drawn'] ?? NaN)),
  );
  console.log("  (the last 'takes': style, layout and paint of the first view, Chromium's own work)");
  if (process.env.BENCH_ALL_MARKS === '1') {
    console.log('Every mark (medians, ms since spawn):');
    const names = [...new Set(runs.flatMap((r) => Object.keys(r.marks)))];
    const at = names.map((n) => [n, median(since(n))]).sort((a, b) => a[1] - b[1]);
    for (const [n, t] of at) console.log(`  ${n.padEnd(40)} ${t.toFixed(0).padStart(6)}`);
  }
}

try {
  const browserPath = findChromium();
  const machine = machineNode();
  // The application on the machine's Node, started as the installed launcher starts it (its
  // entry alone): the token addon is a Node-API module, so the same build loads there.
  const machineEntry = machine && [machine, [join(root, 'dist', 'app', 'main.js')]];
  // The same on the shipped runtime: what the installed launcher runs.
  const directEntry = [process.execPath, [...APP_NODE_FLAGS, join(root, 'dist', 'app', 'main.js')]];
  // The same without the application's Node switches: what they buy and what they cost.
  const bareEntry = [process.execPath, [join(root, 'dist', 'app', 'main.js')]];
  // Warm-up: the first start of the profile and of the file cache; not counted.
  const warm = await runApp({ measureIdle: false });
  const page = staticPage(warm.html);
  await runChromiumAlone(browserPath, page.file);
  await runChromiumViaPipe(browserPath, page.file);
  let machineFailed = null;
  if (machineEntry) {
    await runApp({ measureIdle: false, entry: machineEntry }).catch((err) => {
      machineFailed = err.message;
    });
  }

  const app = [];
  const alone = [];
  const aloneIdle = [];
  const viaPipe = [];
  const appPlain = [];
  const onMachine = [];
  const direct = [];
  const bare = [];
  for (let i = 0; i < ROUNDS; i++) {
    direct.push(await runApp({ measureIdle: true, entry: directEntry }));
    bare.push(await runApp({ measureIdle: true, entry: bareEntry }));
    app.push(await runApp({ measureIdle: true }));
    const idle = await runChromiumAlone(browserPath, page.file, { measureIdle: true });
    alone.push(idle.ms);
    aloneIdle.push(idle.pss);
    viaPipe.push(await runChromiumViaPipe(browserPath, page.file));
    if (WITHOUT_EXTRA_CA) appPlain.push(await runApp({ measureIdle: false, baseEnv: WITHOUT_EXTRA_CA }));
    if (machineEntry && !machineFailed)
      onMachine.push(await runApp({ measureIdle: true, entry: machineEntry }));
  }
  const appMs = app.map((r) => r.ms);
  const ratio = median(appMs) / median(alone);
  const nodeStart = median(app.map((r) => r.marks['start-script'] - r.started));
  const spawnAt = app.map((r) => r.marks['browser-spawn'] - r.started);
  const afterSpawn = app.map((r) => r.paint - r.marks['browser-spawn']);
  const x = (ms) => `${(ms / median(alone)).toFixed(2)}×`;
  console.log(
    `Start-up, process start to the login page drawn (first contentful paint), headless, ${ROUNDS} interleaved rounds` +
      ` (application on the shipped runtime ${process.version}):`,
  );
  console.log(`  application (npm start entry):        ${fmt(appMs)}`);
  console.log(`  Chromium alone, static page:          ${fmt(alone)}   (fresh profile each run)`);
  console.log(`  ratio application ÷ Chromium alone:   ${ratio.toFixed(2)}×   (goal ≤ 1.15×)`);
  console.log(`  application's own share (medians):    ${(median(appMs) - median(alone)).toFixed(0)} ms`);
  // Chromium's first paint waits on its own start, whatever the page does sooner: what the
  // application adds is mostly what comes before it spawns the browser.
  console.log(
    `  browser spawned at:                   ${fmt(spawnAt)}   (Node's first script at ${nodeStart.toFixed(0)} ms)`,
  );
  console.log(
    `  from the spawn to the page drawn:     ${fmt(afterSpawn)}   (Chromium alone from its spawn: ` +
      `${median(alone).toFixed(0)} ms)`,
  );
  console.log(
    `  Chromium alone sent to the page over its pipe, as the window must start: ${fmt(viaPipe)}` +
      `   (${signed(median(viaPipe) - median(alone))} ms beside Chromium alone)`,
  );
  console.log('  floors (÷ Chromium alone), each of a way to start the window:');
  console.log(
    `    a launcher that starts Chromium with its pipe beside Node's own start: ${x(median(viaPipe))}` +
      ' (Chromium over its pipe, nothing waiting for Node)',
  );
  console.log(
    `    the Node process spawns it as its first act, after its own bootstrap: ${x(median(viaPipe) + nodeStart)}` +
      ` (the pipe's time plus Node's first script at ${nodeStart.toFixed(0)} ms)`,
  );
  console.log(
    `    as this application spawns it (at ${median(spawnAt).toFixed(0)} ms): ${x(median(viaPipe) + median(spawnAt))}`,
  );
  if (appPlain.length) {
    const plainMs = appPlain.map((r) => r.ms);
    const plainNodeStart = median(appPlain.map((r) => r.marks['start-script'] - r.started));
    console.log(
      `  without NODE_EXTRA_CA_CERTS: ${fmt(plainMs)}, ratio ${(median(plainMs) / median(alone)).toFixed(2)}×` +
        ` (goal ≤ 1.15×); Node's first script at ${plainNodeStart.toFixed(0)} ms, ${nodeStart.toFixed(0)} ms with it`,
    );
  }
  const directMs = direct.map((r) => r.ms);
  console.log(
    `  its entry started directly, as the installed launcher does: ${fmt(directMs)},` +
      ` ratio ${(median(directMs) / median(alone)).toFixed(2)}×; the entry's first line at` +
      ` ${median(direct.map((r) => r.marks['main-module'] - r.started)).toFixed(0)} ms`,
  );
  const bareMs = bare.map((r) => r.ms);
  const spawnedAt = (runs) => median(runs.map((r) => r.marks['browser-spawn'] - r.started)).toFixed(0);
  console.log(
    `  the same without the application's Node switches (${APP_NODE_FLAGS.join(' ')}): ${fmt(bareMs)},` +
      ` ratio ${(median(bareMs) / median(alone)).toFixed(2)}×; the browser spawned at ${spawnedAt(bare)} ms,` +
      ` ${spawnedAt(direct)} ms with them`,
  );
  if (machineEntry) {
    if (machineFailed)
      console.log(`  on the machine's Node (${nodeVersion(machine)}): did not start (${machineFailed})`);
    else {
      const machineMs = onMachine.map((r) => r.ms);
      console.log(
        `  on the machine's Node (${nodeVersion(machine)}), its entry started directly: ${fmt(machineMs)},` +
          ` ratio ${(median(machineMs) / median(alone)).toFixed(2)}×; Node's first script at` +
          ` ${median(onMachine.map((r) => r.marks['main-module'] - r.started)).toFixed(0)} ms (the entry's first line)`,
      );
    }
  }
  const caLine = extraCaLine([
    ['shipped runtime', process.execPath],
    ...(machine ? [["machine's Node", machine]] : []),
  ]);
  if (caLine) console.log(`  ${caLine}`);
  console.log(`  page bytes: application ${page.appBytes}, static ${page.staticBytes}`);
  breakdown(app);
  const mib = (kb) => (kb / 1024).toFixed(1);
  const memoryLine = (label, kbs) =>
    console.log(
      `  ${label.padEnd(40)} median ${mib(median(kbs))} MiB  (min ${mib(Math.min(...kbs))}, max ${mib(Math.max(...kbs))})`,
    );
  console.log(`Memory after ${IDLE_MS} ms idle on the login page:`);
  memoryLine(
    `Node process, resident (goal ≤ 80 MiB)`,
    app.map((r) => r.rss),
  );
  memoryLine(
    `  the same, its entry started directly`,
    direct.map((r) => r.rss),
  );
  memoryLine(
    `  the same without the Node switches`,
    bare.map((r) => r.rss),
  );
  if (onMachine.length)
    memoryLine(
      `  the same on the machine's Node, directly`,
      onMachine.map((r) => r.rss),
    );
  const treePss = app.map((r) => r.pss);
  memoryLine('whole tree, Node and every Chromium process (PSS)', treePss);
  memoryLine(
    '  the same, its entry started directly',
    direct.map((r) => r.pss),
  );
  memoryLine('Chromium alone on the static page (PSS)', aloneIdle);
  console.log(
    `  ratio whole tree ÷ Chromium alone:     ${(median(treePss) / median(aloneIdle)).toFixed(2)}×   (goal ≤ 1.2×)` +
      `; its entry started directly ${(median(direct.map((r) => r.pss)) / median(aloneIdle)).toFixed(2)}×` +
      `, without the Node switches ${(median(bare.map((r) => r.pss)) / median(aloneIdle)).toFixed(2)}×`,
  );
  if (onMachine.length) {
    const machineTree = onMachine.map((r) => r.pss);
    console.log(
      `  on the machine's Node:                 ${(median(machineTree) / median(aloneIdle)).toFixed(2)}×` +
        ` (whole tree median ${mib(median(machineTree))} MiB)`,
    );
  }

  if (process.env.BENCH_NPM_START !== '0') {
    // `npm start` again on a prepared machine: the demo made once, then started again and again
    const demoDir = join(work, 'demo');
    const demoHome = join(work, 'demo-home');
    mkdirSync(demoHome);
    await runNpmStart(demoDir, demoHome);
    const npmStart = [];
    const own = [];
    for (let i = 0; i < ROUNDS; i++) {
      npmStart.push(await runNpmStart(demoDir, demoHome));
      own.push((await runApp({ measureIdle: false })).ms);
    }
    console.log(`npm start again on a prepared machine (the demo), to the token tile drawn:`);
    console.log(`  npm start:                            ${fmt(npmStart)}`);
    console.log(`  the application's own start:          ${fmt(own)}`);
    console.log(
      `  npm start's extra (medians):          ${(median(npmStart) - median(own)).toFixed(0)} ms   (goal ≤ 1500 ms)`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
