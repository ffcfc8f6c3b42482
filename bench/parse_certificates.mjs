// Parsing a certificate list text of 200 certificates: parseCertificateFromBase64 beside node's
// crypto.X509Certificate on the same DER, in one run. Prints figures; asserts nothing.
// Needs the built JS: node scripts/build.mjs first.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { parseCertificateFromBase64, cutCertificateListText } = await import(
  pathToFileURL(join(root, 'dist', 'src', 'domain_layer', 'certificate', 'index.js')).href
);

const COUNT = 200;
const ROUNDS = 30;

function makeCertificates(dir) {
  const key = join(dir, 'key.pem');
  execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', key], {
    stdio: 'ignore',
  });
  const runs = [];
  for (let i = 0; i < COUNT; i++) {
    const out = join(dir, `c${i}.der`);
    const taxCode = String(100000000 + i * 7919).padStart(10, '0');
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
      `/C=VN/ST=Hà Nội/L=Cầu Giấy/O=Công ty số ${i}/title=Giám đốc/CN=Nguyễn Văn Thứ ${i}/UID=MST:${taxCode}`,
      '-set_serial',
      `0x${(0x80000000 + i).toString(16)}`,
      '-days',
      String(30 + i),
      '-addext',
      `subjectAltName=email:user${i}@example.vn`,
      '-addext',
      `crlDistributionPoints=URI:http://crl.example.vn/ca${i % 3}.crl,URI:ldap://ldap.example.vn/cn=ca`,
      '-addext',
      'authorityInfoAccess=OCSP;URI:http://ocsp.example.vn,caIssuers;URI:http://ca.example.vn/ca.cer',
    ]);
    runs.push(readFileSync(out).toString('base64'));
  }
  return runs;
}

function time(fn) {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return { min: sorted[0], median, max: sorted.at(-1) };
}

const dir = mkdtempSync(join(tmpdir(), 'bench-certs-'));
try {
  let runs = [];
  const made = time(() => {
    runs = makeCertificates(dir);
  });
  const listText = runs.join('\n');

  const ours = () => {
    const list = parseCertificateFromBase64(listText);
    if (!list || list.length !== COUNT) throw new Error('the list did not parse');
  };
  // the same work on node's side: cut, decode the Base64, parse and read the same fields
  const node = () => {
    for (const run of cutCertificateListText(listText)) {
      const x = new X509Certificate(Buffer.from(run, 'base64'));
      void [x.serialNumber, x.subject, x.validFrom, x.validTo, x.subjectAltName, x.infoAccess];
      void x.publicKey.export({ format: 'jwk' });
    }
  };

  for (let i = 0; i < 3; i++) {
    ours();
    node();
  }
  const heapBefore = process.memoryUsage().heapUsed;
  const oursMs = [];
  const nodeMs = [];
  for (let i = 0; i < ROUNDS; i++) {
    oursMs.push(time(ours));
    nodeMs.push(time(node));
  }
  const heapAfter = process.memoryUsage().heapUsed;

  const show = (name, s) =>
    console.log(
      `${name.padEnd(38)} min ${s.min.toFixed(1).padStart(7)} ms  median ${s.median.toFixed(1).padStart(7)} ms  ` +
        `max ${s.max.toFixed(1).padStart(7)} ms  per certificate ${((s.median / COUNT) * 1000).toFixed(0).padStart(5)} µs`,
    );
  console.log(
    `certificate list text: ${COUNT} certificates, ${(listText.length / 1024).toFixed(0)} KiB (made in ${(made / 1000).toFixed(1)} s)`,
  );
  console.log(`${ROUNDS} rounds each, interleaved`);
  const o = stats(oursMs);
  const n = stats(nodeMs);
  show('parseCertificateFromBase64', o);
  show('crypto.X509Certificate (same DER)', n);
  console.log(`ratio (median): ${(o.median / n.median).toFixed(2)}x`);
  console.log(
    `heap change over the timed rounds: ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MiB`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
