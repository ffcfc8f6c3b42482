// The sandbox's certificate authority: a root, an issuing CA under it, the TLS server
// certificate of the service and the client credential of the application. Made once per state
// folder and kept there.
import { execFileSync } from 'node:child_process';
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { children, readWhole, toPem, whole } from './der.js';
import { buildCertificate, buildExtensions, encodeName, KU, OID, type NameAttr, type Urls } from './x509.js';
import type { CaName, CertPurpose, CertRecord } from '../state/model.js';
import { writeFileAtomic, writeText } from '../state/store.js';

/**
 * What is needed to sign as one CA. The subject and public key are kept as complete DER elements,
 * so that issued certificates carry exactly the bytes of the CA's own certificate.
 */
export interface CaKeys {
  name: CaName;
  key: KeyObject;
  certDer: Buffer;
  subjectDer: Buffer;
  spki: Buffer;
}

/**
 * The CA keys are held in memory ready for signing, while the trust anchors, client credential and
 * issuer folder are given as paths for the application's settings.
 */
export interface Authority {
  root: CaKeys;
  issuing: CaKeys;
  serverKeyPem: string;
  /** Server certificate followed by the issuing CA. */
  serverChainPem: string;
  trustAnchorsFile: string;
  clientCredentialFile: string;
  issuerDir: string;
  /** Root and issuing CA, PEM. */
  caCertificatesPem: string;
}

const sandboxName = (cn: string): NameAttr[] => [
  { type: 'C', value: 'VN' },
  { type: 'O', value: 'OVRA-CA Sandbox' },
  { type: 'CN', value: cn },
];

export const ROOT_SUBJECT: NameAttr[] = sandboxName('OVRA-CA Root CA (sandbox)');
export const ISSUING_SUBJECT: NameAttr[] = sandboxName('OVRA-CA Issuing CA (sandbox)');

/**
 * These names appear both in the URLs inside certificates and as file names in the issuer folder.
 * sandbox/index.ts spells the CRL names out again, so a change here must be made there too.
 */
export const CA_FILE_NAME: Record<CaName, string> = { root: 'ovra-ca-root', issuing: 'ovra-ca-issuing' };

/**
 * The ca argument is the signer, not the certificate being made: a server certificate signed by
 * the issuing CA points to /crl/ovra-ca-issuing.crl. Both CAs share one OCSP address.
 */
export function caUrls(base: string, ca: CaName): Urls {
  return {
    crl: `${base}/crl/${CA_FILE_NAME[ca]}.crl`,
    ocsp: `${base}/ocsp`,
    caIssuers: `${base}/ca/${CA_FILE_NAME[ca]}.cer`,
  };
}

/** A fresh positive serial of 16 random octets; about half of them need a leading zero octet. */
export function newSerial(): Buffer {
  const b = randomBytes(16);
  // DER wants the shortest form of an integer, so a zero first octet before a small one would be
  // invalid. Setting it to 1 keeps the length at 16.
  if (b[0] === 0) b[0] = 1;
  // A set top bit would make the INTEGER negative. A serial starting 9c becomes 00 9c and 17
  // octets long, while one starting 4a stays as it is.
  return b[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), b]) : b;
}

/**
 * The leading zero octet stays in the text, so 00 9c gives "009c". Anything that looks up a record
 * by serial must use the same form.
 */
export const serialText = (serial: Buffer): string => serial.toString('hex');

/** The subject Name's DER inside a certificate. */
export function subjectOf(certDer: Buffer): Buffer {
  // A certificate is a SEQUENCE whose first element is the signed part. readWhole throws if bytes
  // follow the certificate.
  const tbs = children(readWhole(certDer))[0]!;
  const fields = children(tbs);
  // version, serial, signature, issuer, validity, subject
  return Buffer.from(whole(fields[5]!));
}

export function spkiOf(certDer: Buffer): Buffer {
  // Element 6 follows the subject. As in subjectOf, the index relies on the explicit version field
  // being present, and Buffer.from copies the bytes out of the certificate's buffer.
  return Buffer.from(whole(children(children(readWhole(certDer))[0]!)[6]!));
}

const rsaKey = (): KeyObject => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const spkiOfKey = (key: KeyObject): Buffer =>
  createPublicKey(key).export({ type: 'spki', format: 'der' }) as Buffer;

/**
 * Input of issue(). The profile fixes the key usages, and the optional names are added only when
 * given.
 */
export interface IssueSpec {
  ca: CaKeys;
  subject: NameAttr[];
  spki: Buffer;
  notBefore: Date;
  notAfter: Date;
  profile: 'sub-ca' | 'subscriber' | 'tls-server' | 'client';
  baseUrl: string;
  email?: string;
  dnsNames?: string[];
  ipAddresses?: string[];
  serial?: Buffer;
}

/**
 * Builds and signs one certificate under spec.ca. The serial is returned with the DER so that the
 * caller can record it without parsing.
 */
export function issue(spec: IssueSpec): { der: Buffer; serial: Buffer } {
  const serial = spec.serial ?? newSerial();
  // A path length of 0 lets the issuing CA sign end-entity certificates but no further CA.
  const byProfile = {
    'sub-ca': { ca: true, pathLen: 0, keyUsage: [KU.keyCertSign, KU.cRLSign] },
    subscriber: {
      ca: false,
      keyUsage: [KU.digitalSignature, KU.nonRepudiation],
      extKeyUsage: [OID.clientAuth, OID.emailProtection],
    },
    'tls-server': {
      ca: false,
      keyUsage: [KU.digitalSignature, KU.keyEncipherment],
      extKeyUsage: [OID.serverAuth],
    },
    client: { ca: false, keyUsage: [KU.digitalSignature], extKeyUsage: [OID.clientAuth] },
  }[spec.profile];
  // The URLs come from the signer's name, because the signer is the one that publishes the
  // certificate's status. Absent optional names are left out altogether instead of being passed as
  // undefined.
  const extensions = buildExtensions({
    ...byProfile,
    subjectSpki: spec.spki,
    issuerSpki: spec.ca.spki,
    urls: caUrls(spec.baseUrl, spec.ca.name),
    ...(spec.email ? { email: spec.email } : {}),
    ...(spec.dnsNames ? { dnsNames: spec.dnsNames } : {}),
    ...(spec.ipAddresses ? { ipAddresses: spec.ipAddresses } : {}),
  });
  // The issuer name is the CA's stored subject DER, since verifiers match the two names when they
  // build a chain.
  const der = buildCertificate({
    serial,
    issuer: spec.ca.subjectDer,
    subject: encodeName(spec.subject),
    notBefore: spec.notBefore,
    notAfter: spec.notAfter,
    spki: spec.spki,
    extensions,
    signerKey: spec.ca.key,
  });
  return { der, serial };
}

export function certRecord(
  der: Buffer,
  fields: {
    serial: Buffer;
    issuer: CaName;
    purpose: CertPurpose;
    subject: NameAttr[];
    customerId?: string | null;
    orderId?: number | null;
    tokenSerial?: string | null;
    email?: string | null;
  },
): CertRecord {
  // The dates and fingerprint are read back from the finished certificate, so the record agrees
  // with what was signed. Serial, issuer and subject are taken from the caller, and a new record
  // starts out unrevoked.
  const x = new X509Certificate(der);
  return {
    serial: serialText(fields.serial),
    issuer: fields.issuer,
    purpose: fields.purpose,
    customerId: fields.customerId ?? null,
    orderId: fields.orderId ?? null,
    tokenSerial: fields.tokenSerial ?? null,
    subject: fields.subject,
    email: fields.email ?? null,
    notBefore: new Date(x.validFrom).toISOString(),
    notAfter: new Date(x.validTo).toISOString(),
    derBase64: der.toString('base64'),
    fingerprint256: x.fingerprint256,
    revokedAt: null,
    revocationReason: null,
  };
}

const DAY = 86_400_000;
/**
 * Certificate times carry no fraction of a second: a time ending in 12.789 s becomes 12.000 s.
 * Rounding first keeps the times derived from it equal to the encoded ones.
 */
const wholeSecond = (d: Date): Date => new Date(Math.floor(d.getTime() / 1000) * 1000);

/**
 * The one place that knows the folder layout. Private keys in PEM stay under ca, while the files
 * handed to the application lie outside it.
 */
function paths(dir: string) {
  const ca = join(dir, 'ca');
  return {
    ca,
    rootKey: join(ca, 'root.key.pem'),
    rootCert: join(ca, 'root.cert.pem'),
    issuingKey: join(ca, 'issuing.key.pem'),
    issuingCert: join(ca, 'issuing.cert.pem'),
    serverKey: join(ca, 'server.key.pem'),
    serverChain: join(ca, 'server.chain.pem'),
    clientKey: join(ca, 'client.key.pem'),
    clientCert: join(ca, 'client.cert.pem'),
    clientP12: join(dir, 'client', 'client.p12'),
    trustAnchors: join(dir, 'trust_anchors.pem'),
    issuerDir: join(dir, 'issuer'),
  };
}

export function authorityExists(dir: string): boolean {
  // The client key and certificate are not checked because they only serve to make the PKCS#12
  // file, the last file createAuthority makes. The trust anchors and issuer folder are missing
  // from the list because loadAuthority can rewrite them.
  const p = paths(dir);
  return [p.rootKey, p.rootCert, p.issuingKey, p.issuingCert, p.serverKey, p.serverChain, p.clientP12].every(
    (f) => existsSync(f),
  );
}

export interface CreatedAuthority {
  records: CertRecord[];
}

/**
 * Makes every key and certificate of a new state folder. Answers the certificate records the
 * state must keep (the service's own certificates and one retired, revoked one, so that the
 * issuing CA's CRL is never an empty list).
 */
export function createAuthority(
  dir: string,
  o: { host: string; baseUrl: string; passphrase: string; now: Date },
): CreatedAuthority {
  const p = paths(dir);
  // ensureSandboxState gets here only when there is no state.json, so whatever lies in this folder
  // is left from an unfinished creation and no state refers to it.
  rmSync(p.ca, { recursive: true, force: true });
  mkdirSync(p.ca, { recursive: true, mode: 0o700 });
  const now = wholeSecond(o.now);
  // Days relative to now. Starting at days(-1) makes a certificate valid at once, even for a clock
  // that runs a little behind.
  const days = (n: number): Date => new Date(now.getTime() + n * DAY);

  const rootKey = rsaKey();
  const rootSpki = spkiOfKey(rootKey);
  const rootSubject = encodeName(ROOT_SUBJECT);
  const rootSerial = newSerial();
  // The root signs itself, so issuer and subject are the same bytes and both key fields hold its
  // own key. It is built directly because issue() needs a finished CaKeys. It carries no status
  // URLs.
  const rootDer = buildCertificate({
    serial: rootSerial,
    issuer: rootSubject,
    subject: rootSubject,
    notBefore: days(-1),
    notAfter: days(20 * 365),
    spki: rootSpki,
    extensions: buildExtensions({
      ca: true,
      keyUsage: [KU.keyCertSign, KU.cRLSign],
      subjectSpki: rootSpki,
      issuerSpki: rootSpki,
    }),
    signerKey: rootKey,
  });
  const root: CaKeys = {
    name: 'root',
    key: rootKey,
    certDer: rootDer,
    subjectDer: rootSubject,
    spki: rootSpki,
  };

  // One of the service's own certificates, with the record the state keeps of it.
  const own = (
    purpose: CertPurpose,
    spec: Omit<IssueSpec, 'baseUrl'>,
  ): { der: Buffer; record: CertRecord } => {
    // Adds the base URL common to these certificates and pairs each DER with its record.
    const made = issue({ ...spec, baseUrl: o.baseUrl });
    const record = certRecord(made.der, {
      serial: made.serial,
      issuer: spec.ca.name,
      purpose,
      subject: spec.subject,
    });
    return { der: made.der, record };
  };

  const issuingKey = rsaKey();
  const issuingSpki = spkiOfKey(issuingKey);
  const sub = own('sub-ca', {
    ca: root,
    subject: ISSUING_SUBJECT,
    spki: issuingSpki,
    notBefore: days(-1),
    notAfter: days(10 * 365),
    profile: 'sub-ca',
  });
  // From here on this CA signs. Its subject is encoded from the same constant that went into its
  // certificate.
  const issuing: CaKeys = {
    name: 'issuing',
    key: issuingKey,
    certDer: sub.der,
    subjectDer: encodeName(ISSUING_SUBJECT),
    spki: issuingSpki,
  };

  const serverKey = rsaKey();
  const dnsNames = ['localhost'];
  const ipAddresses = ['127.0.0.1'];
  // isIP gives 4 for an IPv4 address and 0 for a host name, so the host goes into the matching
  // list. A host named "demo" gives localhost and demo, and a default host is not listed twice.
  if (isIP(o.host) === 4 && !ipAddresses.includes(o.host)) ipAddresses.push(o.host);
  if (isIP(o.host) === 0 && !dnsNames.includes(o.host)) dnsNames.push(o.host);
  const server = own('tls-server', {
    ca: issuing,
    subject: sandboxName(o.host),
    spki: spkiOfKey(serverKey),
    notBefore: days(-1),
    notAfter: days(825),
    profile: 'tls-server',
    dnsNames,
    ipAddresses,
  });

  const clientKey = rsaKey();
  const client = own('client-credential', {
    ca: issuing,
    subject: sandboxName('OVRA-CA Token Manager client'),
    spki: spkiOfKey(clientKey),
    notBefore: days(-1),
    notAfter: days(825),
    profile: 'client',
  });

  // Its private key is dropped as soon as the public half is taken. The validity runs from 30 days
  // ago to 335 days ahead, so the revocation set below falls inside it.
  const retired = own('retired', {
    ca: issuing,
    subject: sandboxName('OVRA-CA retired test certificate'),
    spki: spkiOfKey(rsaKey()),
    notBefore: days(-30),
    notAfter: days(335),
    profile: 'subscriber',
  });
  // Revocation exists only in the record; the signed certificate does not change.
  retired.record.revokedAt = days(-1).toISOString();
  retired.record.revocationReason = 'superseded';

  const keyPem = (k: KeyObject): string => k.export({ type: 'pkcs8', format: 'pem' }) as string;
  writeFileAtomic(p.rootKey, keyPem(rootKey));
  writeFileAtomic(p.issuingKey, keyPem(issuingKey));
  writeFileAtomic(p.serverKey, keyPem(serverKey));
  writeFileAtomic(p.clientKey, keyPem(clientKey));
  writeText(p.rootCert, toPem('CERTIFICATE', rootDer));
  writeText(p.issuingCert, toPem('CERTIFICATE', sub.der));
  // TLS expects the server's certificate first and its issuer next. The root is left out because
  // the client must already hold it as a trust anchor.
  writeText(p.serverChain, toPem('CERTIFICATE', server.der) + toPem('CERTIFICATE', sub.der));
  // Includes the issuing CA so that the exported PKCS#12 file holds the chain as well as the
  // client's certificate.
  writeText(p.clientCert, toPem('CERTIFICATE', client.der) + toPem('CERTIFICATE', sub.der));
  writePublicFiles(dir, rootDer, sub.der);

  mkdirSync(join(dir, 'client'), { recursive: true, mode: 0o700 });
  rmSync(p.clientP12, { force: true });
  // The passphrase travels in the environment, so it does not show among the command's arguments.
  // The call blocks and throws when openssl fails, which keeps state.json from being written for
  // an incomplete folder.
  execFileSync(
    'openssl',
    [
      'pkcs12',
      '-export',
      '-inkey',
      p.clientKey,
      '-in',
      p.clientCert,
      '-name',
      'OVRA-CA Token Manager client',
      '-passout',
      'env:OVRA_SANDBOX_P12_PASS',
      '-out',
      p.clientP12,
    ],
    { env: { ...process.env, OVRA_SANDBOX_P12_PASS: o.passphrase }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // The root has no record here; its certificate is kept only as files.
  return { records: [sub.record, server.record, client.record, retired.record] };
}

/**
 * Holds certificates only, no keys, so it can be repeated at any time from the two CA
 * certificates. loadAuthority uses it for that.
 */
function writePublicFiles(dir: string, rootDer: Buffer, issuingDer: Buffer): void {
  const p = paths(dir);
  const rootPem = toPem('CERTIFICATE', rootDer);
  const issuingPem = toPem('CERTIFICATE', issuingDer);
  writeText(p.trustAnchors, rootPem + issuingPem);
  writeText(join(p.issuerDir, `${CA_FILE_NAME.root}.pem`), rootPem);
  writeText(join(p.issuerDir, `${CA_FILE_NAME.issuing}.pem`), issuingPem);
}

function pemDer(file: string): Buffer {
  const text = readFileSync(file, 'utf8');
  // Takes the first certificate block and ignores the rest. Line breaks are stripped before the
  // Base64 is decoded.
  const m = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/.exec(text);
  if (!m) throw new Error(`${file}: no certificate`);
  return Buffer.from((m[1] ?? '').replace(/\s+/g, ''), 'base64');
}

export function loadAuthority(dir: string): Authority {
  const p = paths(dir);
  // Subject and public key are cut from the stored certificate and not encoded again, so new
  // certificates still match it if the name constants change later.
  const load = (name: CaName, keyFile: string, certFile: string): CaKeys => {
    const certDer = pemDer(certFile);
    return {
      name,
      key: createPrivateKey(readFileSync(keyFile)),
      certDer,
      subjectDer: subjectOf(certDer),
      spki: spkiOf(certDer),
    };
  };
  const root = load('root', p.rootKey, p.rootCert);
  const issuing = load('issuing', p.issuingKey, p.issuingCert);
  // Restores the public files when either is gone. Missing keys or certificates are not made anew:
  // reading them throws.
  if (!existsSync(p.trustAnchors) || !existsSync(p.issuerDir))
    writePublicFiles(dir, root.certDer, issuing.certDer);
  return {
    root,
    issuing,
    serverKeyPem: readFileSync(p.serverKey, 'utf8'),
    serverChainPem: readFileSync(p.serverChain, 'utf8'),
    trustAnchorsFile: p.trustAnchors,
    clientCredentialFile: p.clientP12,
    issuerDir: p.issuerDir,
    caCertificatesPem: toPem('CERTIFICATE', root.certDer) + toPem('CERTIFICATE', issuing.certDer),
  };
}
