// The soak: the built application, headless, against the sandbox CA service and a SoftHSM2
// token holding 200 certificates with their keys, driven through its window as a user would:
// 500 sign-in/sign-out cycles, 500 "Làm mới" of the list, 100 activations of sandbox orders and
// 50 pulls and returns of the token while signed in, dealt out in four equal quarters; at the start and after each quarter it prints the Node process's heap (each
// thread's, after a collection), RSS, threads, file descriptors and active handles, the Chromium
// processes with their PSS, the window page's heap and DOM counters, and every ERROR line of
// the activity log that the run did not cause on purpose. Goal: memory, handles and processes
// flat within 5 % from the first quarter to the end (the first quarter fills the caches and the
// browser's page cache), nothing lost, no such ERROR line. Not part of `npm test` or
// `npm run bench`.
//
//   node scripts/build.mjs && node bench/soak.mjs [--quick]
//
// --quick runs a tenth of each count (a few minutes); --scale=F runs that fraction of each;
// --only=NAME runs only the sign-ins, refreshes, activations or pulls.
//
// A pull moves the token's folder out of SoftHSM2's token folder while signed in: the window
// must fall back to the login page without the token; put back, the token must be listed
// again, take a sign-in and show the whole list.
/* global setTimeout, document, MutationObserver */
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_NODE_FLAGS, runsOnShippedNode, shippedNode } from '../scripts/runtime.mjs';
import { certificateTemplate, dist, root, rsaPrivateKeyTemplate, softHsmToken } from './bench_helpers.mjs';

// pkcs11js is built for the shipped runtime: run there whatever Node started the script
if (!runsOnShippedNode(root)) {
  const r = spawnSync(shippedNode(root), process.argv.slice(1), { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const QUICK = process.argv.includes('--quick');
const SCALE = Number(process.argv.find((a) => a.startsWith('--scale='))?.slice(8) ?? (QUICK ? 0.1 : 1));
const scale = (n) => Math.max(1, Math.round(n * SCALE));
const COUNTS = { signIns: scale(500), refreshes: scale(500), activations: scale(100), pulls: scale(50) };
// --only=signIns (or refreshes, activations, pulls) leaves the others out: which one grows what
const ONLY = process.argv.find((a) => a.startsWith('--only='))?.slice(7);
if (ONLY !== undefined) {
  if (!(ONLY in COUNTS)) throw new Error(`--only takes one of ${Object.keys(COUNTS).join(', ')}`);
  for (const name of Object.keys(COUNTS)) if (name !== ONLY) COUNTS[name] = 0;
}
const QUARTERS = 4;
const CERTIFICATES = 200;
const PIN = 'Soak12345678';
const LABEL = 'Token Soak';
const TAX_CODE = '0102030405';
const LIBRARY = '/usr/lib/softhsm/libsofthsm2.so';
const APP_ORIGIN = 'https://app.invalid';
const FLAT = 0.05;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const mib = (bytes) => (bytes / 1024 / 1024).toFixed(1);

const work = mkdtempSync(join(tmpdir(), 'ovra-soak-'));
const home = join(work, 'home');
const probeDir = join(work, 'probe');
mkdirSync(home);
mkdirSync(probeDir);
const softhsmConf = softHsmToken(work, { label: LABEL, pin: PIN, soPin: 'So12345678' });
process.env.SOFTHSM2_CONF = softhsmConf;
const tokenDir = join(work, 'tokens');
const pulledDir = join(work, 'pulled');
mkdirSync(pulledDir);

const { startSandbox } = await import(dist('..', 'sandbox', 'index.js'));
const { appRoamingFolder, logFolder } = await import(dist('common', 'app_paths.js'));
const { instanceSocketPath, sendToInstance } = await import(dist('platform', 'single_instance.js'));
const pkcs11js = (await import('pkcs11js')).default;
const pkijs = await import('pkijs');
const { chromium } = await import('playwright-core');

/** What went wrong that should not have: each is a loss, printed at the end. */
const losses = [];
const lose = (what) => {
  losses.push(what);
  console.log(`  LOST: ${what}`);
};

// ---- the token and the CA -------------------------------------------------------------------

function withToken(fn) {
  const p = new pkcs11js.PKCS11();
  p.load(LIBRARY);
  p.C_Initialize();
  try {
    const slot = p.C_GetSlotList(true).find((s) => p.C_GetTokenInfo(s).label.trim() === LABEL);
    const h = p.C_OpenSession(slot, pkcs11js.CKF_SERIAL_SESSION | pkcs11js.CKF_RW_SESSION);
    p.C_Login(h, pkcs11js.CKU_USER, PIN);
    try {
      return fn(p, h);
    } finally {
      p.C_Logout(h);
      p.C_CloseSession(h);
    }
  } finally {
    p.C_Finalize();
  }
}

/** The certificates next to their private keys (the same CKA_ID), as a user's token holds them. */
function storeOnToken(ders, privateKey) {
  const jwk = privateKey.export({ format: 'jwk' });
  const idOf = (i) => Buffer.from([i >> 8, i & 0xff]);
  withToken((p, h) =>
    ders.forEach((der, i) => {
      p.C_CreateObject(h, rsaPrivateKeyTemplate(pkcs11js, jwk, idOf(i), `Soak key ${i}`));
      p.C_CreateObject(h, certificateTemplate(pkcs11js, pkijs, der, idOf(i)));
    }),
  );
}

/** Certificates and private keys on the token, counted by a session of the soak's own. */
const tokenObjects = () =>
  withToken((p, h) => {
    const count = (klass) => {
      p.C_FindObjectsInit(h, [{ type: pkcs11js.CKA_CLASS, value: klass }]);
      const found = p.C_FindObjects(h, 10_000);
      p.C_FindObjectsFinal(h);
      return found.length;
    };
    return { certificates: count(pkcs11js.CKO_CERTIFICATE), keys: count(pkcs11js.CKO_PRIVATE_KEY) };
  });

// ---- the application ------------------------------------------------------------------------

function startApplication(settingsFile) {
  const env = {
    ...process.env,
    HOME: home,
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_CONFIG_HOME: join(home, '.config'),
    OVRA_SETTINGS: settingsFile,
    OVRA_HEADLESS: '1',
    OVRA_REMOTE_DEBUGGING_PORT: '0',
    OVRA_TEST_HOOKS: '1',
    OVRA_SOAK_PROBE_DIR: probeDir,
    NODE_OPTIONS:
      `${process.env.NODE_OPTIONS ?? ''} --require=${join(root, 'bench', 'soak_probe.cjs')}`.trim(),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  let tail = '';
  // with the switches users' starts give it, so that its memory is theirs
  const child = spawn(shippedNode(root), [...APP_NODE_FLAGS, join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // the log is echoed to the console: keep only the end, for a failure's message
  const keep = (d) => (tail = (tail + d.toString()).slice(-20_000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return { child, output: () => tail };
}

async function connectWindow(app) {
  const portFile = join(appRoamingFolder(home), 'browser', 'DevToolsActivePort');
  const deadline = Date.now() + 60_000;
  let port = '';
  while (!port) {
    if (app.child.exitCode !== null) throw new Error(`the application ended:\n${app.output()}`);
    if (Date.now() > deadline) throw new Error(`no window within 60 s:\n${app.output()}`);
    if (existsSync(portFile)) port = readFileSync(portFile, 'utf8').split('\n')[0].trim();
    if (!port) await sleep(100);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(APP_ORIGIN + '/'));
    if (page) {
      await page.waitForLoadState('load');
      return { browser, page };
    }
    if (Date.now() > deadline) throw new Error('the window shows no page of the application');
    await sleep(100);
  }
}

// ---- the figures ----------------------------------------------------------------------------

const procText = (pid, file) => {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
};
const kib = (text, field) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0) * 1024;
const countIn = (path) => {
  try {
    return readdirSync(path).length;
  } catch {
    return 0;
  }
};

/** Every process below `pid`, by walking the parents of all processes. */
function descendants(pid) {
  const parentOf = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = procText(name, 'stat');
    // the name in parentheses may itself hold spaces and parentheses
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parentOf.set(Number(name), ppid);
  }
  const below = [];
  const walk = (p) => {
    for (const [child, parent] of parentOf) {
      if (parent !== p) continue;
      below.push(child);
      walk(child);
    }
  };
  walk(pid);
  return below;
}

let probeRequest = 0;
/** Each thread's own report (heap after a collection, active handles by kind). */
async function probe(pid) {
  probeRequest += 1;
  const asked = String(probeRequest);
  writeFileSync(join(probeDir, 'request'), asked);
  const deadline = Date.now() + 10_000;
  let reports = [];
  // threads answer within their next 200 ms tick, unless busy: wait until the count settles
  for (let settled = 0; Date.now() < deadline && settled < 3;) {
    await sleep(300);
    const now = readdirSync(probeDir)
      .filter((n) => n.startsWith(`${pid}-`))
      .map((n) => JSON.parse(readFileSync(join(probeDir, n), 'utf8')))
      .filter((r) => r.request === asked);
    settled = now.length > 0 && now.length === reports.length ? settled + 1 : 0;
    reports = now;
  }
  return reports.sort((a, b) => a.thread.localeCompare(b.thread));
}

/** The window's page as the renderer holds it: JS heap after a collection, DOM counters. */
async function pageFigures(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { documents, nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
    return { heap: usedSize, documents, nodes, listeners: jsEventListeners };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function figures(pid, page) {
  const threads = await probe(pid);
  const pageNow = await pageFigures(page);
  const status = procText(pid, 'status');
  const browsers = descendants(pid).map((p) => ({
    pid: p,
    name: procText(p, 'comm').trim(),
    // Chromium names each child's role in its command line; the browser itself has none
    role: /--type=([\w-]+)/.exec(procText(p, 'cmdline').replaceAll('\0', ' '))?.[1] ?? 'browser',
    pss: kib(procText(p, 'smaps_rollup'), 'Pss'),
  }));
  const chromiums = browsers.filter((b) => /chrom/i.test(b.name));
  const smaps = procText(pid, 'smaps_rollup');
  return {
    heap: threads.reduce((n, t) => n + t.heapUsed, 0),
    heapCommitted: threads.reduce((n, t) => n + t.heapCommitted, 0),
    // what V8 holds outside its heap (Buffers, the addon's answers): the rest of the RSS is native
    external: threads.reduce((n, t) => n + t.external, 0),
    arrayBuffers: threads.reduce((n, t) => n + t.arrayBuffers, 0),
    anonymous: kib(smaps, 'Anonymous'),
    threads,
    page: pageNow,
    rss: kib(status, 'VmRSS'),
    osThreads: countIn(`/proc/${pid}/task`),
    fds: countIn(`/proc/${pid}/fd`),
    handles: threads.reduce((n, t) => n + Object.values(t.handles).reduce((a, b) => a + b, 0), 0),
    chromium: chromiums.length,
    chromiumPss: chromiums.reduce((n, b) => n + b.pss, 0),
    chromiumRoles: chromiums.reduce((roles, b) => {
      roles[b.role] = (roles[b.role] ?? 0) + b.pss;
      return roles;
    }, {}),
    others: browsers.filter((b) => !/chrom/i.test(b.name)).map((b) => b.name),
  };
}

function showFigures(name, f) {
  console.log(`-- ${name}`);
  console.log(
    `  Node: heap ${mib(f.heap)} MiB (after GC, all threads), RSS ${mib(f.rss)} MiB, ` +
      `${f.osThreads} OS threads, ${f.fds} file descriptors, ${f.handles} active handles`,
  );
  console.log(
    `    outside the heap: external ${mib(f.external)} MiB (array buffers ${mib(f.arrayBuffers)} MiB); ` +
      `anonymous memory ${mib(f.anonymous)} MiB`,
  );
  for (const t of f.threads) {
    const kinds = Object.entries(t.handles)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ');
    console.log(
      `    ${t.thread.padEnd(10)} heap ${mib(t.heapUsed).padStart(6)} MiB (${mib(t.heapCommitted)} MiB mapped, ` +
        `${mib(t.v8Malloced)} MiB V8's own malloc), external ${mib(t.external).padStart(6)} MiB; handles: ${kinds}`,
    );
    const spaces = Object.entries(t.spaces)
      .filter(([, bytes]) => bytes >= 1024 * 1024)
      .map(([name, bytes]) => `${name.replace(/_space$/, '')} ${mib(bytes)}`)
      .join(', ');
    console.log(`               mapped by space (MiB): ${spaces}`);
  }
  console.log(
    `  Chromium: ${f.chromium} processes, PSS ${mib(f.chromiumPss)} MiB` +
      (f.others.length ? `; other processes under the application: ${f.others.join(', ')}` : ''),
  );
  const roles = Object.entries(f.chromiumRoles)
    .map(([role, pss]) => `${role} ${mib(pss)}`)
    .join(', ');
  console.log(`    PSS by role (MiB): ${roles}`);
  console.log(
    `  the window's page: JS heap ${mib(f.page.heap)} MiB (after GC), ${f.page.documents} documents, ` +
      `${f.page.nodes} DOM nodes, ${f.page.listeners} event listeners`,
  );
}

// ---- the activity log -----------------------------------------------------------------------

/** Times (ms) when the run broke something on purpose: ERROR lines then are expected. */
const onPurpose = [];
const LOG_TIME = /^\[(\d\d)-(\d\d)-(\d{4}) (\d\d):(\d\d):(\d\d)\] \[ERROR\] /;

function errorLines() {
  const folder = logFolder(home);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .sort()
    .flatMap((n) => readFileSync(join(folder, n), 'utf8').split('\n'))
    .filter((line) => LOG_TIME.test(line))
    .map((line) => {
      const [, d, m, y, hh, mm, ss] = LOG_TIME.exec(line).map(Number);
      const at = new Date(y, m - 1, d, hh, mm, ss).getTime();
      // the log's clock is in whole seconds
      const expected = onPurpose.some(([from, to]) => at >= from - 1000 && at <= to + 1000);
      return { line, expected };
    });
}

// ---- what the user does ---------------------------------------------------------------------

const TIMEOUT = 60_000;

async function signIn(page) {
  await page.locator('#login-pin').waitFor({ state: 'visible', timeout: TIMEOUT });
  await page.locator('#login-pin').fill(PIN);
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="main-page"]').waitFor({ timeout: TIMEOUT });
}

async function signOut(page) {
  await page.getByTestId('sign-out').click();
  await page.locator('#login-pin').waitFor({ state: 'visible', timeout: TIMEOUT });
}

/** "Làm mới", then the rows once the list has been read again. */
async function refresh(page) {
  // the loading note shows while the token is read, then the rows are drawn again
  const done = page.evaluate(
    () =>
      new Promise((resolve) => {
        let seen = false;
        const check = () => {
          const loading = document.querySelector('[data-testid="cert-loading"]');
          if (loading) seen = true;
          else if (seen) {
            observer.disconnect();
            resolve(document.querySelectorAll('[data-testid="cert-row"]').length);
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  await page.getByTestId('cert-refresh').click();
  return Promise.race([done, sleep(TIMEOUT).then(() => -1)]);
}

async function rowCount(page) {
  await page.locator('[data-testid="cert-row"]').first().waitFor({ timeout: TIMEOUT });
  return page.locator('[data-testid="cert-row"]').count();
}

async function activate(page, order) {
  await page.locator('[data-entry="m-content-active-cert"]').click();
  await page.getByTestId('active-step-1').waitFor({ state: 'visible', timeout: TIMEOUT });
  await page.locator('#active-username').fill(order.username);
  await page.locator('#active-code').fill(order.activationCode);
  const next = page.getByTestId('active-next');
  await page.waitForFunction(() => !document.querySelector('[data-testid="active-next"]')?.disabled);
  await next.click();
  await page.getByTestId('active-step-2').waitFor({ state: 'visible', timeout: TIMEOUT });
  await next.click();
  await page.locator('#active-pin').fill(PIN);
  await page.getByTestId('active-pin-next').click();
  await page.getByTestId('active-step-4').waitFor({ state: 'visible', timeout: TIMEOUT });
  const serial = (await page.getByTestId('new-serial').textContent()).trim();
  await page.getByTestId('active-confirm').check();
  await next.click();
  await page.getByTestId('active-step-6').waitFor({ state: 'visible', timeout: TIMEOUT });
  await page.getByTestId('active-show-certs').click();
  await page.locator('[data-view="m-content-cert-list"]').waitFor({ state: 'visible' });
  await page
    .locator(`[data-testid="cert-row"][data-serial="${serial}"]`)
    .first()
    .waitFor({ timeout: TIMEOUT });
  return serial;
}

/** The token's own folder under SoftHSM2's token folder: moving it away is the pull. */
const tokenFolder = () => readdirSync(tokenDir)[0];

/**
 * Pulls the token while signed in: the application must take the signed-in page down and show
 * the login page without the token. Then puts it back: the login page must list it again, take
 * a sign-in and show the list of `rows` certificates. Each step that does not come is a loss;
 * the run goes on signed in.
 */
async function pullAndReturn(page, rows, what) {
  const name = tokenFolder();
  const from = Date.now();
  renameSync(join(tokenDir, name), join(pulledDir, name));
  try {
    await page.locator('[data-testid="main-page"]').waitFor({ state: 'detached', timeout: TIMEOUT });
    await page.getByTestId('no-token-panel').waitFor({ state: 'visible', timeout: TIMEOUT });
  } catch (err) {
    lose(
      `${what}: the page did not fall back to the login page without the token (${err.message.split('\n')[0]})`,
    );
  } finally {
    renameSync(join(pulledDir, name), join(tokenDir, name));
  }
  const seen = await page
    .locator('#login-pin')
    .waitFor({ state: 'visible', timeout: TIMEOUT })
    .then(() => true)
    .catch(() => false);
  onPurpose.push([from, Date.now()]);
  if (!seen) {
    lose(`${what}: the token put back was not listed again within ${TIMEOUT / 1000} s`);
    // only a new start of the application would see it: the run cannot go on
    throw new Error(`${what}: the token put back stays unseen`);
  }
  await signIn(page);
  const shown = await rowCount(page);
  if (shown !== rows) lose(`${what}: the list after the return shows ${shown} rows, not ${rows}`);
}

// ---- the run --------------------------------------------------------------------------------

const sandbox = await startSandbox({ stateDir: join(work, 'sandbox'), tlsPort: 0, httpPort: 0 });
let app;
let browser;
try {
  const made = Date.now();
  const customer = sandbox.admin.createCustomer({
    name: 'Công ty Cổ phần Bền Bỉ',
    taxCode: TAX_CODE,
    province: 'Hà Nội',
    commune: 'Phường Cầu Giấy',
    contacts: [{ email: 'benbi@example.vn' }],
  });
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ders = Array.from(
    { length: CERTIFICATES },
    (_, i) =>
      sandbox.admin.issueCertificate({
        customerId: customer.customerId,
        publicKey,
        email: `benbi${i}@example.vn`,
      }).der,
  );
  storeOnToken(ders, privateKey);
  const orders = Array.from({ length: COUNTS.activations }, (_, i) =>
    sandbox.admin.createOrder({
      customerId: customer.customerId,
      username: `benbi-${i}`,
      approved: true,
      requestType: 8,
    }),
  );
  const settingsFile = join(work, 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({ ...sandbox.applicationSettings(), updateFeedUrl: '', pkcs11Library: LIBRARY }),
  );
  console.log(
    `soak${SCALE !== 1 ? ` (scale ${SCALE})` : ''}: ${COUNTS.signIns} sign-in/sign-out cycles, ${COUNTS.refreshes} "Làm mới" ` +
      `of ${CERTIFICATES} certificates, ${COUNTS.activations} activations, ${COUNTS.pulls} pulls and returns, ` +
      `in ${QUARTERS} quarters (token and sandbox made in ${((Date.now() - made) / 1000).toFixed(1)} s)`,
  );

  app = startApplication(settingsFile);
  const window = await connectWindow(app);
  browser = window.browser;
  const page = window.page;
  const pid = app.child.pid;
  // the first sign-in and the list once, so that the start is measured warm of the first loads
  await signIn(page);
  let expectedRows = CERTIFICATES;
  const firstRows = await rowCount(page);
  if (firstRows !== expectedRows) lose(`the first list shows ${firstRows} rows, not ${expectedRows}`);
  await signOut(page);
  const snapshots = [['start', await figures(pid, page)]];
  showFigures('start', snapshots[0][1]);

  const share = (total, q) => Math.floor((total * (q + 1)) / QUARTERS) - Math.floor((total * q) / QUARTERS);
  const activated = [];
  let pulls = 0;
  const runStarted = Date.now();
  for (let q = 0; q < QUARTERS; q++) {
    const started = Date.now();
    const took = {};
    const timed = async (name, fn) => {
      const t = Date.now();
      await fn();
      took[name] = ((Date.now() - t) / 1000).toFixed(0);
    };
    await timed('sign-ins', async () => {
      for (let i = 0; i < share(COUNTS.signIns, q); i++) {
        await signIn(page);
        await signOut(page);
      }
    });
    await signIn(page);
    await timed('refreshes', async () => {
      for (let i = 0; i < share(COUNTS.refreshes, q); i++) {
        const rows = await refresh(page);
        if (rows !== expectedRows)
          lose(`"Làm mới" ${i + 1} of quarter ${q + 1}: ${rows} rows, not ${expectedRows}`);
      }
    });
    await timed('activations', async () => {
      for (let i = 0; i < share(COUNTS.activations, q); i++) {
        const order = orders[activated.length];
        try {
          activated.push(await activate(page, order));
          expectedRows += 1;
        } catch (err) {
          activated.push(null);
          lose(`activation of ${order.username}: ${err.message.split('\n')[0]}`);
          await page.reload();
          if (await page.getByTestId('sign-out').isVisible()) await signOut(page);
          await signIn(page);
        }
      }
    });
    await timed('pulls', async () => {
      for (let i = 0; i < share(COUNTS.pulls, q); i++) {
        pulls += 1;
        await pullAndReturn(page, expectedRows, `pull ${pulls}`);
      }
    });
    await signOut(page);
    const f = await figures(pid, page);
    snapshots.push([`quarter ${q + 1}`, f]);
    showFigures(
      `quarter ${q + 1} (${((Date.now() - started) / 1000).toFixed(0)} s: sign-ins ${took['sign-ins']} s, ` +
        `refreshes ${took.refreshes} s, activations ${took.activations} s, pulls ${took.pulls} s)`,
      f,
    );
    const unexpected = errorLines().filter((e) => !e.expected);
    console.log(`  ERROR lines of the log so far not caused on purpose: ${unexpected.length}`);
  }

  // nothing lost: the list once more, and the token read by the soak itself
  await signIn(page);
  const finalRows = await rowCount(page);
  if (finalRows !== expectedRows) lose(`the last list shows ${finalRows} rows, not ${expectedRows}`);
  for (const serial of activated.filter(Boolean)) {
    if ((await page.locator(`[data-testid="cert-row"][data-serial="${serial}"]`).count()) === 0)
      lose(`the activated certificate ${serial} is not in the list`);
  }
  await signOut(page);
  const onToken = tokenObjects();
  const activatedCount = activated.filter(Boolean).length;
  if (onToken.certificates !== CERTIFICATES + activatedCount)
    lose(`the token holds ${onToken.certificates} certificates, not ${CERTIFICATES + activatedCount}`);

  const end = await figures(pid, page);
  showFigures('end', end);

  console.log(`\n== summary (${((Date.now() - runStarted) / 60_000).toFixed(1)} min)`);
  console.log(
    `token: ${onToken.certificates} certificates, ${onToken.keys} private keys; ` +
      `${activatedCount} of ${COUNTS.activations} activations done; list ${finalRows} rows`,
  );
  console.log(
    `pulls: ${pulls} of ${COUNTS.pulls} while signed in, each back to the login page without the token, ` +
      'then listed again, signed in to and the whole list shown (a step that did not come is a loss)',
  );
  const warm = snapshots[1][1];
  const change = (a, b) => (a === 0 ? (b === 0 ? 0 : Infinity) : (b - a) / a);
  const rows = [
    ['Node heap (all threads)', (f) => f.heap, mib],
    ['Node heap mapped', (f) => f.heapCommitted, mib],
    ['Node RSS', (f) => f.rss, mib],
    ['Node external', (f) => f.external, mib],
    ['file descriptors', (f) => f.fds, String],
    ['active handles', (f) => f.handles, String],
    ['OS threads', (f) => f.osThreads, String],
    ['Chromium processes', (f) => f.chromium, String],
    ['Chromium PSS', (f) => f.chromiumPss, mib],
    ['page JS heap', (f) => f.page.heap, mib],
    ['page DOM nodes', (f) => f.page.nodes, String],
    ['page event listeners', (f) => f.page.listeners, String],
  ];
  let flat = true;
  console.log(
    `${'figure'.padEnd(26)}${snapshots.map(([n]) => n.padStart(11)).join('')}${'end'.padStart(11)}   quarter 1 → end (goal within 5 %)`,
  );
  for (const [name, read, show] of rows) {
    const c = change(read(warm), read(end));
    const ok = Math.abs(c) <= FLAT || read(end) <= read(warm);
    flat &&= ok;
    console.log(
      `${name.padEnd(26)}${snapshots.map(([, f]) => show(read(f)).padStart(11)).join('')}${show(read(end)).padStart(11)}` +
        `   ${(c * 100).toFixed(1).padStart(6)} % ${ok ? 'flat' : 'GROWS'}`,
    );
  }
  console.log(
    `(the list grows by one row with each activation: ${CERTIFICATES} rows at the start, ${finalRows} at the end)`,
  );
  const errors = errorLines();
  const unexpected = errors.filter((e) => !e.expected);
  console.log(
    `activity log: ${errors.length} ERROR lines, ${errors.length - unexpected.length} while the token was pulled on purpose, ` +
      `${unexpected.length} not caused on purpose`,
  );
  for (const e of unexpected.slice(0, 20)) console.log(`  ${e.line.slice(0, 300)}`);
  if (unexpected.length > 20) console.log(`  … and ${unexpected.length - 20} more`);
  console.log(`losses: ${losses.length}`);
  for (const l of losses.slice(0, 20)) console.log(`  ${l}`);
  const met = flat && losses.length === 0 && unexpected.length === 0;
  console.log(
    `goal (flat within 5 % from quarter 1, nothing lost, no unexpected ERROR line): ${met ? 'met' : 'NOT met'}`,
  );
  process.exitCode = met ? 0 : 1;
} catch (err) {
  console.error(`the soak stopped: ${err.stack ?? err}`);
  if (app) console.error(`application output (end):\n${app.output().slice(-4000)}`);
  process.exitCode = 2;
} finally {
  await browser?.close().catch(() => {});
  if (app && app.child.exitCode === null) {
    // "Thoát", as the tray does; SIGTERM if it does not end
    await sendToInstance(instanceSocketPath(appRoamingFolder(home)), { cmd: 'tray', item: 'quit' }).catch(
      () => {},
    );
    const ended = new Promise((r) => app.child.once('exit', r));
    if ((await Promise.race([ended.then(() => true), sleep(20_000).then(() => false)])) === false) {
      app.child.kill('SIGTERM');
      await ended;
    }
  }
  await sandbox.stop();
  rmSync(work, { recursive: true, force: true });
}
