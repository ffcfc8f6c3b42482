// Reading a large CRL: our download, signature check, index and look-ups, side by side with
// `openssl crl -noout` reading the same file. Prints figures; asserts nothing.
//
//   node scripts/build.mjs && node bench/crl_bench.mjs [entries]
//
// The CRL (300,000 entries by default, made by `openssl ca -gencrl`) is kept under the system's
// temporary folder between runs. Our side runs in a fresh Node process so that its peak memory is
// its own; both peaks come from the kernel's maximum resident set size.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distRevocation = join(root, 'dist', 'src', 'infastructure_layer', 'revocation');
const GNU_TIME = '/usr/bin/time';
const RUNS = 5;
const LOOKUPS = 1000;

/** Our side, in its own process: prints one JSON line of timings and memory. */
async function worker(url, caPath, lookupsPath, crlPath) {
  const baselineKb = process.resourceUsage().maxRSS;
  // The modules of the CRL path alone, as the check loads them.
  const { downloadAndReadCrl } = await import(pathToFileURL(join(distRevocation, 'crl_download.js')).href);
  const { crlListsSerial } = await import(pathToFileURL(join(distRevocation, 'crl_reader.js')).href);
  const caDer = readFileSync(caPath);
  const lookups = readFileSync(lookupsPath, 'utf8').split('\n').filter(Boolean);
  const loadedKb = process.resourceUsage().maxRSS;

  // As the check does when the CA is known: download, index and signature in one pass.
  const t0 = process.hrtime.bigint();
  const got = await downloadAndReadCrl(url, {
    maxBytes: 256 * 1024 * 1024,
    issuerCertificates: () => [caDer],
  });
  if (!got.ok) throw new Error(`download or read failed: ${JSON.stringify(got)}`);
  if (!got.signature.checked || !got.signature.ok)
    throw new Error(`signature: ${JSON.stringify(got.signature)}`);
  const t1 = process.hrtime.bigint();
  const crl = got.crl;
  let hits = 0;
  for (const s of lookups) if (crlListsSerial(crl, s)) hits++;
  const t2 = process.hrtime.bigint();
  const ms = (a, b) => Number(b - a) / 1e6;
  console.log(
    JSON.stringify({
      bytes: statSync(crlPath).size,
      entries: crl.revokedSerials.size,
      hits,
      readMs: ms(t0, t1),
      lookupMs: ms(t1, t2),
      totalMs: ms(t0, t2),
      baselineKb,
      loadedKb,
      peakKb: process.resourceUsage().maxRSS,
    }),
  );
}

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
      'default_crl_days = 7',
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

/** Runs a command under GNU time; gives wall time (measured here) and peak resident KB. */
function timed(cmd, args) {
  const start = process.hrtime.bigint();
  const r = spawnSync(GNU_TIME, ['-f', '__PEAK_KB=%M', cmd, ...args], { encoding: 'utf8' });
  const wallMs = Number(process.hrtime.bigint() - start) / 1e6;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  const peak = /__PEAK_KB=(\d+)/.exec(r.stderr);
  return { wallMs, peakKb: peak ? Number(peak[1]) : NaN, stdout: r.stdout };
}

function timedAsync(cmd, args) {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(GNU_TIME, ['-f', '__PEAK_KB=%M', cmd, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`${cmd} failed: ${err}`));
      const peak = /__PEAK_KB=(\d+)/.exec(err);
      const wallMs = Number(process.hrtime.bigint() - start) / 1e6;
      resolve({ wallMs, peakKb: peak ? Number(peak[1]) : NaN, stdout: out });
    });
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n, d = 1) => n.toFixed(d);

async function main(entries) {
  if (!existsSync(join(distRevocation, 'crl_download.js'))) {
    console.log(`crl_bench: ${distRevocation} is missing; run "node scripts/build.mjs" first`);
    return;
  }
  if (!existsSync(GNU_TIME)) {
    console.log(`crl_bench: ${GNU_TIME} is needed to read peak memory (Debian package "time")`);
    return;
  }
  const dir = ensureCrl(entries);
  const crlPath = join(dir, 'crl.der');
  const body = readFileSync(crlPath);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/pkix-crl', 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/bench.crl`;

  const ours = [];
  const theirs = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const r = await timedAsync(process.execPath, [
        fileURLToPath(import.meta.url),
        '--worker',
        url,
        join(dir, 'ca.der'),
        join(dir, 'serials.txt'),
        crlPath,
      ]);
      ours.push({
        ...JSON.parse(r.stdout.trim().split('\n').pop()),
        processPeakKb: r.peakKb,
        processWallMs: r.wallMs,
      });
      theirs.push(timed('openssl', ['crl', '-inform', 'DER', '-in', crlPath, '-noout']));
    }
  } finally {
    server.close();
  }

  const o = (k) => median(ours.map((x) => x[k]));
  const oursMs = o('totalMs');
  const oursPeak = o('processPeakKb');
  const oursWork = median(ours.map((x) => x.processPeakKb - x.loadedKb));
  const theirMs = median(theirs.map((x) => x.wallMs));
  const theirPeak = median(theirs.map((x) => x.peakKb));
  const first = ours[0];
  console.log(
    `CRL: ${first.entries} entries, ${fmt(first.bytes / 1e6, 2)} MB (${crlPath}); medians of ${RUNS} runs`,
  );
  console.log(
    `ours: download, index and signature as it arrives ${fmt(o('readMs'))} ms, ` +
      `${LOOKUPS} look-ups ${fmt(o('lookupMs'), 3)} ms (${first.hits} hits); total ${fmt(oursMs)} ms`,
  );
  console.log(
    `ours: peak ${fmt(oursPeak / 1024)} MB for the whole Node process ` +
      `(${fmt(o('loadedKb') / 1024)} MB before the download, so ${fmt(oursWork / 1024)} MB for the work)`,
  );
  console.log(`openssl crl -noout: ${fmt(theirMs)} ms, peak ${fmt(theirPeak / 1024)} MB`);
  // The check runs in an application that is already up; start-up is shown for comparison only.
  const oursProcessMs = o('processWallMs');
  console.log(
    `ours as a whole process, Node start-up and module loading included: ${fmt(oursProcessMs)} ms ` +
      `(time ratio ${fmt(oursProcessMs / theirMs, 2)})`,
  );
  console.log(
    `ratio ours/openssl: time ${fmt(oursMs / theirMs, 2)}, peak memory ${fmt(oursPeak / theirPeak, 2)} ` +
      `(work only ${fmt(oursWork / theirPeak, 2)}); goal <= 0.5 for both`,
  );
}

if (process.argv[2] === '--worker') {
  await worker(process.argv[3], process.argv[4], process.argv[5], process.argv[6]);
} else {
  await main(Number(process.argv[2] ?? 300_000));
}
