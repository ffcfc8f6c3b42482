/**
 * What an issuance answer's bundle puts into the user's certificate store (a real NSS database,
 * read back with certutil): the issued certificate's own chain only, a root trusted only when it
 * is a configured anchor, and never for TLS.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ActivationContext } from '../../src/application_layer/usecase/main_usecase/activation/activation_ports.js';
import { installIssuedCertificates } from '../../src/application_layer/usecase/main_usecase/activation/install_issued_certificates.js';
import type { TrustAnchorPlaces } from '../../src/application_layer/usecase/main_usecase/activation/issued_chain.js';
import { readBundleCertificates } from '../../src/application_layer/usecase/main_usecase/activation/issued_bundle.js';
import { nssDatabaseDir } from '../../src/cryptoki_ext/ca_store.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { sanitizeBase64 } from '../../src/domain_layer/certificate/pkcs7_bundle.js';
import { openSessionStore } from '../../src/infastructure_layer/session_store.js';
import {
  createUsbTokenInfastructure,
  type UsbTokenInfastructure,
} from '../../src/infastructure_layer/usbtoken_infastructure.js';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { openSoftHsm, putKeyPairAndCertificate, type SoftHsm } from '../helpers/softhsm.js';
import { createTestCa, issueCertificate, openssl, tempDir, type TestCa } from '../helpers/test_pki.js';
import { RecordingLog } from '../revocation/helpers/ports.js';

const PIN = 'Chain12345';

let sb: Sandbox;
let hsm: SoftHsm;
let module: CryptokiExt;
let layer: UsbTokenInfastructure;
let slotId: bigint;
let dir: string;
/** The sandbox's issued bundle as PEM certificates: end entity, issuing CA, root. */
let issued: { leaf: string; issuing: string; root: string };
let evilRoot: TestCa;
/** A certificate for the token's key under the extra root. */
let evilLeaf: string;
/** A self-signed certificate under the issuing CA's very name, with a key of its own. */
let issuingLookAlike: string;
/**
 * Numbers both the HOME folders and the bundle files. One install takes two numbers: the first
 * uses home-1 and bundle-2, the next home-3 and bundle-4, so no run sees another's files.
 */
let runs = 0;

const serialOf = (pem: string) => new X509Certificate(pem).serialNumber;

beforeAll(async () => {
  dir = tempDir('issued-chain-');
  sb = await startSandbox({ stateDir: join(dir, 'sandbox'), tlsPort: 0, httpPort: 0 });
  ({
    hsm,
    module,
    slots: [slotId],
  } = openSoftHsm([{ label: 'Token Chuỗi', pin: PIN, soPin: 'So12345678' }]));
  layer = createUsbTokenInfastructure(module, { pkcs11Library: hsm.libraryPath, platform: 'linux' });
  const customer = sb.admin.createCustomer({
    name: 'Công ty TNHH Chuỗi Thử',
    taxCode: '0105556667',
    province: 'Hà Nội',
    commune: 'Phường Láng',
    contacts: [{ email: 'chuoi@example.vn' }],
  });
  // The key pair goes on the token without its certificate. Its public key is then certified
  // twice, by the sandbox and by the extra root, so both leaves fit the same token key.
  const placed = putKeyPairAndCertificate(module, { slotId, pin: PIN, importCertificate: false });
  const bundle = sb.admin.issueCertificate({
    customerId: customer.customerId,
    publicKey: placed.key.publicKeyPEM,
  }).pkcs7Pem;
  // OpenSSL prints subject and issuer lines between the PEM blocks; the pattern picks out the
  // blocks alone. Base64 has no hyphen, so a match cannot run on into the next certificate.
  const pems = openssl(['pkcs7', '-print_certs'], { input: bundle })
    .toString()
    .match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g)!;
  const [leaf, issuing, root] = pems;
  issued = { leaf: leaf!, issuing: issuing!, root: root! };
  evilRoot = createTestCa(dir, { name: [['CN', 'Evil MITM Root']] });
  evilLeaf = issueCertificate(evilRoot, placed.key.publicKeyPEM, { subject: [['CN', 'Thuê bao giả']] }).pem;
  // Node gives the subject as one "type=value" line per attribute, which splits into the pairs
  // createTestCa takes. This relies on values without an equals sign.
  const issuingName = new X509Certificate(issued.issuing).subject
    .split('\n')
    .map((line) => line.split('=') as [string, string]);
  issuingLookAlike = createTestCa(dir, { name: issuingName }).certPem;
}, 60_000);

afterAll(async () => {
  // The sandbox stops before the folder is deleted, because its state directory lies inside it.
  // The optional calls cover a setup that failed partway.
  await sb?.stop();
  hsm?.cleanup();
  execFileSync('rm', ['-rf', dir]);
});

afterEach(() => vi.unstubAllEnvs());

/** A PKCS#7 bundle of these certificates, in this order, as a CA's answer carries it. */
function bundleOf(pems: string[]): string {
  const file = join(dir, `bundle-${++runs}.pem`);
  writeFileSync(file, pems.join('\n'));
  // Packs the certificates into a PKCS#7 structure without a CRL.
  return openssl(['crl2pkcs7', '-nocrl', '-certfile', file]).toString();
}

/** Installs the bundle in a fresh HOME; answers that HOME's store as nickname → trust. */
function install(
  pems: string[],
  anchors: TrustAnchorPlaces,
): { store: Map<string, string>; log: RecordingLog } {
  const home = join(dir, `home-${++runs}`);
  mkdirSync(home);
  // Set before the installation runs, since the context names no certificate database, and the
  // listing further down reads the one under this HOME.
  vi.stubEnv('HOME', home);
  const log = new RecordingLog();
  const records = readBundleCertificates(join(home, 'data'), sanitizeBase64(bundleOf(pems)), 'id-1').map(
    (r) => r.record,
  );
  // The ca port is an empty object: the installation has to manage without asking the CA, and
  // calling a method on it would throw. Toasts are silenced, while the log is recorded for the
  // tests to inspect.
  const ctx: ActivationContext = {
    store: openSessionStore({ home, warn: () => undefined }),
    log,
    token: layer,
    ca: {} as ActivationContext['ca'],
    toasts: {
      showToastFail: () => undefined,
      showToastSuccess: () => undefined,
      showToastNotice: () => undefined,
    } as ActivationContext['toasts'],
    dataDir: join(home, 'data'),
    hotline: '1900 6868',
    trustAnchors: anchors,
  };
  // The installation runs inside a logged-in session, which the finally block ends even when the
  // expectation fails, so that the next run can log in afresh.
  const login = layer.loginTokenInfastructure(slotId, PIN);
  try {
    expect(installIssuedCertificates(ctx, records, slotId, { toast: false })).toEqual({
      ok: true,
      message: '',
    });
  } finally {
    if (login.data) layer.logoutTokenInfastructure(login.data.hSession);
  }
  const store = new Map<string, string>();
  // Without a database file nothing was stored, and the empty map says so; certutil is not run on
  // a missing database.
  if (!existsSync(join(nssDatabaseDir(home), 'cert9.db'))) return { store, log };
  const listing = execFileSync('certutil', ['-L', '-d', `sql:${nssDatabaseDir(home)}`]).toString();
  // The first four lines of certutil's listing are its heading.
  for (const line of listing.split('\n').slice(4)) {
    // The nickname may contain spaces, so the trust is taken from the end of the line. "Some CA
    // 1A2B   ,C,C" gives "Some CA 1A2B" with ",C,C", and ",," matches too because each field may
    // be empty.
    const m = /^(.*\S)\s+(\S*,\S*,\S*)\s*$/.exec(line);
    if (m) store.set(m[1]!, m[2]!);
  }
  return { store, log };
}

/** The store's trust of a certificate (by its serial in the nickname), or undefined when absent. */
function trustOf(store: Map<string, string>, pem: string): string | undefined {
  const serial = serialOf(pem);
  // The space before the serial makes it match as a whole word: 2B does not find a nickname ending
  // in 1A2B.
  return [...store].find(([nickname]) => nickname.endsWith(` ${serial}`))?.[1];
}

describe('the CA certificates of an issued bundle in the user’s store', () => {
  // A folder that does not exist supplies no anchors. This and the table's entries are functions
  // because dir and sb get their values in beforeAll, after the table is built.
  const folderMissing = () => ({ folder: join(dir, 'no-issuer') });
  it.each<[string, () => TrustAnchorPlaces]>([
    ['the trust anchors file', () => ({ ...folderMissing(), anchorsFile: sb.trustAnchorsFile })],
    ['the issuer folder', () => ({ folder: sb.issuerDir })],
  ])(
    'with the root in %s: the chain, the root for e-mail and object signing only; no extra root',
    (_where, anchors) => {
      // The look-alike stands before the real issuing CA, so choosing an issuer by name alone and
      // taking the first hit would pick the wrong one.
      const { store, log } = install(
        [issued.leaf, issuingLookAlike, evilRoot.certPem, issued.issuing, issued.root],
        anchors(),
      );
      // The three fields are TLS, e-mail and object signing. The empty first field means no trust
      // for TLS, and ",," below stores the issuing CA with no trust of its own.
      expect(trustOf(store, issued.root)).toBe(',C,C');
      expect(trustOf(store, issued.issuing)).toBe(',,');
      expect(trustOf(store, evilRoot.certPem)).toBeUndefined();
      expect(trustOf(store, issuingLookAlike)).toBeUndefined();
      // Searches by name as well, so the extra root would be noticed even under a nickname that
      // does not end in its serial.
      expect([...store.keys()].some((n) => n.startsWith('Evil MITM Root'))).toBe(false);
      // Just the root and the issuing CA: the end-entity certificate is not put into this
      // database.
      expect(store.size).toBe(2);
      // Each certificate left out is named in the log, by its serial.
      const skipped = log.lines.filter((l) => l.level === 'WARN').map((l) => l.text);
      expect(skipped).toHaveLength(2);
      // Node gives serials in upper-case hex, whereas the log text is expected to hold them in
      // lower case.
      for (const pem of [issuingLookAlike, evilRoot.certPem])
        expect(skipped.some((t) => t.includes(new X509Certificate(pem).serialNumber.toLowerCase()))).toBe(
          true,
        );
    },
  );

  it('with no anchor configured, the root of the bundle is not installed, the issuing CA without trust', () => {
    // The issuing CA is still stored when no anchor is found, because it signed the leaf; the
    // absence of an anchor costs the root its place.
    const { store } = install([issued.leaf, issued.issuing, issued.root, evilRoot.certPem], folderMissing());
    expect(trustOf(store, issued.issuing)).toBe(',,');
    expect(trustOf(store, issued.root)).toBeUndefined();
    expect(store.size).toBe(1);
  });

  it('a certificate issued under a root no anchor is: that root is not installed', () => {
    const { store, log } = install([evilLeaf, evilRoot.certPem], { folder: sb.issuerDir });
    expect(store.size).toBe(0);
    // The single warning is for the extra root; the end-entity certificate does not count as left
    // out.
    expect(log.lines.filter((l) => l.level === 'WARN')).toHaveLength(1);
  });
});
