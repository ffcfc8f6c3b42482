/** The revocation checks against the sandbox CA service: its CRLs, its OCSP responder, its CA certificates. */
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type IssuedCertificate, type Sandbox } from '../../sandbox/index.js';
import { rsaKeyPair, tempDir } from '../../sandbox/testing/fixtures.js';
import { getCrlUrls, getOcspUrls, parseCertificatePem } from '../../src/domain_layer/certificate/index.js';
import { openTestPage, type TestPage } from './helpers/ports.js';

let sb: Sandbox;
let tmp: ReturnType<typeof tempDir>;
let good: IssuedCertificate;
let revoked: IssuedCertificate;

// Both certificates share one key and one customer, so the revocation of the second is the
// difference the checks have to find. Starting the sandbox gets up to 60 seconds.
beforeAll(async () => {
  tmp = tempDir('sandbox-revocation-');
  sb = await startSandbox({ stateDir: join(tmp.dir, 'state') });
  const customer = sb.admin.createCustomer({
    name: 'Công ty TNHH Kiểm Tra',
    taxCode: '0109876543',
    province: 'Hà Nội',
    commune: 'Phường Hoàn Kiếm',
    contacts: [{ email: 'kiemtra@example.vn' }],
  });
  const key = rsaKeyPair().publicKeyPem;
  good = sb.admin.issueCertificate({ customerId: customer.customerId, publicKey: key });
  revoked = sb.admin.issueCertificate({ customerId: customer.customerId, publicKey: key });
  sb.admin.revokeCertificate(revoked.serial, 'keyCompromise');
}, 60_000);

// The optional calls let cleanup run when setup failed halfway. The sandbox stops first because
// its state directory lies inside the temporary one.
afterAll(async () => {
  await sb?.stop();
  tmp?.remove();
});

/** The sandbox's root alone, in a file of its own. */
function rootOnly(): string {
  // With the root as sole anchor and no issuing CA at hand locally, the third case has to fetch
  // that CA from the address in the certificate.
  const file = join(tmp.dir, 'root-only.pem');
  const root = readdirSync(sb.issuerDir).find((n) => /root/i.test(n));
  if (!root) throw new Error('the sandbox writes no root to its issuer folder');
  copyFileSync(join(sb.issuerDir, root), file);
  return file;
}

/**
 * Reads the addresses out of the issued certificate itself, so the test follows the same pointers
 * a real check would.
 */
function addresses(cert: IssuedCertificate): { crl: string[]; ocsp: string[] } {
  const parsed = parseCertificatePem(cert.pem);
  if (!parsed.ok || !parsed.data) throw new Error('the sandbox certificate does not parse');
  return { crl: getCrlUrls(parsed.data), ocsp: getOcspUrls(parsed.data) };
}

describe('the sandbox CA', () => {
  // The ports are built inside the test, since `sb` and `tmp` don't exist yet when the rows are
  // listed.
  it.each([
    ['the issuer folder it writes', () => ({ issuersDir: sb.issuerDir })],
    [
      'its trust anchors file, with an empty issuer folder',
      () => ({ issuersDir: join(tmp.dir, 'no-issuer'), trustAnchorsFile: sb.trustAnchorsFile }),
    ],
    [
      'the caIssuers address, whose CA chains to the root, the one anchor',
      () => ({ issuersDir: join(tmp.dir, 'no-issuer'), trustAnchorsFile: rootOnly() }),
    ],
  ])('is found through %s, for the CRL and for OCSP', async (_what, ports) => {
    const page: TestPage = openTestPage(ports());
    try {
      // A good and a revoked certificate go through the same page, so an answer that is the same
      // for both can't pass.
      for (const [cert, word] of [
        [good, 'Có hiệu lực'],
        [revoked, 'Hết hiệu lực'],
      ] as const) {
        const { crl, ocsp } = addresses(cert);
        // Rules out an empty address list before the CRL status is judged.
        expect(crl.length).toBeGreaterThan(0);
        expect(await page.checks.checkCrlStatus(crl, cert.serial, cert.der)).toBe(word);
        expect(await page.checks.checkOcspStatus(ocsp, cert.pem)).toBe(word);
      }
      // A right answer isn't enough: the page must also reach it without a diagnostic, a toast or
      // a log line.
      expect(page.diagnostics).toEqual([]);
      expect(page.toasts).toEqual([]);
      expect(page.log.lines).toEqual([]);
    } finally {
      page.close();
    }
  });
});
