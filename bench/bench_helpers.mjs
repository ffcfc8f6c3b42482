// What the benchmarks share: a SoftHSM2 token in a folder of their own, certificates made with
// OpenSSL, and the timing figures.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The file URL of a built module under dist/src, for a dynamic import. */
export const dist = (...parts) => pathToFileURL(join(root, 'dist', 'src', ...parts)).href;

/**
 * Writes a SoftHSM2 configuration whose tokens live under `dir` and initialises one token in it.
 * Answers the configuration file, for SOFTHSM2_CONF.
 */
export function softHsmToken(dir, { label, pin, soPin }) {
  const tokenDir = join(dir, 'tokens');
  mkdirSync(tokenDir, { recursive: true });
  const conf = join(dir, 'softhsm2.conf');
  writeFileSync(conf, `directories.tokendir = ${tokenDir}\nobjectstore.backend = file\nlog.level = ERROR\n`);
  execFileSync(
    'softhsm2-util',
    ['--init-token', '--free', '--label', label, '--pin', pin, '--so-pin', soPin],
    {
      env: { ...process.env, SOFTHSM2_CONF: conf },
      stdio: 'ignore',
    },
  );
  return conf;
}

/**
 * `count` self-signed certificates under one RSA key, as DER. `certificate(i)` gives the subject
 * (an OpenSSL -subj), the days of validity and any -addext values of the i-th.
 */
export function selfSignedCertificates(dir, count, certificate) {
  const key = join(dir, 'key.pem');
  execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', key], {
    stdio: 'ignore',
  });
  const ders = [];
  for (let i = 0; i < count; i++) {
    const out = join(dir, `c${i}.der`);
    const { subject, days, extensions = [] } = certificate(i);
    execFileSync('openssl', [
      'req',
      '-new',
      '-x509',
      '-key',
      key,
      '-utf8',
      '-outform',
      'DER',
      '-out',
      out,
      '-subj',
      subject,
      '-set_serial',
      `0x${(0x80000000 + i).toString(16)}`,
      '-days',
      String(days),
      ...extensions.flatMap((e) => ['-addext', e]),
    ]);
    ders.push(readFileSync(out));
  }
  return ders;
}

/** Milliseconds `fn` takes; a promise of them when `fn` answers a promise. */
export function time(fn) {
  const start = process.hrtime.bigint();
  const elapsed = () => Number(process.hrtime.bigint() - start) / 1e6;
  const result = fn();
  return result instanceof Promise ? result.then(elapsed) : elapsed();
}

export function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1) };
}

/** One line of figures for a list of `count` certificates. */
export const showPerCertificate = (name, s, count, width = 44) =>
  console.log(
    `${name.padEnd(width)} min ${s.min.toFixed(1).padStart(7)} ms  median ${s.median.toFixed(1).padStart(7)} ms  ` +
      `max ${s.max.toFixed(1).padStart(7)} ms  per certificate ${((s.median / count) * 1000).toFixed(0).padStart(5)} µs`,
  );

/** Runs the functions in turn, `rounds` times, and answers each one's times (ms) in order. */
export function interleave(rounds, ...fns) {
  const samples = fns.map(() => []);
  for (let i = 0; i < rounds; i++) fns.forEach((fn, k) => samples[k].push(time(fn)));
  return samples;
}

/**
 * The environment without NODE_EXTRA_CA_CERTS, or null when it is not set. Node 20 reads and
 * parses that whole file at the start of every process, before its first line (some 30 ms for
 * the system's bundle); Node 24 and later read it only when a TLS context first needs it. Figures
 * of whole processes are shown both ways, so that what a machine sets is never mistaken for
 * what the application costs.
 */
export const WITHOUT_EXTRA_CA = process.env.NODE_EXTRA_CA_CERTS
  ? Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_EXTRA_CA_CERTS'))
  : null;

/** The Node binary this bench runs on, by its real path. */
const runningNode = realpathSync(process.execPath);

/**
 * The machine's own Node (the first `node` on PATH that is not the runtime this bench runs on,
 * or BENCH_MACHINE_NODE), for figures side by side with the shipped runtime; null when the
 * machine has none.
 */
export function machineNode() {
  const named = process.env.BENCH_MACHINE_NODE;
  const candidates = named ? [named] : (process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'node'));
  for (const candidate of candidates) {
    try {
      if (realpathSync(candidate) !== runningNode) return candidate;
    } catch {
      // not there
    }
  }
  return null;
}

/** A Node binary's version ("v26.15.1"). */
export const nodeVersion = (binary) =>
  binary === process.execPath
    ? process.version
    : execFileSync(binary, ['--version'], { env: WITHOUT_EXTRA_CA ?? process.env })
        .toString()
        .trim();

/** Median wall time (ms) of `binary -e 0` over `rounds` runs in `env`: a Node process's own start. */
export function bareStartMs(binary, env = process.env, rounds = 15) {
  const samples = [];
  for (let i = 0; i < rounds; i++)
    samples.push(time(() => execFileSync(binary, ['-e', '0'], { env, stdio: 'ignore' })));
  return stats(samples).median;
}

/**
 * One line on NODE_EXTRA_CA_CERTS, from what was measured: a Node process's own start with the
 * file and without it, on each runtime given ([label, binary] pairs).
 */
export function extraCaLine(runtimes) {
  if (!WITHOUT_EXTRA_CA) return null;
  const parts = runtimes.map(([label, binary]) => {
    const withIt = bareStartMs(binary);
    const without = bareStartMs(binary, WITHOUT_EXTRA_CA);
    return `${label} (${nodeVersion(binary)}) ${withIt.toFixed(0)} ms with it, ${without.toFixed(0)} ms without`;
  });
  return (
    `this machine sets NODE_EXTRA_CA_CERTS (${process.env.NODE_EXTRA_CA_CERTS}); ` +
    `node -e 0 takes: ${parts.join('; ')}`
  );
}

/**
 * The PKCS#11 template of an RSA private key from its JWK, under `id` and `label`, as a user's
 * token holds it. `pk` is the pkcs11js module the caller loaded.
 */
export function rsaPrivateKeyTemplate(pk, jwk, id, label) {
  const part = (name) => Buffer.from(jwk[name], 'base64url');
  return [
    { type: pk.CKA_CLASS, value: pk.CKO_PRIVATE_KEY },
    { type: pk.CKA_KEY_TYPE, value: pk.CKK_RSA },
    { type: pk.CKA_TOKEN, value: true },
    { type: pk.CKA_PRIVATE, value: true },
    { type: pk.CKA_SENSITIVE, value: true },
    { type: pk.CKA_SIGN, value: true },
    { type: pk.CKA_ID, value: id },
    { type: pk.CKA_LABEL, value: Buffer.from(label) },
    { type: pk.CKA_MODULUS, value: part('n') },
    { type: pk.CKA_PUBLIC_EXPONENT, value: part('e') },
    { type: pk.CKA_PRIVATE_EXPONENT, value: part('d') },
    { type: pk.CKA_PRIME_1, value: part('p') },
    { type: pk.CKA_PRIME_2, value: part('q') },
    { type: pk.CKA_EXPONENT_1, value: part('dp') },
    { type: pk.CKA_EXPONENT_2, value: part('dq') },
    { type: pk.CKA_COEFFICIENT, value: part('qi') },
  ];
}

/** The PKCS#11 template of a public X.509 certificate object under `id`; `pkijs` reads its subject. */
export function certificateTemplate(pk, pkijs, der, id) {
  const subject = Buffer.from(pkijs.Certificate.fromBER(der).subject.toSchema().toBER(false));
  return [
    { type: pk.CKA_CLASS, value: pk.CKO_CERTIFICATE },
    { type: pk.CKA_CERTIFICATE_TYPE, value: pk.CKC_X_509 },
    { type: pk.CKA_TOKEN, value: true },
    { type: pk.CKA_PRIVATE, value: false },
    { type: pk.CKA_ID, value: id },
    { type: pk.CKA_SUBJECT, value: subject },
    { type: pk.CKA_VALUE, value: der },
  ];
}
