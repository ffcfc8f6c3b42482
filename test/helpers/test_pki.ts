/**
 * Certificates for tests, made at test time: a test CA (RSA, self-signed) and certificates
 * that it issues for any public key, such as a key the token module generated (its private
 * half never leaves the token). Any dates, serial, subject and the usual extensions can be
 * asked for; the CA's key and certificate are also written as PEM files for OpenSSL.
 *
 *   const ca = createTestCa(dir);
 *   const cert = issueCertificate(ca, key.publicKeyPEM, {
 *     subject: [['CN', 'Nguyễn Văn A'], ['UID', 'MST:0101234567']],
 *     notAfter: new Date(Date.now() - 86400_000), // expired
 *   });
 *   cert.der, cert.pem, cert.derFile, cert.serialHex
 */
import { execFileSync } from 'node:child_process';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

/** A fresh folder under the system's temporary folder; remove it with removeDir. */
export function tempDir(prefix = 'ovra-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Runs openssl with arguments (no shell); throws with its error output on failure. */
export function openssl(args: string[], options: { cwd?: string; input?: Buffer | string } = {}): Buffer {
  try {
    return execFileSync('openssl', args, {
      cwd: options.cwd,
      input: options.input,
      stdio: ['pipe', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (err) {
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`openssl ${args[0]} failed: ${stderr.trim() || (err as Error).message}`);
  }
}

export function derToPem(der: Buffer, label = 'CERTIFICATE'): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** Subject attributes in encoded order: [short name or dotted OID, value]. */
export type NameSpec = Array<[string, string]>;

const ATTRIBUTE_OIDS: Record<string, string> = {
  C: '2.5.4.6',
  ST: '2.5.4.8',
  L: '2.5.4.7',
  O: '2.5.4.10',
  OU: '2.5.4.11',
  CN: '2.5.4.3',
  T: '2.5.4.12',
  serialNumber: '2.5.4.5',
  UID: '0.9.2342.19200300.100.1.1',
  emailAddress: '1.2.840.113549.1.9.1',
};

/** One attribute per RDN, in the given order (pkijs alone would put them all in one RDN). */
function buildName(spec: NameSpec): pkijs.RelativeDistinguishedNames {
  const rdns = spec.map(([type, value]) => {
    const oid = ATTRIBUTE_OIDS[type] ?? type;
    const encoded =
      oid === '2.5.4.6' || oid === '2.5.4.5'
        ? new asn1js.PrintableString({ value })
        : oid === '1.2.840.113549.1.9.1'
          ? new asn1js.IA5String({ value })
          : new asn1js.Utf8String({ value });
    return new asn1js.Set({
      value: [new pkijs.AttributeTypeAndValue({ type: oid, value: encoded }).toSchema()],
    });
  });
  return pkijs.RelativeDistinguishedNames.fromBER(new asn1js.Sequence({ value: rdns }).toBER(false));
}

function extension(oid: string, critical: boolean, value: { toSchema(): asn1js.AsnType } | ArrayBuffer) {
  const der = value instanceof ArrayBuffer ? value : value.toSchema().toBER(false);
  return new pkijs.Extension({ extnID: oid, critical, extnValue: der });
}

function keyIdentifier(spki: Buffer): Buffer {
  const info = pkijs.PublicKeyInfo.fromBER(new Uint8Array(spki));
  return createHash('sha1').update(Buffer.from(info.subjectPublicKey.valueBlock.valueHexView)).digest();
}

const SHA256_WITH_RSA = '1.2.840.113549.1.1.11';

interface BuildOptions {
  subject: NameSpec;
  issuer: NameSpec;
  spki: Buffer;
  signer: KeyObject;
  issuerSpki: Buffer;
  serial: Buffer;
  notBefore: Date;
  notAfter: Date;
  ca: boolean;
  omitBasicConstraints: boolean;
  email?: string;
  crlUrl?: string;
  ocspUrl?: string;
  omitKeyIdentifiers?: boolean;
}

function buildCertificate(o: BuildOptions): Buffer {
  const cert = new pkijs.Certificate();
  cert.version = 2;
  cert.serialNumber = new asn1js.Integer({ valueHex: new Uint8Array(o.serial).buffer });
  const alg = () =>
    new pkijs.AlgorithmIdentifier({ algorithmId: SHA256_WITH_RSA, algorithmParams: new asn1js.Null() });
  cert.signature = alg();
  cert.signatureAlgorithm = alg();
  cert.issuer = buildName(o.issuer);
  cert.subject = buildName(o.subject);
  cert.notBefore = new pkijs.Time({ type: o.notBefore.getUTCFullYear() >= 2050 ? 1 : 0, value: o.notBefore });
  cert.notAfter = new pkijs.Time({ type: o.notAfter.getUTCFullYear() >= 2050 ? 1 : 0, value: o.notAfter });
  cert.subjectPublicKeyInfo = pkijs.PublicKeyInfo.fromBER(new Uint8Array(o.spki));
  const ext: pkijs.Extension[] = [];
  if (!o.omitBasicConstraints)
    ext.push(extension('2.5.29.19', true, new pkijs.BasicConstraints({ cA: o.ca })));
  const usage = o.ca ? 0x06 : 0xc0; // keyCertSign|cRLSign, or digitalSignature|nonRepudiation
  ext.push(
    extension(
      '2.5.29.15',
      true,
      new asn1js.BitString({ valueHex: new Uint8Array([usage]).buffer, unusedBits: 1 }).toBER(false),
    ),
  );
  if (!o.omitKeyIdentifiers) {
    ext.push(
      extension(
        '2.5.29.14',
        false,
        new asn1js.OctetString({ valueHex: new Uint8Array(keyIdentifier(o.spki)).buffer }).toBER(false),
      ),
    );
    ext.push(
      extension(
        '2.5.29.35',
        false,
        new pkijs.AuthorityKeyIdentifier({
          keyIdentifier: new asn1js.OctetString({
            valueHex: new Uint8Array(keyIdentifier(o.issuerSpki)).buffer,
          }),
        }),
      ),
    );
  }
  if (o.email) {
    ext.push(
      extension(
        '2.5.29.17',
        false,
        new pkijs.GeneralNames({ names: [new pkijs.GeneralName({ type: 1, value: o.email })] }),
      ),
    );
  }
  if (o.crlUrl) {
    const dp = new pkijs.DistributionPoint({
      distributionPoint: [new pkijs.GeneralName({ type: 6, value: o.crlUrl })],
    });
    ext.push(extension('2.5.29.31', false, new pkijs.CRLDistributionPoints({ distributionPoints: [dp] })));
  }
  if (o.ocspUrl) {
    const aia = new pkijs.InfoAccess({
      accessDescriptions: [
        new pkijs.AccessDescription({
          accessMethod: '1.3.6.1.5.5.7.48.1',
          accessLocation: new pkijs.GeneralName({ type: 6, value: o.ocspUrl }),
        }),
      ],
    });
    ext.push(extension('1.3.6.1.5.5.7.1.1', false, aia));
  }
  cert.extensions = ext;
  const tbs = Buffer.from(cert.encodeTBS().toBER(false));
  cert.tbsView = new Uint8Array(tbs);
  const signature = sign('sha256', tbs, o.signer);
  cert.signatureValue = new asn1js.BitString({ valueHex: new Uint8Array(signature).buffer });
  return Buffer.from(cert.toSchema(true).toBER(false));
}

function spkiOf(publicKeyPem: string | KeyObject): Buffer {
  const key = typeof publicKeyPem === 'string' ? createPublicKey(publicKeyPem) : publicKeyPem;
  return key.export({ type: 'spki', format: 'der' });
}

function positiveSerial(hex?: string): Buffer {
  if (hex !== undefined) return Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
  const b = randomBytes(10);
  b[0] = (b[0]! & 0x7f) | 0x10;
  return b;
}

export interface TestCa {
  dir: string;
  name: NameSpec;
  key: KeyObject;
  /** PKCS#8 PEM of the CA's private key, also in keyFile. */
  keyPem: string;
  keyFile: string;
  certDer: Buffer;
  certPem: string;
  certFile: string;
  spki: Buffer;
}

/** A self-signed RSA 2048 CA (basic constraints cA true), with its files in a folder under dir. */
export function createTestCa(dir: string, options: { name?: NameSpec; days?: number } = {}): TestCa {
  const name = options.name ?? [
    ['C', 'VN'],
    ['O', 'OVRA Test'],
    ['CN', 'OVRA Test CA'],
  ];
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const spki = spkiOf(publicKey);
  const certDer = buildCertificate({
    subject: name,
    issuer: name,
    spki,
    signer: privateKey,
    issuerSpki: spki,
    serial: positiveSerial(),
    notBefore: new Date(Date.now() - 86400_000),
    notAfter: new Date(Date.now() + (options.days ?? 3650) * 86400_000),
    ca: true,
    omitBasicConstraints: false,
  });
  const caDir = join(dir, `ca-${randomBytes(4).toString('hex')}`);
  mkdirSync(caDir, { recursive: true });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const keyFile = join(caDir, 'ca.key');
  const certFile = join(caDir, 'ca.pem');
  const certPem = derToPem(certDer);
  writeFileSync(keyFile, keyPem, { mode: 0o600 });
  writeFileSync(certFile, certPem);
  writeFileSync(join(caDir, 'ca.der'), certDer);
  return {
    dir: caDir,
    name,
    key: createPrivateKey(keyPem),
    keyPem,
    keyFile,
    certDer,
    certPem,
    certFile,
    spki,
  };
}

export interface IssueOptions {
  /** Subject attributes in encoded order, values in UTF-8. */
  subject: NameSpec;
  /** Serial as hexadecimal (content octets); random and positive when absent. */
  serialHex?: string;
  /** Validity; by default from an hour ago for a year. */
  notBefore?: Date;
  notAfter?: Date;
  /** A CA certificate (basic constraints cA true) instead of an end-entity one. */
  ca?: boolean;
  /** No basic constraints extension at all. */
  omitBasicConstraints?: boolean;
  /** No subject and authority key identifiers. */
  omitKeyIdentifiers?: boolean;
  /** rfc822Name of the subject alternative name. */
  email?: string;
  /** CRL distribution point and OCSP responder URLs. */
  crlUrl?: string;
  ocspUrl?: string;
}

export interface IssuedCertificate {
  der: Buffer;
  pem: string;
  derFile: string;
  pemFile: string;
  serialHex: string;
}

/** A certificate signed by the CA for the public key (PEM or KeyObject), with its files under the CA's folder. */
export function issueCertificate(
  ca: TestCa,
  publicKey: string | KeyObject,
  options: IssueOptions,
): IssuedCertificate {
  const serial = positiveSerial(options.serialHex);
  const der = buildCertificate({
    subject: options.subject,
    issuer: ca.name,
    spki: spkiOf(publicKey),
    signer: ca.key,
    issuerSpki: ca.spki,
    serial,
    notBefore: options.notBefore ?? new Date(Date.now() - 3600_000),
    notAfter: options.notAfter ?? new Date(Date.now() + 365 * 86400_000),
    ca: options.ca ?? false,
    omitBasicConstraints: options.omitBasicConstraints ?? false,
    omitKeyIdentifiers: options.omitKeyIdentifiers,
    email: options.email,
    crlUrl: options.crlUrl,
    ocspUrl: options.ocspUrl,
  });
  const base = join(ca.dir, `cert-${serial.toString('hex')}`);
  const pem = derToPem(der);
  writeFileSync(`${base}.der`, der);
  writeFileSync(`${base}.pem`, pem);
  return { der, pem, derFile: `${base}.der`, pemFile: `${base}.pem`, serialHex: serial.toString('hex') };
}
