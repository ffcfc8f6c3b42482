/**
 * Certificates made at test time with the openssl command line, so that our parsers are checked
 * against encodings that no one here wrote.
 *
 *   const factory = createCertFactory();           // its own folder under os.tmpdir()
 *   const ca = factory.makeCa({ subject: [{ type: 'CN', value: 'Test CA' }] });
 *   const cert = factory.makeCertificate({
 *     issuer: ca,                                   // omit for a self-signed certificate
 *     subject: [
 *       { type: 'C', value: 'VN' },
 *       { type: 'CN', value: 'Nguyễn Văn Ả' },       // UTF8String by default
 *       { type: 'UID', value: 'MST:0101234567-001' },
 *       { type: 'title', value: 'Giám đốc' },
 *     ],
 *     key: { type: 'rsa' },                         // or { type: 'ec' }, or a TestKey to reuse
 *     serial: '80a1b2',                             // hex; a first octet >= 0x80 gets a 00 in DER
 *     notBefore: new Date('2020-01-01T00:00:00Z'),
 *     notAfter: new Date('2021-01-01T00:00:00Z'),   // an expired certificate
 *     sanEmails: ['a@example.vn'],
 *     crlUrls: ['http://crl.example/ca.crl', 'ldap://ldap.example/cn=ca'],
 *     aia: [{ method: 'ocsp', uri: 'http://ocsp.example' }],
 *   });
 *   cert.base64 / cert.der / cert.pem / cert.key.pem ...
 *   factory.dispose();                              // removes the folder
 *
 * Everything openssl trims or normalises (blanks around a URI, unusual orders) can be given as a
 * raw extension built with the small DER helpers at the end of this file. Attribute types are
 * openssl's short or long names or dotted OIDs. RSA keys are slow to make: pass one TestKey to
 * many certificates when the key does not matter.
 *
 * The factory also keeps, per CA, the serials it revoked, and makes CRLs from them with
 * `openssl ca -gencrl`.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

export interface SubjectAttr {
  /** openssl short or long name ("CN", "UID", "title", "O", "OU", "L", "ST", "C") or dotted OID. */
  type: string;
  value: string;
}

/** One RDN: a single attribute or several (a multi-valued RDN, sorted by DER as SET OF). */
export type SubjectRdn = SubjectAttr | SubjectAttr[];

export type KeySpec =
  { type: 'rsa'; bits?: number; publicExponent?: number } | { type: 'ec'; curve?: string };

export interface TestKey {
  type: 'rsa' | 'ec';
  path: string;
  pem: string;
}

export interface AccessDescriptionSpec {
  method: 'ocsp' | 'caIssuers';
  uri: string;
}

export interface RawExtension {
  oid: string;
  critical?: boolean;
  /** The extension's value: the DER that goes inside the extnValue OCTET STRING. */
  der: Buffer;
}

/** How openssl chooses string types: utf8only (UTF8String but C), pkix, default, nombstr. */
export type StringMask = 'utf8only' | 'pkix' | 'default' | 'nombstr';

export interface CertificateOptions {
  /** RDNs in the order they are encoded, first RDN first. */
  subject: SubjectRdn[];
  /** The signing CA; omitted: self-signed with the certificate's own key. */
  issuer?: TestCa;
  /** A key to reuse or the kind of a new one; default a new RSA 2048 key. */
  key?: TestKey | KeySpec;
  /** Serial as hexadecimal digits (an odd count gets a leading 0); default random, positive. */
  serial?: string;
  /** Default: one day ago. */
  notBefore?: Date;
  /** Default: 365 days after notBefore. */
  notAfter?: Date;
  sanEmails?: string[];
  sanDns?: string[];
  /** One distribution point per address, in order (openssl's short form). */
  crlUrls?: string[];
  /** Several addresses per distribution point: one inner list per point. */
  crlDistributionPoints?: string[][];
  /** Access descriptions in order. */
  aia?: AccessDescriptionSpec[];
  /** Default 'end-entity' (cA false); 'none' leaves the extension out. */
  basicConstraints?: 'end-entity' | 'ca' | 'none';
  /** openssl keyUsage text; default "critical, digitalSignature, nonRepudiation". */
  keyUsage?: string | null;
  rawExtensions?: RawExtension[];
  stringMask?: StringMask;
}

export interface TestCertificate {
  der: Buffer;
  pem: string;
  /** The DER in Base64 on one line: one run of a certificate list text. */
  base64: string;
  /** Lowercase hexadecimal of the serial INTEGER's content octets (with a leading 00 if any). */
  serialHex: string;
  notBefore: Date;
  notAfter: Date;
  /** The certificate as a DER file. */
  path: string;
  /** The certificate as a PEM file. */
  pemPath: string;
  key: TestKey;
}

export interface TestCa extends TestCertificate {
  /** Folder of this CA's openssl state. */
  dir: string;
  /** Serials (hex) revoked so far. */
  revoked: { serialHex: string; at: Date; reason?: string }[];
}

export interface CrlOptions {
  /** Default: now. */
  lastUpdate?: Date;
  /** nextUpdate this many days after lastUpdate; default 7. */
  nextUpdateDays?: number;
}

export interface CertFactory {
  readonly dir: string;
  makeKey(spec?: KeySpec): TestKey;
  makeCertificate(options: CertificateOptions): TestCertificate;
  makeCa(options: Omit<CertificateOptions, 'basicConstraints' | 'keyUsage'>): TestCa;
  /** `reason`: an openssl reason name (keyCompromise, superseded, …); none: the entry gives none. */
  revoke(ca: TestCa, cert: TestCertificate, at?: Date, reason?: string): void;
  /** A CRL of `ca` listing what was revoked (none: a CRL without revoked entries), as DER. */
  makeCrl(ca: TestCa, options?: CrlOptions): Buffer;
  dispose(): void;
}

/**
 * For a test file whose certificates may all share one EC key: a factory made before its tests
 * and disposed after them, and the maker of a certificate under that key.
 */
export function sharedKeyCertificates(): (options: Omit<CertificateOptions, 'key'>) => TestCertificate {
  let factory: CertFactory | undefined;
  let key: TestKey | undefined;
  beforeAll(() => {
    factory = createCertFactory();
    key = factory.makeKey({ type: 'ec' });
  });
  afterAll(() => factory?.dispose());
  return (options) => {
    if (!factory || !key) throw new Error('certificates are made once the file has started');
    return factory.makeCertificate({ ...options, key });
  };
}

const OPENSSL = 'openssl';

function run(args: string[], cwd: string): string {
  try {
    return execFileSync(OPENSSL, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(`openssl ${args[0]} failed: ${e.stderr ?? e.message}`);
  }
}

function noNewline(text: string, what: string): string {
  if (/[\r\n]/.test(text)) throw new Error(`${what} must not hold a line break`);
  return text;
}

/** openssl's -subj form; "/", "+" and "\" inside values are escaped. */
function subjectArg(rdns: SubjectRdn[]): string {
  const esc = (v: string) => noNewline(v, 'subject value').replace(/[\\/+]/g, (c) => `\\${c}`);
  return rdns
    .map((rdn) => {
      const attrs = Array.isArray(rdn) ? rdn : [rdn];
      if (attrs.length === 0) throw new Error('an RDN needs at least one attribute');
      return attrs.map((a) => `${a.type}=${esc(a.value)}`).join('+');
    })
    .map((s) => `/${s}`)
    .join('');
}

/** openssl ca's date form, four-digit year. */
function caDate(d: Date): string {
  return d
    .toISOString()
    .replace(/[-:T]/g, '')
    .replace(/\.\d{3}/, '');
}

function normaliseSerial(hex: string): string {
  const digits = hex.toLowerCase().replace(/^0x/, '');
  if (!/^[0-9a-f]+$/.test(digits)) throw new Error(`not a hexadecimal serial: ${hex}`);
  return digits.length % 2 ? `0${digits}` : digits;
}

/** Content octets of the INTEGER openssl writes for a positive serial. */
function serialContentHex(hex: string): string {
  let digits = hex.replace(/^(00)+(?=..)/, '');
  if (parseInt(digits.slice(0, 2), 16) >= 0x80) digits = `00${digits}`;
  return digits;
}

function randomSerial(): string {
  const b = randomBytes(16);
  b[0] = (b[0]! & 0x7f) | 0x01;
  return b.toString('hex');
}

function toPem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function derFromPemFile(path: string): Buffer {
  const text = readFileSync(path, 'utf8');
  const body = text
    .replace(/-----BEGIN CERTIFICATE-----/, '')
    .replace(/-----END CERTIFICATE-----[\s\S]*/, '')
    .replace(/\s+/g, '');
  return Buffer.from(body, 'base64');
}

function extensionLines(o: CertificateOptions, selfSigned: boolean, isCa: boolean): string[] {
  const lines: string[] = [];
  const sections: string[] = [];
  const bc = isCa ? 'ca' : (o.basicConstraints ?? 'end-entity');
  if (bc === 'ca') lines.push('basicConstraints = critical, CA:TRUE');
  if (bc === 'end-entity') lines.push('basicConstraints = CA:FALSE');
  const ku = isCa ? 'critical, keyCertSign, cRLSign, digitalSignature' : o.keyUsage;
  if (ku === undefined) lines.push('keyUsage = critical, digitalSignature, nonRepudiation');
  else if (ku !== null) lines.push(`keyUsage = ${noNewline(ku, 'keyUsage')}`);
  lines.push('subjectKeyIdentifier = hash');
  if (!selfSigned) lines.push('authorityKeyIdentifier = keyid');
  const san = [
    ...(o.sanEmails ?? []).map((e) => `email:${noNewline(e, 'e-mail')}`),
    ...(o.sanDns ?? []).map((d) => `DNS:${noNewline(d, 'DNS name')}`),
  ];
  if (san.length) lines.push(`subjectAltName = ${san.join(', ')}`);
  if (o.crlUrls?.length && o.crlDistributionPoints?.length) {
    throw new Error('give crlUrls or crlDistributionPoints, not both');
  }
  if (o.crlUrls?.length) {
    lines.push(`crlDistributionPoints = ${o.crlUrls.map((u) => `URI:${noNewline(u, 'URI')}`).join(', ')}`);
  }
  if (o.crlDistributionPoints?.length) {
    const names = o.crlDistributionPoints.map((_, i) => `dp${i}`);
    lines.push(`crlDistributionPoints = ${names.join(', ')}`);
    o.crlDistributionPoints.forEach((uris, i) => {
      sections.push(`[dp${i}]`, `fullname = ${uris.map((u) => `URI:${noNewline(u, 'URI')}`).join(', ')}`);
    });
  }
  if (o.aia?.length) {
    const parts = o.aia.map(
      (a) => `${a.method === 'ocsp' ? 'OCSP' : 'caIssuers'};URI:${noNewline(a.uri, 'URI')}`,
    );
    lines.push(`authorityInfoAccess = ${parts.join(', ')}`);
  }
  for (const r of o.rawExtensions ?? []) {
    if (!/^\d+(\.\d+)+$/.test(r.oid)) throw new Error(`not a dotted OID: ${r.oid}`);
    lines.push(`${r.oid} = ${r.critical ? 'critical,' : ''}DER:${r.der.toString('hex')}`);
  }
  return ['[ext]', ...lines, ...sections];
}

export function createCertFactory(): CertFactory {
  const dir = mkdtempSync(join(tmpdir(), 'certs-'));
  let counter = 0;
  const next = (prefix: string) => join(dir, `${prefix}${++counter}`);

  function makeKey(spec: KeySpec = { type: 'rsa' }): TestKey {
    const path = `${next('key')}.pem`;
    const args =
      spec.type === 'rsa'
        ? [
            'genpkey',
            '-algorithm',
            'RSA',
            '-pkeyopt',
            `rsa_keygen_bits:${spec.bits ?? 2048}`,
            ...(spec.publicExponent ? ['-pkeyopt', `rsa_keygen_pubexp:${spec.publicExponent}`] : []),
          ]
        : ['genpkey', '-algorithm', 'EC', '-pkeyopt', `ec_paramgen_curve:${spec.curve ?? 'P-256'}`];
    run([...args, '-out', path], dir);
    return { type: spec.type, path, pem: readFileSync(path, 'utf8') };
  }

  function issue(o: CertificateOptions, isCa: boolean): TestCertificate & { workDir: string } {
    const work = next('cert');
    mkdirSync(work);
    const key = o.key && 'path' in o.key ? o.key : makeKey(o.key);
    const serial = normaliseSerial(o.serial ?? randomSerial());
    const notBefore = o.notBefore ?? new Date(Date.now() - 86_400_000);
    const notAfter = o.notAfter ?? new Date(notBefore.getTime() + 365 * 86_400_000);
    const selfSigned = !o.issuer;

    writeFileSync(
      join(work, 'req.cnf'),
      [
        '[req]',
        'distinguished_name = dn',
        `string_mask = ${o.stringMask ?? 'utf8only'}`,
        'utf8 = yes',
        '[dn]',
        '',
      ].join('\n'),
    );
    writeFileSync(join(work, 'index.txt'), '');
    writeFileSync(join(work, 'serial'), `${serial}\n`);
    writeFileSync(
      join(work, 'ca.cnf'),
      [
        '[ca]',
        'default_ca = this_ca',
        '[this_ca]',
        'database = index.txt',
        'new_certs_dir = .',
        'serial = serial',
        'default_md = sha256',
        'policy = any',
        'unique_subject = no',
        'copy_extensions = none',
        'email_in_dn = yes',
        `string_mask = ${o.stringMask ?? 'utf8only'}`,
        '[any]',
        ...extensionLines(o, selfSigned, isCa),
        '',
      ].join('\n'),
    );
    run(
      [
        'req',
        '-new',
        '-config',
        'req.cnf',
        '-utf8',
        '-key',
        key.path,
        '-subj',
        subjectArg(o.subject),
        '-out',
        'req.csr',
      ],
      work,
    );
    const signer = o.issuer
      ? ['-cert', o.issuer.pemPath, '-keyfile', o.issuer.key.path]
      : ['-selfsign', '-keyfile', key.path];
    run(
      [
        'ca',
        '-config',
        'ca.cnf',
        '-batch',
        '-notext',
        '-utf8',
        '-preserveDN',
        ...signer,
        '-in',
        'req.csr',
        '-out',
        'cert.pem',
        '-startdate',
        caDate(notBefore),
        '-enddate',
        caDate(notAfter),
        '-extensions',
        'ext',
      ],
      work,
    );
    const der = derFromPemFile(join(work, 'cert.pem'));
    const path = join(work, 'cert.der');
    writeFileSync(path, der);
    const pemPath = join(work, 'cert.pem');
    return {
      der,
      pem: toPem(der),
      base64: der.toString('base64'),
      serialHex: serialContentHex(serial),
      notBefore: new Date(Math.floor(notBefore.getTime() / 1000) * 1000),
      notAfter: new Date(Math.floor(notAfter.getTime() / 1000) * 1000),
      path,
      pemPath,
      key,
      workDir: work,
    };
  }

  return {
    dir,
    makeKey,
    makeCertificate(options) {
      const { workDir: _w, ...cert } = issue(options, false);
      return cert;
    },
    makeCa(options) {
      const { workDir, ...cert } = issue(options, true);
      return { ...cert, dir: workDir, revoked: [] };
    },
    revoke(ca, cert, at = new Date(), reason?: string) {
      ca.revoked.push({ serialHex: cert.serialHex, at, ...(reason ? { reason } : {}) });
    },
    makeCrl(ca, options = {}) {
      const crlDir = next('crl');
      mkdirSync(crlDir);
      const ymd = (d: Date) => caDate(d).slice(2); // index.txt keeps two-digit years
      const index = ca.revoked
        .map(
          (r) =>
            `R\t${ymd(new Date(Date.now() + 365 * 86_400_000))}\t${ymd(r.at)}${r.reason ? `,${r.reason}` : ''}\t${r.serialHex.toUpperCase()}\tunknown\t/CN=revoked`,
        )
        .join('\n');
      writeFileSync(join(crlDir, 'index.txt'), index ? `${index}\n` : '');
      writeFileSync(join(crlDir, 'crlnumber'), '01\n');
      writeFileSync(
        join(crlDir, 'ca.cnf'),
        [
          '[ca]',
          'default_ca = this_ca',
          '[this_ca]',
          'database = index.txt',
          'crlnumber = crlnumber',
          'default_md = sha256',
          '',
        ].join('\n'),
      );
      const args = [
        'ca',
        '-config',
        'ca.cnf',
        '-gencrl',
        '-cert',
        ca.pemPath,
        '-keyfile',
        ca.key.path,
        '-out',
        'crl.pem',
      ];
      const lastUpdate = options.lastUpdate ?? new Date();
      const nextUpdate = new Date(lastUpdate.getTime() + (options.nextUpdateDays ?? 7) * 86_400_000);
      args.push('-crl_lastupdate', caDate(lastUpdate), '-crl_nextupdate', caDate(nextUpdate));
      run(args, crlDir);
      run(['crl', '-in', 'crl.pem', '-outform', 'DER', '-out', 'crl.der'], crlDir);
      return readFileSync(join(crlDir, 'crl.der'));
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A certificate list text: the runs joined by `separator` (a line feed by default). */
export function certificateListText(certs: TestCertificate[], separator = '\n'): string {
  return certs.map((c) => c.base64).join(separator);
}

// Small DER builders for extensions that openssl's configuration cannot express.

function derLength(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function derTlv(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);
}

export const derSequence = (...items: Buffer[]): Buffer => derTlv(0x30, Buffer.concat(items));

export function derOid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const [a = 0, b = 0, ...rest] = parts;
  const out: number[] = [40 * a + b];
  for (const p of rest) {
    const chunk: number[] = [p & 0x7f];
    for (let v = p >>> 7; v > 0; v >>>= 7) chunk.unshift(0x80 | (v & 0x7f));
    out.push(...chunk);
  }
  return derTlv(0x06, Buffer.from(out));
}

/** A GeneralName uniformResourceIdentifier ([6] IMPLICIT IA5String), text kept as given. */
export const derUriName = (uri: string): Buffer => derTlv(0x86, Buffer.from(uri, 'latin1'));

/** A GeneralName rfc822Name ([1] IMPLICIT IA5String). */
export const derEmailName = (email: string): Buffer => derTlv(0x81, Buffer.from(email, 'latin1'));

const ACCESS_METHOD = { ocsp: '1.3.6.1.5.5.7.48.1', caIssuers: '1.3.6.1.5.5.7.48.2' } as const;

/** The authority information access extension (1.3.6.1.5.5.7.1.1), URIs byte for byte. */
export function aiaExtension(list: AccessDescriptionSpec[]): RawExtension {
  const der = derSequence(
    ...list.map((a) => derSequence(derOid(ACCESS_METHOD[a.method]), derUriName(a.uri))),
  );
  return { oid: '1.3.6.1.5.5.7.1.1', der };
}

/** The CRL distribution points extension (2.5.29.31): one inner list of URIs per point. */
export function crlDistributionPointsExtension(points: string[][]): RawExtension {
  const der = derSequence(
    ...points.map((uris) =>
      // DistributionPoint { distributionPoint [0] { fullName [0] GeneralNames } }
      derSequence(derTlv(0xa0, derTlv(0xa0, Buffer.concat(uris.map(derUriName))))),
    ),
  );
  return { oid: '2.5.29.31', der };
}

/** The subject alternative name extension (2.5.29.17) from ready GeneralNames. */
export function subjectAltNameExtension(names: Buffer[]): RawExtension {
  return { oid: '2.5.29.17', der: derSequence(...names) };
}
