// The certificate list of 200 certificates: parseCertificateFromBase64 beside node's
// crypto.X509Certificate on the same DER; the whole list build of the main page on a SoftHSM2
// token holding them with their keys, from the "Làm mới" event to the state ready to publish, and its parts;
// a rebuild from the same text; and the JS heap over many refreshes, each of which starts a
// background status check. Prints figures; asserts nothing. Needs the built JS: node
// scripts/build.mjs first.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  certificateTemplate,
  dist,
  rsaPrivateKeyTemplate,
  interleave,
  selfSignedCertificates,
  showPerCertificate,
  softHsmToken,
  stats,
  time,
} from './bench_helpers.mjs';

// A fresh process's first parse of the list: `--first-parse ours|node <list file>` prints its ms.
if (process.argv[2] === '--first-parse') {
  const text = readFileSync(process.argv[4], 'utf8');
  if (process.argv[3] === 'ours') {
    const { parseCertificateFromBase64 } = await import(dist('domain_layer', 'certificate', 'index.js'));
    console.log(time(() => parseCertificateFromBase64(text)));
  } else {
    const { cutCertificateListText } = await import(dist('domain_layer', 'certificate', 'index.js'));
    console.log(
      time(() => {
        for (const run of cutCertificateListText(text)) {
          const x = new X509Certificate(Buffer.from(run, 'base64'));
          void [x.serialNumber, x.subject, x.validFrom, x.validTo, x.subjectAltName, x.infoAccess];
          void x.publicKey.export({ format: 'jwk' });
        }
      }),
    );
  }
  process.exit(0);
}

const COUNT = 200;
const FIRST_PARSE_PROCESSES = 7;
const PARSE_WARMUP = 5;
const PARSE_ROUNDS = 30;
const BUILD_ROUNDS = 10;
const HEAP_REFRESHES = [0, 10, 50, 100];
const PIN = 'Bench123456';
const LIBRARY = '/usr/lib/softhsm/libsofthsm2.so';

const dir = mkdtempSync(join(tmpdir(), 'bench-list-'));

// SoftHSM2 reads its configuration when the library is initialised: before anything loads it.
process.env.SOFTHSM2_CONF = softHsmToken(dir, { label: 'Bench', pin: PIN, soPin: 'So12345678' });

const { parseCertificateFromBase64, cutCertificateListText } = await import(
  dist('domain_layer', 'certificate', 'index.js')
);
const { loadCryptokiExt } = await import(dist('cryptoki_ext', 'index.js'));
const { createMainPage } = await import(dist('application_layer', 'events', 'main_events', 'main_page.js'));
const { composeScreenServices } = await import(dist('screen_services.js'));
const { loadSettings } = await import(dist('common', 'settings.js'));
const { OwnedTimers } = await import(dist('screen_runtime', 'page_timers.js'));
const pkcs11js = (await import('pkcs11js')).default;
const pkijs = await import('pkijs');

// The CRL and OCSP addresses are a closed loopback port: the background check's downloads fail
// at once and nothing leaves the machine.
const makeCertificates = () =>
  selfSignedCertificates(dir, COUNT, (i) => {
    // five owners, so that the list has groups
    const taxCode = `01000000${String(i % 5).padStart(2, '0')}`;
    return {
      subject: `/C=VN/ST=Hà Nội/L=Cầu Giấy/O=Công ty số ${i % 5}/title=Giám đốc/CN=Nguyễn Văn Thứ ${i}/UID=MST:${taxCode}`,
      days: 30 + ((i * 37) % 700),
      extensions: [
        `subjectAltName=email:user${i}@example.vn`,
        `crlDistributionPoints=URI:http://127.0.0.1:9/ca${i % 3}.crl,URI:ldap://127.0.0.1:9/cn=ca`,
        'authorityInfoAccess=OCSP;URI:http://127.0.0.1:9/ocsp,caIssuers;URI:http://127.0.0.1:9/ca.cer',
      ],
    };
  });

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');
const heapMiB = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

/**
 * Stores the certificates on the token as a user's token holds them: each certificate next to
 * its private key (the same CKA_ID), and one key pair more without a certificate, as an
 * interrupted activation leaves it. The certificates share one key, read from `keyFile`.
 */
function storeOnToken(ders, keyFile) {
  const jwk = createPrivateKey(readFileSync(keyFile)).export({ format: 'jwk' });
  const privateKey = (id, label) => rsaPrivateKeyTemplate(pkcs11js, jwk, id, label);
  const idOf = (i) => Buffer.from([i >> 8, i & 0xff]);
  const p = new pkcs11js.PKCS11();
  p.load(LIBRARY);
  try {
    p.C_Initialize();
  } catch (err) {
    if (!String(err.message).includes('ALREADY_INITIALIZED')) throw err;
  }
  const slot = p.C_GetSlotList(true).find((s) => p.C_GetTokenInfo(s).label.trim() === 'Bench');
  const h = p.C_OpenSession(slot, pkcs11js.CKF_SERIAL_SESSION | pkcs11js.CKF_RW_SESSION);
  p.C_Login(h, pkcs11js.CKU_USER, PIN);
  ders.forEach((der, i) => {
    p.C_CreateObject(h, privateKey(idOf(i), `Bench key ${i}`));
    p.C_CreateObject(h, certificateTemplate(pkcs11js, pkijs, der, idOf(i)));
  });
  p.C_CreateObject(h, privateKey(idOf(0xffff), 'Bench key without certificate'));
  p.C_Logout(h);
  p.C_CloseSession(h);
}

const show = (name, s) => showPerCertificate(name, s, COUNT);

/** A page host of the screen thread's shape, without a window: it only counts publications. */
function benchHost(settings) {
  const host = {
    settings,
    timers: new OwnedTimers((fn) => fn()),
    shell: { request: async () => ({ kind: 'save-certificate', success: false }), notify: () => undefined },
    published: 0,
    publish: () => {
      host.published += 1;
    },
    navigate: () => undefined,
    onTokenEvent: () => undefined,
    disposed: false,
  };
  return host;
}

const quiet = { log: console.log, warn: console.warn, error: console.error };
const silence = () => {
  // the activity log echoes every line to the console
  console.log = console.warn = console.error = () => undefined;
};
const speak = () => Object.assign(console, quiet);

try {
  const made = Date.now();
  const ders = makeCertificates();
  storeOnToken(ders, join(dir, 'key.pem'));
  const listText = ders.map((d) => d.toString('base64')).join('\n');
  console.log(
    `${COUNT} certificates, list text ${(listText.length / 1024).toFixed(0)} KiB (made and stored in ${((Date.now() - made) / 1000).toFixed(1)} s)`,
  );

  // Parsing, side by side in one run: ours makes every summary field of the list (serial, DN
  // with the text repair, dates, validity, SAN e-mail, RSA modulus and exponent); node's side
  // parses the same DER and reads the same fields. Warm-up first, then interleaved rounds.
  const ours = () => {
    if (parseCertificateFromBase64(listText)?.length !== COUNT) throw new Error('the list did not parse');
  };
  const node = () => {
    for (const run of cutCertificateListText(listText)) {
      const x = new X509Certificate(Buffer.from(run, 'base64'));
      void [x.serialNumber, x.subject, x.validFrom, x.validTo, x.subjectAltName, x.infoAccess];
      void x.publicKey.export({ format: 'jwk' });
    }
  };
  // the floor of any reading built on X509Certificate: the object alone, no field read
  const nodeConstructOnly = () => {
    for (const run of cutCertificateListText(listText)) void new X509Certificate(Buffer.from(run, 'base64'));
  };
  interleave(PARSE_WARMUP, ours, node, nodeConstructOnly);
  const [oursMs, nodeMs, constructMs] = interleave(PARSE_ROUNDS, ours, node, nodeConstructOnly);
  console.log(
    `parsing ${COUNT} certificates: ${PARSE_WARMUP} warm-up rounds, then ${PARSE_ROUNDS} rounds each, interleaved`,
  );
  show('parseCertificateFromBase64 (summaries)', stats(oursMs));
  show('crypto.X509Certificate, same fields', stats(nodeMs));
  show('crypto.X509Certificate, object only', stats(constructMs));
  console.log(
    `ours ÷ X509Certificate (median, same fields): ${(stats(oursMs).median / stats(nodeMs).median).toFixed(2)}x  (goal ≤ 2x)`,
  );
  // The list a user sees is parsed once per read, often by code not yet compiled: the first call
  // in a fresh process, beside the warmed medians above.
  const listFile = join(dir, 'list.txt');
  writeFileSync(listFile, listText);
  const firstCall = (side) =>
    Number(execFileSync(process.execPath, [fileURLToPath(import.meta.url), '--first-parse', side, listFile]));
  const oursFirst = [];
  const nodeFirst = [];
  for (let i = 0; i < FIRST_PARSE_PROCESSES; i++) {
    oursFirst.push(firstCall('ours'));
    nodeFirst.push(firstCall('node'));
  }
  console.log(`first call in a fresh process (median of ${FIRST_PARSE_PROCESSES} processes each):`);
  show('parseCertificateFromBase64, first call', stats(oursFirst));
  show('crypto.X509Certificate, same fields, first call', stats(nodeFirst));
  console.log(
    `ours ÷ X509Certificate, first call: ${(stats(oursFirst).median / stats(nodeFirst).median).toFixed(2)}x` +
      `; warmed medians ${stats(oursMs).median.toFixed(1)} and ${stats(nodeMs).median.toFixed(1)} ms`,
  );

  // The list build on the token, as the page does it.
  const home = join(dir, 'home');
  mkdirSync(home);
  const module = loadCryptokiExt(LIBRARY);
  const slots = JSON.parse(Buffer.from(module.getUsbTokenSlots(), 'base64').toString('latin1'));
  const slotId = BigInt(slots[0].slotId);
  const login = module.loginToken([slotId], PIN);
  if (!login.success) throw new Error(`sign-in failed: ${login.message}`);
  const settings = loadSettings();
  const services = composeScreenServices({ settings, home, tokenModule: module, appVersion: '2.0.0' });
  const store = services.store;
  store.set('currentSlot', String(slotId));
  store.set('tokens', JSON.stringify(slots));
  store.set('hSession', String(login.hSession));
  store.set('isLoggedIn', 'true');
  store.set('certBase64', login.certBase64);
  // the token calls of the build, timed where the page makes them
  const spent = { listcert: 0, keys: 0 };
  const timed = (name, fn) =>
    function (...args) {
      const start = process.hrtime.bigint();
      try {
        return fn.apply(this, args);
      } finally {
        spent[name] += Number(process.hrtime.bigint() - start) / 1e6;
      }
    };
  services.token.listcertInfastructure = timed('listcert', services.token.listcertInfastructure);
  services.token.GetKeyRSAWithoutCert = timed('keys', services.token.GetKeyRSAWithoutCert);
  const host = benchHost(settings);
  const page = createMainPage(host, services);

  silence();
  let startMs;
  const buildMs = [];
  const tokenReadMs = [];
  const keyMs = [];
  const rebuildMs = [];
  const rebuildKeyMs = [];
  const heap = [];
  let stateBytes = 0;
  try {
    startMs = await time(() => page.start());
    const refresh = async () => {
      await page.handle({ control: 'cert-refresh', kind: 'click' });
      // what the screen thread then sends to the window
      stateBytes = JSON.stringify({ page: 'main', revision: 0, state: page.viewState() }).length;
    };
    for (let i = 0; i < BUILD_ROUNDS; i++) {
      spent.listcert = spent.keys = 0;
      buildMs.push(await time(refresh));
      tokenReadMs.push(spent.listcert);
      keyMs.push(spent.keys);
    }
    // the full build alone, from the stored text the last refresh left (what a redraw costs)
    for (let i = 0; i < BUILD_ROUNDS; i++) {
      spent.keys = 0;
      rebuildMs.push(await time(() => page.updateCertificateTables()));
      rebuildKeyMs.push(spent.keys);
    }
    // many refreshes in a row, each starting a background status check (real timers: each
    // check pauses 1 s before its first certificate)
    let done = 0;
    for (const upTo of HEAP_REFRESHES) {
      while (done < upTo) {
        await refresh();
        done += 1;
      }
      heap.push([upTo, heapMiB()]);
    }
  } finally {
    speak();
  }
  const state = page.viewState();
  const rows = state.certList.groups.reduce((n, g) => n + g.rows.length, 0);
  console.log(`list build on SoftHSM2: ${state.certList.groups.length} groups, ${rows} rows`);
  console.log(`page start (two builds, as at sign-in): ${startMs.toFixed(1)} ms`);
  show(
    `"Làm mới" → state ready (${BUILD_ROUNDS} refreshes: token read, read of the text, key look-up, sort, group, state, background check start)`,
    stats(buildMs),
  );
  show('  of it: token read of the list (listcertInfastructure)', stats(tokenReadMs));
  show('  of it: key look-up (GetKeyRSAWithoutCert)', stats(keyMs));
  const rest = buildMs.map((ms, i) => ms - tokenReadMs[i] - keyMs[i]);
  show('  of it: the rest (read, sort, group, state, check start)', stats(rest));
  console.log('  goal: ≤ 55 ms; floor: the two token calls above');
  show('rebuild from the same text (key look-up, sort, group, state)', stats(rebuildMs));
  show('  of it: key look-up (GetKeyRSAWithoutCert)', stats(rebuildKeyMs));
  show('  of it: the rest (sort, group, state)', stats(rebuildMs.map((ms, i) => ms - rebuildKeyMs[i])));
  console.log('  goal: ≤ 20 ms; floor: the key look-up above');
  console.log(`published state: ${(stateBytes / 1024).toFixed(0)} KiB`);
  console.log(
    `JS heap after refreshes (after GC): ${heap.map(([n, mib]) => `${n}: ${mib.toFixed(1)} MiB`).join(', ')}` +
      `; change 0 → ${HEAP_REFRESHES.at(-1)}: ${(heap.at(-1)[1] - heap[0][1]).toFixed(1)} MiB (goal: within 5 MiB)`,
  );

  // The token reads of one "Làm mới", as the module makes them (each certificate's value and
  // CKA_ID in one call, each key's CKA_ID) beside each attribute read on its own as a plain
  // reader does (every certificate's value, then every key's and every certificate's CKA_ID).
  const reader = new pkcs11js.PKCS11();
  reader.load(LIBRARY);
  try {
    reader.C_Initialize();
  } catch (err) {
    if (!String(err.message).includes('ALREADY_INITIALIZED')) throw err;
  }
  const readerSlot = reader
    .C_GetSlotList(true)
    .find((s) => reader.C_GetTokenInfo(s).label.trim() === 'Bench');
  const moduleReads = () => {
    module.listCertificates(slotId);
    module.getKeyRSAWithoutCert(slotId, '', '');
  };
  const plainReads = () => {
    const h = reader.C_OpenSession(readerSlot, pkcs11js.CKF_SERIAL_SESSION);
    try {
      const find = (template) => {
        reader.C_FindObjectsInit(h, template);
        const found = [];
        for (let batch; (batch = reader.C_FindObjects(h, 64)).length > 0;) found.push(...batch);
        reader.C_FindObjectsFinal(h);
        return found;
      };
      const read = (obj, type) => reader.C_GetAttributeValue(h, obj, [{ type }])[0].value;
      const certs = [
        { type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_CERTIFICATE },
        { type: pkcs11js.CKA_CERTIFICATE_TYPE, value: pkcs11js.CKC_X_509 },
      ];
      for (const obj of find(certs)) read(obj, pkcs11js.CKA_VALUE);
      const keys = find([
        { type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_PRIVATE_KEY },
        { type: pkcs11js.CKA_KEY_TYPE, value: pkcs11js.CKK_RSA },
      ]);
      for (const obj of keys) read(obj, pkcs11js.CKA_ID);
      for (const obj of find(certs)) read(obj, pkcs11js.CKA_ID);
    } finally {
      reader.C_CloseSession(h);
    }
  };
  interleave(2, moduleReads, plainReads);
  const [moduleReadMs, plainReadMs] = interleave(BUILD_ROUNDS, moduleReads, plainReads);
  console.log(`token reads of one "Làm mới" (list and key look-up), ${BUILD_ROUNDS} interleaved rounds:`);
  show('  as the module reads them', stats(moduleReadMs));
  show('  each attribute read on its own', stats(plainReadMs));

  host.disposed = true;
  host.timers.stop();
  page.dispose();
  module.logoutToken(login.hSession);
  module.stopTokenEvents?.();
} finally {
  speak();
  rmSync(dir, { recursive: true, force: true });
}
