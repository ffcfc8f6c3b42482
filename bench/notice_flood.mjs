// A flood of pending notices (100,000 by default, or the first argument): the main page's start
// with the CA service's answer read as the client reads it (record by record, its log line),
// then every view switch of the menu, from the event to the patch ready to publish, with the
// size of what is published, and the Node process's heap and RSS at the end. The answer is
// handed over in memory, in the chunks of the transfer coding: what is measured is the page,
// not TLS. It is written straight into bytes, record by record, so that making it leaves no
// heap of its own behind. Prints figures; asserts nothing. Needs the built JS: node
// scripts/build.mjs first.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { dist, softHsmToken, stats, time } from './bench_helpers.mjs';

const COUNT = Number(process.argv[2] ?? 100_000);
const SWITCH_ROUNDS = 5;
const PIN = 'Bench123456';
const LIBRARY = '/usr/lib/softhsm/libsofthsm2.so';
const TAX_CODE = '0101234567';

const dir = mkdtempSync(join(tmpdir(), 'bench-notices-'));
process.env.SOFTHSM2_CONF = softHsmToken(dir, { label: 'Bench', pin: PIN, soPin: 'So12345678' });

const { loadCryptokiExt } = await import(dist('cryptoki_ext', 'index.js'));
const { createMainPage } = await import(dist('application_layer', 'events', 'main_events', 'main_page.js'));
const { composeScreenServices } = await import(dist('screen_services.js'));
const { loadSettings } = await import(dist('common', 'settings.js'));
const { OwnedTimers } = await import(dist('screen_runtime', 'page_timers.js'));
const { MENU_LINKS } = await import(dist('view_state', 'main_view.js'));
const { catalogue } = await import(dist('infastructure_layer', 'ca_service_client', 'catalogue.js'));
const { settleRecords } = await import(
  dist('infastructure_layer', 'ca_service_client', 'exchange_outcome.js')
);
const { diffSlices, sliceTexts } = await import(dist('view_state', 'view_patch.js'));

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');
const mib = (bytes) => (bytes / 1024 / 1024).toFixed(1);

/**
 * The service's answer of `COUNT` approved orders, as the bytes of its HTTP answer in the
 * chunked coding, written in place into one buffer (each chunk's size line is filled in once
 * its data is written).
 */
function floodAnswer() {
  const head =
    'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n';
  const out = Buffer.allocUnsafe(1024 + COUNT * 200);
  let at = out.write(head, 0, 'latin1');
  let bodyBytes = 0;
  const SIZE_LINE = 8; // six hex digits (leading zeros are allowed), CR LF
  let chunkStart = -1;
  const open = () => {
    chunkStart = at;
    at += SIZE_LINE;
  };
  const close = () => {
    const size = at - chunkStart - SIZE_LINE;
    out.write(`${size.toString(16).padStart(6, '0')}\r\n`, chunkStart, 'latin1');
    at += out.write('\r\n', at, 'latin1');
    bodyBytes += size;
  };
  open();
  at += out.write('{"code":200,"message":"Thành công","data":[', at, 'utf8');
  for (let i = 0; i < COUNT; i++) {
    const approvalDate = new Date(Date.UTC(2026, 11 - (i % 24), 1 + (i % 28), 9, 5, 7)).toISOString();
    at += out.write(
      (i > 0 ? ',' : '') +
        `{"approvalDate":"${approvalDate}","requestCertId":${500000 + i},"cusUsername":"khachhang${i}",` +
        `"activeTmCode":"${100000 + (i % 900000)}","taxCode":"${TAX_CODE}"}`,
      at,
      'utf8',
    );
    if (at - chunkStart >= 16_384) {
      close();
      open();
    }
  }
  at += out.write(']}', at, 'utf8');
  close();
  at += out.write('0\r\n\r\n', at, 'latin1');
  return { raw: out.subarray(0, at), bodyBytes };
}

const quiet = { log: console.log, warn: console.warn, error: console.error };
let loggedBytes = 0;
const silence = () => {
  // the activity log echoes every line to the console: counted, not shown
  console.log =
    console.warn =
    console.error =
      (...pieces) => {
        loggedBytes += pieces.map(String).join(' ').length;
      };
};
const speak = () => Object.assign(console, quiet);

try {
  const { raw, bodyBytes } = floodAnswer();
  gc();
  console.log(
    `${COUNT} pending notices, answer ${mib(bodyBytes)} MiB (${mib(raw.length)} MiB with the chunked coding)`,
  );
  const home = join(dir, 'home');
  mkdirSync(home);
  const module = loadCryptokiExt(LIBRARY);
  const slots = JSON.parse(Buffer.from(module.getUsbTokenSlots(), 'base64').toString('latin1'));
  const slotId = BigInt(slots[0].slotId);
  const login = module.loginToken([slotId], PIN);
  if (!login.success) throw new Error(`sign-in failed: ${login.message}`);
  const settings = loadSettings();
  const base = composeScreenServices({ settings, home, tokenModule: module, appVersion: '2.0.0' });
  const spec = catalogue.notification_api([TAX_CODE]);
  const lines = { family: spec.log, host: '127.0.0.1', loggedPath: spec.loggedPath, body: undefined };
  const unreachable = { ok: false, kind: 'connection', code: 500, message: 'bench: no service' };
  const services = {
    ...base,
    caService: {
      forLoginScreen: base.caService.forLoginScreen,
      forMainScreen: (log) => ({
        notificationRecords: async (_codes, collect) => {
          const settled = settleRecords(spec, lines, raw, collect);
          log[settled.line.level](settled.line.text);
          return settled.result;
        },
        getContact: async () => unreachable,
        updateContact: async () => unreachable,
      }),
    },
  };
  const store = services.store;
  store.set('currentSlot', String(slotId));
  store.set('tokens', JSON.stringify(slots));
  store.set('hSession', String(login.hSession));
  store.set('isLoggedIn', 'true');
  store.set('certBase64', login.certBase64 ?? '');
  store.set('certTaxId', JSON.stringify([TAX_CODE]));

  const host = {
    settings,
    timers: new OwnedTimers((fn) => fn()),
    shell: { request: async () => ({ kind: 'save-certificate', success: false }), notify: () => undefined },
    publish: () => undefined,
    fillFields: () => undefined,
    navigate: () => undefined,
    onTokenEvent: () => undefined,
    disposed: false,
  };
  gc();
  const page = createMainPage(host, services);
  // What goes to the window after a turn: the slices that changed since the last publication.
  let lastSlices = sliceTexts(page.viewState());
  const published = () => {
    const slices = sliceTexts(page.viewState());
    const diff = diffSlices(lastSlices, slices);
    lastSlices = slices;
    return diff ? JSON.stringify({ kind: 'patch', page: 'main', base: 0, revision: 1, ...diff }).length : 0;
  };
  const wholeSize = () => JSON.stringify({ page: 'main', revision: 0, state: page.viewState() }).length;

  silence();
  let startMs;
  const switches = new Map(MENU_LINKS.map((l) => [l.id, []]));
  let largest = 0;
  try {
    startMs = await time(() => page.start());
    published();
    for (let round = 0; round < SWITCH_ROUNDS; round++) {
      for (const link of MENU_LINKS) {
        let bytes = 0;
        const ms = await time(async () => {
          await page.handle({ control: 'menu-entry', kind: 'click', value: link.id });
          bytes = published();
        });
        switches.get(link.id).push(ms);
        largest = Math.max(largest, bytes);
      }
    }
  } finally {
    speak();
  }
  const shownNotices = page.viewState().notifications;
  console.log(`page start (the answer read, its notices built): ${startMs.toFixed(0)} ms`);
  console.log(
    `notices in the view state: ${shownNotices.shown} of ${shownNotices.total}; whole state ${(wholeSize() / 1024).toFixed(1)} KiB, largest patch of a view switch ${(largest / 1024).toFixed(1)} KiB`,
  );
  console.log(`log and console written during the run: ${(loggedBytes / 1024).toFixed(1)} KiB`);
  console.log(
    `view switches, ${SWITCH_ROUNDS} rounds, event to state ready to publish (goal < 100 ms each):`,
  );
  let worst = 0;
  for (const [id, samples] of switches) {
    const s = stats(samples);
    worst = Math.max(worst, s.max);
    console.log(`  ${id.padEnd(28)} median ${s.median.toFixed(2)} ms, max ${s.max.toFixed(2)} ms`);
  }
  console.log(`slowest switch: ${worst.toFixed(2)} ms`);
  gc();
  gc();
  const mem = process.memoryUsage();
  console.log(
    `Node after the run: heap ${mib(mem.heapUsed)} MiB, RSS ${mib(mem.rss)} MiB (goal < 150 MiB; the answer's own bytes, which the bench keeps, are ${mib(raw.length)} MiB of it)`,
  );
  page.dispose();
  module.logoutToken?.(login.hSession);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
