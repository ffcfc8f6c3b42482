// Parsing a certificate list text of 200 certificates: parseCertificateFromBase64 beside node's
// crypto.X509Certificate on the same DER, in one run. Prints figures; asserts nothing.
// Needs the built JS: node scripts/build.mjs first.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  dist,
  interleave,
  selfSignedCertificates,
  showPerCertificate,
  stats,
  time,
} from './bench_helpers.mjs';

/**
 * The path comes from dist() at run time, which a static import cannot take, hence the awaited
 * import.
 */
const { parseCertificateFromBase64, cutCertificateListText } = await import(
  dist('domain_layer', 'certificate', 'index.js')
);

const COUNT = 200;
const ROUNDS = 30;

const makeCertificates = (dir) =>
  selfSignedCertificates(dir, COUNT, (i) => {
    // Padding to ten digits keeps a leading zero and the step keeps each value distinct: i = 1
    // gives 0100007919, i = 199 gives 0101575881.
    const taxCode = String(100000000 + i * 7919).padStart(10, '0');
    return {
      subject: `/C=VN/ST=Hà Nội/L=Cầu Giấy/O=Công ty số ${i}/title=Giám đốc/CN=Nguyễn Văn Thứ ${i}/UID=MST:${taxCode}`,
      days: 30 + i,
      extensions: [
        `subjectAltName=email:user${i}@example.vn`,
        `crlDistributionPoints=URI:http://crl.example.vn/ca${i % 3}.crl,URI:ldap://ldap.example.vn/cn=ca`,
        'authorityInfoAccess=OCSP;URI:http://ocsp.example.vn,caIssuers;URI:http://ca.example.vn/ca.cer',
      ],
    };
  }).map((der) => der.toString('base64'));

const dir = mkdtempSync(join(tmpdir(), 'bench-certs-'));
try {
  // Declared outside the callback because time() hands back the duration, not the certificates;
  // generation is thus kept out of the parsing figures.
  let runs = [];
  const made = time(() => {
    runs = makeCertificates(dir);
  });
  const listText = runs.join('\n');

  const ours = () => {
    const list = parseCertificateFromBase64(listText);
    // A missing or short result throws, so a round that parsed fewer than COUNT certificates never
    // enters the figures.
    if (!list || list.length !== COUNT) throw new Error('the list did not parse');
  };
  // the same work on node's side: cut, decode the Base64, parse and read the same fields
  const node = () => {
    for (const run of cutCertificateListText(listText)) {
      const x = new X509Certificate(Buffer.from(run, 'base64'));
      // The values are discarded; reading the properties makes node produce them, so its side is
      // not timed on construction alone.
      void [x.serialNumber, x.subject, x.validFrom, x.validTo, x.subjectAltName, x.infoAccess];
      void x.publicKey.export({ format: 'jwk' });
    }
  };

  // Warm-up whose times are dropped; it runs before the first heap reading so that its allocations
  // stay out of the difference.
  interleave(3, ours, node);
  // No collection is forced before either reading, so the change can come out negative when the
  // collector runs in between.
  const heapBefore = process.memoryUsage().heapUsed;
  const [oursMs, nodeMs] = interleave(ROUNDS, ours, node);
  const heapAfter = process.memoryUsage().heapUsed;

  const show = (name, s) => showPerCertificate(name, s, COUNT, 38);
  console.log(
    `certificate list text: ${COUNT} certificates, ${(listText.length / 1024).toFixed(0)} KiB (made in ${(made / 1000).toFixed(1)} s)`,
  );
  console.log(`${ROUNDS} rounds each, interleaved`);
  const o = stats(oursMs);
  const n = stats(nodeMs);
  show('parseCertificateFromBase64', o);
  show('crypto.X509Certificate (same DER)', n);
  // Above 1 means parseCertificateFromBase64 is the slower: medians of 30 and 20 would print
  // 1.50x.
  console.log(`ratio (median): ${(o.median / n.median).toFixed(2)}x`);
  console.log(
    `heap change over the timed rounds: ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MiB`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
