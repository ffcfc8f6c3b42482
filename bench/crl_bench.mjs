// Checking a certificate against a large CRL, as whole processes side by side: ours (Node's
// start-up, the modules the check loads, the download over loopback, the signature check, the
// index and 1,000 look-ups) against `openssl crl -noout -CAfile` reading the same file (the same
// signature check, no look-up). Ours loads the check's modules bundled into one file, as the
// application ships its code (dist/app/); the same modules file by file are shown beside it.
// Prints figures; asserts nothing.
//
//   node scripts/build.mjs && node bench/crl_bench.mjs [entries ...]     (default 300000 1000000)
//
// Each CRL (made by `openssl ca -gencrl`) is kept under the system's temporary folder between
// runs. One warm-up round, then ROUNDS rounds in which ours, openssl and two floors of a Node
// process run in turn: a bare `node -e 0` (a Node process's own start-up) and a Node process that
// only fetches the list over a bare socket and hashes it (what any check written for Node must do
// at least; not the machine's floor: `openssl dgst -sha256` of the file is shown for scale). Ours
// and the floors run on the shipped runtime (also with the application's Node switches, under
// which the application runs the check) and, beside it, on the machine's own Node (and each
// without NODE_EXTRA_CA_CERTS where the machine sets it). Times are wall times of the whole
// process, peaks the kernel's maximum resident set size of the whole process. The worker imports
// only what the check needs; the rest is loaded by the parent alone.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { URL } from 'node:url';

const distRevocation = new URL('../dist/src/infastructure_layer/revocation/', import.meta.url);
const GNU_TIME = '/usr/bin/time';
const ROUNDS = 9;
const LOOKUPS = 1000;
const TIME_GOAL = 0.15;
const MEMORY_GOAL = 0.5;

/** Our side, as a user's process runs it: prints one JSON line of in-process figures. */
async function worker(url, caPath, lookupsPath, bundle) {
  const t0 = performance.now();
  // Only what the check loads: the built modules, or the same bundled into one file.
  const { downloadAndReadCrl } = await import(bundle ?? new URL('crl_download.js', distRevocation).href);
  const { readCertificateDer } = await import(bundle ?? new URL('cert_facts.js', distRevocation).href);
  const ca = readCertificateDer(readFileSync(caPath));
  if (!ca.ok) throw new Error(ca.message);
  const lookups = readFileSync(lookupsPath, 'utf8').split('\n').filter(Boolean);
  const t1 = performance.now();
  const got = await downloadAndReadCrl(url, {
    maxBytes: 256 * 1024 * 1024,
    issuerName: ca.cert.subjectName,
    signers: [ca.cert],
  });
  if (!got.ok) throw new Error(`download, read or signature failed: ${JSON.stringify(got)}`);
  const t2 = performance.now();
  let hits = 0;
  for (const s of lookups) if (got.crl.revokedSerials.has(s)) hits++;
  const t3 = performance.now();
  console.log(
    JSON.stringify({
      startMs: t0,
      loadMs: t1 - t0,
      readMs: t2 - t1,
      lookupMs: t3 - t2,
      hits,
    }),
  );
}

/**
 * What any Node process must do at least: fetch the list over loopback (a bare socket reading
 * into one reused buffer, no HTTP parsing beyond the length) and hash what arrives (SHA-256).
 * A reply cut short fails, so that it cannot pass for a fast floor.
 */
async function floorWorker(url) {
  const { connect } = await import('node:net');
  const { createHash } = await import('node:crypto');
  const { hostname, port, pathname } = new URL(url);
  await new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let received = 0;
    let head = '';
    let bodyStart = -1;
    const onread = {
      buffer: Buffer.allocUnsafe(256 * 1024),
      callback: (n, buffer) => {
        if (bodyStart < 0) {
          head += buffer.toString('latin1', 0, n);
          const end = head.indexOf('\r\n\r\n');
          if (end >= 0) bodyStart = end + 4;
        }
        received += n;
        hash.update(buffer.subarray(0, n));
      },
    };
    const socket = connect({ port: Number(port), host: hostname, onread }, () =>
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`),
    );
    socket.on('end', () => {
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
      if (!head.startsWith('HTTP/1.1 200 ') || received - bodyStart !== length)
        reject(new Error(`the floor's fetch got ${received} octets, not a whole reply`));
      else resolve(hash.digest());
    });
    socket.on('error', reject);
  });
}

// What the parent needs, loaded by the parent only.
const asWorker = process.argv[2] === '--worker';
const asFloor = process.argv[2] === '--floor';
const load = (name) => (asWorker || asFloor ? Promise.resolve({}) : import(name));
const { execFileSync, spawn } = await load('node:child_process');
const { randomBytes } = await load('node:crypto');
const { existsSync, mkdirSync, renameSync, writeFileSync } = await load('node:fs');
const { createServer } = await load('node:http');
const { tmpdir } = await load('node:os');
const { join } = await load('node:path');
const { fileURLToPath, pathToFileURL } = await load('node:url');
const { WITHOUT_EXTRA_CA, extraCaLine, machineNode, nodeVersion } = await load('./bench_helpers.mjs');
const { APP_NODE_FLAGS } = await load('../scripts/runtime.mjs');

function openssl(args, cwd) {
  return execFileSync('openssl', args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Makes (once) a CA and a CRL of `entries` revoked serials with `openssl ca -gencrl`. */
function ensureCrl(entries) {
  const dir = join(tmpdir(), `ovra-crl-bench-${entries}`);
  const crlPath = join(dir, 'crl.der');
  if (existsSync(crlPath) && existsSync(join(dir, 'serials.txt'))) return dir;
  mkdirSync(dir, { recursive: true });
  process.stdout.write(`making a CRL of ${entries} entries in ${dir} ...\n`);
  openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '3650',
      '-subj',
      '/C=VN/O=OVRA Bench/CN=OVRA Bench CA',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
    ],
    dir,
  );
  openssl(['x509', '-in', 'ca.pem', '-outform', 'DER', '-out', 'ca.der'], dir);
  const reasons = ['keyCompromise', 'superseded', 'cessationOfOperation', 'affiliationChanged'];
  const lines = [];
  const serials = [];
  for (let i = 0; i < entries; i++) {
    const b = randomBytes(16);
    b[0] = (b[0] & 0x7f) | 0x10; // positive, no leading zero octet: 16 content octets
    const hex = b.toString('hex');
    serials.push(hex);
    lines.push(`R\t351231000000Z\t240101000000Z,${reasons[i % 4]}\t${hex.toUpperCase()}\tunknown\t/CN=s${i}`);
  }
  writeFileSync(join(dir, 'index.txt'), `${lines.join('\n')}\n`);
  writeFileSync(join(dir, 'crlnumber'), '1000\n');
  writeFileSync(
    join(dir, 'ca.cnf'),
    [
      '[ca]',
      'default_ca = bench',
      '[bench]',
      'database = index.txt',
      'crlnumber = crlnumber',
      'default_md = sha256',
      'default_crl_days = 3650',
      'crl_extensions = crl_ext',
      '[crl_ext]',
      'authorityKeyIdentifier = keyid:always',
      '',
    ].join('\n'),
  );
  openssl(
    ['ca', '-config', 'ca.cnf', '-gencrl', '-cert', 'ca.pem', '-keyfile', 'ca.key', '-out', 'crl.pem'],
    dir,
  );
  openssl(['crl', '-in', 'crl.pem', '-outform', 'DER', '-out', 'crl.tmp'], dir);
  // Half the look-ups hit, half miss; some in upper case.
  const lookups = [];
  for (let i = 0; i < LOOKUPS; i++) {
    const s = i % 2 ? serials[(i * 7919) % serials.length] : randomBytes(16).toString('hex');
    lookups.push(i % 4 === 1 ? s.toUpperCase() : s);
  }
  writeFileSync(join(dir, 'serials.txt'), `${lookups.join('\n')}\n`);
  renameSync(join(dir, 'crl.tmp'), crlPath);
  return dir;
}

/** Runs a command under GNU time: wall time (measured here, from spawn to exit) and peak KB. */
function timed(cmd, args, env = process.env) {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(GNU_TIME, ['-f', '__PEAK_KB=%M', cmd, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('exit', (code) => {
      const wallMs = Number(process.hrtime.bigint() - start) / 1e6;
      if (code !== 0) {
        reject(new Error(`${cmd} failed: ${err}`));
        return;
      }
      const peak = /__PEAK_KB=(\d+)/.exec(err);
      resolve({ wallMs, peakKb: peak ? Number(peak[1]) : NaN, stdout: out, stderr: err });
    });
  });
}

const sorted = (xs) => [...xs].sort((a, b) => a - b);
const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)];
const fmt = (n, d = 1) => n.toFixed(d);
const mb = (kb) => fmt(kb / 1024);

/**
 * The check's modules bundled into one file with esbuild, as the application's build bundles
 * them: Node 20 loads each ES module file on its own, and a dozen small ones cost more than
 * their code.
 */
async function bundleCheck() {
  const { build } = await import('esbuild');
  const out = join(tmpdir(), 'ovra-crl-bench-check.mjs');
  const dist = fileURLToPath(distRevocation);
  await build({
    stdin: {
      contents:
        `export { downloadAndReadCrl } from ${JSON.stringify(join(dist, 'crl_download.js'))};\n` +
        `export { readCertificateDer } from ${JSON.stringify(join(dist, 'cert_facts.js'))};\n`,
      resolveDir: dist,
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    logLevel: 'warning',
  });
  return pathToFileURL(out).href;
}

let bundle;

async function benchOne(entries) {
  const dir = ensureCrl(entries);
  const crlPath = join(dir, 'crl.der');
  const body = readFileSync(crlPath);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/pkix-crl', 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/bench.crl`;
  const ourArgs = [
    fileURLToPath(import.meta.url),
    '--worker',
    url,
    join(dir, 'ca.der'),
    join(dir, 'serials.txt'),
  ];
  const bundledArgs = [...ourArgs, bundle];
  const floorArgs = [fileURLToPath(import.meta.url), '--floor', url];
  const theirArgs = ['crl', '-inform', 'DER', '-in', crlPath, '-noout', '-CAfile', join(dir, 'ca.pem')];

  const dgstArgs = ['dgst', '-sha256', crlPath];
  // Each runtime's runs: [label, binary, env, switches] → the bundled check, node -e 0 and the
  // fetch-and-hash floor. The check runs inside the application, under its Node switches: the
  // same process with them is shown beside it.
  const runtimes = [['shipped runtime', process.execPath, process.env, []]];
  runtimes.push([
    `shipped runtime, with the application's Node switches (${APP_NODE_FLAGS.join(' ')})`,
    process.execPath,
    process.env,
    APP_NODE_FLAGS,
  ]);
  if (WITHOUT_EXTRA_CA)
    runtimes.push(['shipped runtime, without NODE_EXTRA_CA_CERTS', process.execPath, WITHOUT_EXTRA_CA, []]);
  const machine = machineNode();
  if (machine) {
    runtimes.push(["machine's Node", machine, process.env, []]);
    if (WITHOUT_EXTRA_CA)
      runtimes.push(["machine's Node, without NODE_EXTRA_CA_CERTS", machine, WITHOUT_EXTRA_CA, []]);
  }
  const byRuntime = runtimes.map(() => ({ bundled: [], bare: [], floor: [] }));
  const fileByFile = [];
  const theirs = [];
  const dgst = [];
  const figures = (run) => ({
    ...JSON.parse(run.stdout.trim().split('\n').pop()),
    wallMs: run.wallMs,
    peakKb: run.peakKb,
  });
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const o = await timed(process.execPath, ourArgs);
      const t = await timed('openssl', theirArgs);
      if (!/verify OK/.test(t.stdout + t.stderr))
        throw new Error(`openssl did not verify the CRL: ${t.stderr}`);
      const d = await timed('openssl', dgstArgs);
      const runs = [];
      for (const [, binary, env, switches] of runtimes) {
        runs.push({
          bundled: figures(await timed(binary, [...switches, ...bundledArgs], env)),
          bare: await timed(binary, [...switches, '-e', '0'], env),
          floor: await timed(binary, [...switches, ...floorArgs], env),
        });
      }
      if (round === 0) continue; // warm-up: caches, CPU frequency
      fileByFile.push(figures(o));
      theirs.push(t);
      dgst.push(d);
      runs.forEach((r, i) => {
        for (const key of ['bundled', 'bare', 'floor']) byRuntime[i][key].push(r[key]);
      });
    }
  } finally {
    server.close();
  }

  const m = (list, key) => median(list.map((x) => x[key]));
  const theirMs = m(theirs, 'wallMs');
  const theirPeak = m(theirs, 'peakKb');
  const range = (list, key) => {
    const s = sorted(list.map((x) => x[key]));
    return `${fmt(s[0])}–${fmt(s.at(-1))}`;
  };
  console.log(
    `\nCRL: ${entries} entries, ${fmt(body.length / 1e6, 2)} MB (${crlPath}); ` +
      `medians of ${ROUNDS} interleaved rounds after one warm-up (min–max in brackets)`,
  );
  console.log(
    `  openssl crl -noout -CAfile: ${fmt(theirMs)} ms [${range(theirs, 'wallMs')}], peak ${mb(theirPeak)} MB` +
      `; for scale, openssl dgst -sha256 of the same file ${fmt(m(dgst, 'wallMs'))} ms (the machine's hash of it,` +
      ` no Node start)`,
  );
  runtimes.forEach(([label, binary], i) => {
    const { bundled, bare, floor } = byRuntime[i];
    const oursMs = m(bundled, 'wallMs');
    const oursPeak = m(bundled, 'peakKb');
    const bareMs = m(bare, 'wallMs');
    const floorMs = m(floor, 'wallMs');
    const version = nodeVersion(binary);
    console.log(`  on the ${label} (${version}):`);
    console.log(
      `    ours, whole process:   ${fmt(oursMs)} ms [${range(bundled, 'wallMs')}], peak ${mb(oursPeak)} MB` +
        ` — inside: Node start ${fmt(m(bundled, 'startMs'))} ms, modules ${fmt(m(bundled, 'loadMs'))} ms,` +
        ` download + signature + index ${fmt(m(bundled, 'readMs'))} ms, ${LOOKUPS} look-ups ${fmt(m(bundled, 'lookupMs'), 2)} ms` +
        ` (${bundled[0].hits} hits)`,
    );
    console.log(
      `    floor of a Node process (node -e 0): ${fmt(bareMs)} ms [${range(bare, 'wallMs')}], peak ${mb(m(bare, 'peakKb'))} MB`,
    );
    console.log(
      `    floor of a check in a Node process (it only fetches the list over a bare socket and hashes it):` +
        ` ${fmt(floorMs)} ms [${range(floor, 'wallMs')}], peak ${mb(m(floor, 'peakKb'))} MB; ours takes ${fmt(oursMs - floorMs)} ms more`,
    );
    console.log(
      `    ratio ours/openssl: time ${fmt(oursMs / theirMs, 2)} (goal ≤ ${TIME_GOAL}; a Node process's floors:` +
        ` node -e 0 ${fmt(bareMs / theirMs, 2)}, fetch and hash ${fmt(floorMs / theirMs, 2)}),` +
        ` peak memory ${fmt(oursPeak / theirPeak, 2)} (goal ≤ ${MEMORY_GOAL}, floor ${fmt(m(bare, 'peakKb') / theirPeak, 2)})`,
    );
  });
  console.log(
    `  ours on the shipped runtime, the same modules file by file (for comparison): ${fmt(m(fileByFile, 'wallMs'))} ms` +
      ` [${range(fileByFile, 'wallMs')}], peak ${mb(m(fileByFile, 'peakKb'))} MB, modules ${fmt(m(fileByFile, 'loadMs'))} ms` +
      ` (time ratio ${fmt(m(fileByFile, 'wallMs') / theirMs, 2)})`,
  );
  const caLine = extraCaLine(
    runtimes
      .filter(([, , env, switches]) => env === process.env && switches.length === 0)
      .map(([l, b]) => [l, b]),
  );
  if (caLine) console.log(`  ${caLine}`);
}

async function main(counts) {
  if (!existsSync(new URL('crl_download.js', distRevocation))) {
    console.log(`crl_bench: ${fileURLToPath(distRevocation)} is missing; run "node scripts/build.mjs" first`);
    return;
  }
  if (!existsSync(GNU_TIME)) {
    console.log(`crl_bench: ${GNU_TIME} is needed to read peak memory (Debian package "time")`);
    return;
  }
  bundle = await bundleCheck();
  for (const entries of counts) await benchOne(entries);
}

if (asWorker) {
  await worker(process.argv[3], process.argv[4], process.argv[5], process.argv[6]);
} else if (asFloor) {
  await floorWorker(process.argv[3]);
} else {
  const counts = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  await main(counts.length ? counts : [300_000, 1_000_000]);
}
