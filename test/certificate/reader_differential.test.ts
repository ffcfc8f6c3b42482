// The DER walk that the list reads certificates with, against the former pkijs reading: the
// same fields on every kind of certificate the tests make, and on mutated ones the same fields
// or a refusal by both.
import { X509Certificate } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cutCertificateListText,
  parseCertificateFromBase64,
  parseCertificateFromBase64ForLogin,
  type CertificateSummary,
} from '../../src/domain_layer/certificate/index.js';
import {
  aiaExtension,
  createCertFactory,
  crlDistributionPointsExtension,
  derEmailName,
  derTlv,
  subjectAltNameExtension,
  type CertFactory,
  type CertificateOptions,
} from '../helpers/cert_factory.js';
import { referenceLogin, referenceSummary } from './reference_reader.js';

/**
 * Both readers get this moment, so the validity flag cannot differ because of the clock.
 */
const NOW = new Date('2026-06-01T00:00:00Z');
/**
 * The comma and the equals sign in the organization are also separators of a DN string, so this
 * name shows whether both readers write them alike.
 */
const VIETNAMESE = [
  { type: 'C', value: 'VN' },
  { type: 'ST', value: 'Hà Nội' },
  { type: 'L', value: 'Phường Dịch Vọng Hậu' },
  { type: 'O', value: 'Công ty A, chi nhánh B=C' },
  { type: 'OU', value: 'Phòng Kế toán' },
  { type: 'title', value: 'Giám đốc' },
  { type: 'CN', value: 'Nguyễn Thị Ẩn' },
  { type: 'UID', value: 'MST:0101234567-001' },
];

/**
 * The key is left out of the options because `beforeAll` makes one per type and shares it. A row's
 * index here is also its index in `ders`. The dates up to 2051 need GeneralizedTime because
 * UTCTime ends with 2049, and the SAN that does not decode is an OCTET STRING where a SEQUENCE
 * belongs.
 */
const FIXTURES: [string, Omit<CertificateOptions, 'key'>, 'rsa' | 'ec'][] = [
  [
    'a Vietnamese RSA certificate',
    { subject: VIETNAMESE, serial: '80a1b2c3d4', sanEmails: ['a@example.vn'] },
    'rsa',
  ],
  ['an EC certificate without SAN', { subject: [{ type: 'CN', value: 'Plain Name' }], serial: '0123' }, 'ec'],
  [
    'GeneralizedTime dates',
    {
      subject: [{ type: 'CN', value: 'Long' }],
      notBefore: new Date('2024-06-01T00:00:00Z'),
      notAfter: new Date('2051-06-01T00:00:00Z'),
    },
    'ec',
  ],
  ['no common name', { subject: [{ type: 'O', value: 'Chỉ tổ chức' }] }, 'rsa'],
  [
    'a multi-valued RDN',
    {
      subject: [
        { type: 'C', value: 'VN' },
        [
          { type: 'UID', value: 'CCCD:001099012345' },
          { type: 'CN', value: 'Lê Ơ' },
        ],
      ],
    },
    'rsa',
  ],
  [
    'attributes outside the label table',
    {
      subject: [
        { type: 'serialNumber', value: 'CMND:012345678' },
        { type: '1.2.3.4.5', value: 'x' },
      ],
    },
    'rsa',
  ],
  ['PrintableString names', { subject: [{ type: 'CN', value: 'Plain Name' }], stringMask: 'nombstr' }, 'rsa'],
  ['BMPString names', { subject: [{ type: 'CN', value: 'Đặng Ư' }], stringMask: 'default' }, 'rsa'],
  [
    'a SAN e-mail after a DNS name',
    {
      subject: [{ type: 'CN', value: 'x' }],
      rawExtensions: [
        subjectAltNameExtension([derTlv(0x82, Buffer.from('host.example')), derEmailName('c@example.vn')]),
      ],
    },
    'rsa',
  ],
  ['a SAN without e-mail', { subject: [{ type: 'CN', value: 'x' }], sanDns: ['host.example'] }, 'rsa'],
  [
    'a SAN that does not decode',
    {
      subject: [{ type: 'CN', value: 'x' }],
      rawExtensions: [{ oid: '2.5.29.17', der: Buffer.from([4, 1, 0]) }],
    },
    'rsa',
  ],
  [
    'CRL, OCSP and CA extensions',
    {
      subject: [{ type: 'CN', value: 'CA' }],
      basicConstraints: 'ca',
      sanEmails: ['ca@example.vn', 'b@example.vn'],
      rawExtensions: [
        crlDistributionPointsExtension([['ldap://l/cn=x', 'http://h/x.crl']]),
        aiaExtension([
          { method: 'caIssuers', uri: 'http://ca.example/ca.cer' },
          { method: 'ocsp', uri: 'http://ocsp.example' },
        ]),
      ],
    },
    'ec',
  ],
  [
    'no extensions',
    { subject: [{ type: 'CN', value: 'x' }], basicConstraints: 'none', keyUsage: null },
    'rsa',
  ],
  ['a serial of one zero octet', { subject: [{ type: 'CN', value: 'x' }], serial: '00' }, 'rsa'],
];

type Outcome = { value: unknown } | 'refused';
/**
 * The value is wrapped so that no returned value can be mistaken for a refusal. The error itself
 * is dropped: the readers have to agree on refusing, not on the wording.
 */
const outcome = (fn: () => unknown): Outcome => {
  try {
    return { value: fn() };
  } catch {
    return 'refused';
  }
};
const quiet = { diagnostic: () => undefined };
/**
 * The list readers can answer null instead of throwing; this turns null into an exception, which
 * `outcome` counts as a refusal.
 */
const accepted = <T>(list: T[] | null): T[] => {
  if (!list) throw new Error('refused');
  return list;
};

/** What the two readers make of a list text: summaries and login readings, or a refusal. */
function both(text: string): [Outcome, Outcome] {
  // The reference functions take one certificate at a time, so the text is cut for them, while the
  // other side gets the whole text. Summaries and logins share one outcome, so a failure in either
  // refuses that side.
  const runs = cutCertificateListText(text);
  return [
    outcome(() => [runs.map((run) => referenceSummary(run, NOW)), runs.map(referenceLogin)]),
    outcome(() => [
      accepted(parseCertificateFromBase64(text, { now: NOW, ...quiet })),
      accepted(parseCertificateFromBase64ForLogin(text, quiet)),
    ]),
  ];
}

/** The first e-mail of node's subject alternative name text ("DNS:a, email:b", quoted when odd). */
/** A SAN that OpenSSL cannot format holds no e-mail it reads (3.0 answers null for it, 3.5 throws). */
function opensslSan(x: X509Certificate): string {
  try {
    return x.subjectAltName ?? '';
  } catch {
    return '';
  }
}

function opensslEmail(x: X509Certificate): string {
  const entry = opensslSan(x).match(/(?:^|, )email:("(?:[^"\\]|\\.)*"|[^,]*)/)?.[1];
  // This must be the very text that the summary carries in `emailFromSAN` when there is no e-mail,
  // since the two are compared.
  if (entry === undefined) return 'Không có email trong SAN';
  // Node quotes an odd name as a JSON string literal, so parsing it as JSON restores the name.
  return entry.startsWith('"') ? (JSON.parse(entry) as string) : entry;
}

/** Serial (upper-case hexadecimal, no leading zero), dates and e-mail as OpenSSL reads them, if it does. */
function opensslReading(der: Buffer) {
  try {
    const x = new X509Certificate(der);
    // An unreadable date makes `toISOString` throw, and the whole certificate then counts as not
    // read.
    const iso = (text: string) => new Date(text).toISOString();
    return {
      serial: x.serialNumber.replace(/^0+(?=.)/, ''),
      validFrom: iso(x.validFrom),
      validTo: iso(x.validTo),
      emailFromSAN: opensslEmail(x),
      ...opensslRsaKey(x),
    };
  } catch {
    return undefined;
  }
}

/**
 * The key has its own try, so a key that cannot be exported only leaves out these two fields and
 * does not make the certificate unread. A key of another type gives the same empty object.
 */
function opensslRsaKey(x: X509Certificate): { modulus?: string; exponent?: string } {
  // Leading zeros go, but the lookahead keeps the last digit: the exponent AQAB is 010001 in
  // hexadecimal and becomes 10001, while 00 becomes 0.
  const hex = (b64url: string) =>
    Buffer.from(b64url, 'base64url')
      .toString('hex')
      .replace(/^0+(?=.)/, '');
  try {
    const jwk = x.publicKey.export({ format: 'jwk' });
    return jwk.kty === 'RSA' ? { modulus: hex(jwk.n!), exponent: hex(jwk.e!) } : {};
  } catch {
    return {};
  }
}
const opensslReads = (der: Buffer): boolean => opensslReading(der) !== undefined;

/** What OpenSSL does not judge: the DN string, the validity flag and the login readings. */
function notJudged(outcome: Outcome) {
  // The cast holds only for an outcome that is no refusal; the caller checks both sides first.
  const [summaries, logins] = (outcome as { value: [CertificateSummary[], unknown] }).value;
  return [summaries.map(({ subjectDN, isValid }) => ({ subjectDN, isValid })), logins];
}

/** What OpenSSL judges, in its notation. */
function judged(outcome: Outcome) {
  // Takes the first summary alone, which suits a text made from one certificate.
  const [[summary]] = (outcome as { value: [CertificateSummary[]] }).value;
  const { serial, validFrom, validTo, emailFromSAN, modulus, exponent } = summary!;
  // The serial is brought to the form `opensslReading` uses, so 0123 becomes 123. Modulus and
  // exponent are left out together when the summary has none, as `opensslRsaKey` does.
  return {
    serial: serial.toUpperCase().replace(/^0+(?=.)/, ''),
    validFrom,
    validTo,
    emailFromSAN,
    ...(modulus === undefined ? {} : { modulus, exponent }),
  };
}

let factory: CertFactory;
let ders: Buffer[];

beforeAll(() => {
  factory = createCertFactory();
  const keys = { rsa: factory.makeKey({ type: 'rsa' }), ec: factory.makeKey({ type: 'ec' }) };
  ders = FIXTURES.map(([, options, key]) => factory.makeCertificate({ ...options, key: keys[key] }).der);
});
afterAll(() => factory.dispose());

describe('the DER walk against the pkijs reading', () => {
  // The table is built before `beforeAll` has filled `ders`, so it carries the index and the
  // certificate is looked up inside the test.
  it.each(FIXTURES.map(([name], i) => [name, i] as const))('reads the same fields from %s', (_name, i) => {
    const [reference, ours] = both(ders[i]!.toString('base64'));
    // Two refusals would compare as equal, so the reference must first be seen to read the
    // fixture.
    expect(reference).not.toBe('refused');
    expect(ours).toEqual(reference);
  });

  const mutation = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), at: fc.nat(), octet: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
    fc.record({ kind: fc.constant('cut' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 8 }) }),
    fc.record({
      kind: fc.constant('insert' as const),
      at: fc.nat(),
      octets: fc.uint8Array({ minLength: 1, maxLength: 4 }),
    }),
  );
  type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

  const mutate = (der: Buffer, m: Mutation): Buffer => {
    // The position is folded into the present length, which earlier mutations may have changed:
    // 1000 in 700 octets becomes 300.
    const at = m.at % der.length;
    // Works on a copy, because `ders` is shared by all runs and must stay as it was made.
    const out = Buffer.from(der);
    switch (m.kind) {
      case 'set':
        out[at] = m.octet;
        return out;
      case 'flip':
        // Flips a single bit: bit 7 turns the tag 0x30 into 0xb0.
        out[at]! ^= 1 << m.bit;
        return out;
      case 'cut':
        // A cut near the end removes fewer octets than asked, since `subarray` stops at the end of
        // the buffer.
        return Buffer.concat([der.subarray(0, at), der.subarray(at + m.length)]);
      case 'insert':
        return Buffer.concat([der.subarray(0, at), m.octets, der.subarray(at)]);
    }
  };

  it('gives the same fields on mutated certificates, or both refuse', () => {
    fc.assert(
      fc.property(
        fc.nat({ max: FIXTURES.length - 1 }),
        fc.array(mutation, { minLength: 1, maxLength: 3 }),
        (i, mutations) => {
          // The mutations apply in order, each to the result of the one before.
          const der = mutations.reduce(mutate, ders[i]!);
          const [reference, ours] = both(der.toString('base64'));
          // Agreement ends the case, and that includes a refusal by both. What follows settles
          // only the cases where the two readers differ.
          if (JSON.stringify(ours) === JSON.stringify(reference)) return;
          // where they part, OpenSSL sides with the DER walk: the pkijs reading took octets that
          // are no certificate, refused one, or read a SAN or key past the end of its element
          const shown = der.toString('base64');
          // The walk may refuse what the reference read only if OpenSSL cannot read it either.
          // `shown` puts the certificate into the failure message, so the case can be repeated.
          if (ours === 'refused') expect(opensslReads(der), shown).toBe(false);
          else {
            // OpenSSL gives no verdict on these fields, so they must still equal the reference
            // wherever that read the certificate.
            if (reference !== 'refused') expect(notJudged(ours), shown).toEqual(notJudged(reference));
            // If OpenSSL reads nothing, its side is undefined and this fails: where the readers
            // differ, the walk may accept only what OpenSSL accepts, with the same values.
            expect(opensslReading(der), shown).toEqual(judged(ours));
          }
        },
      ),
      // a fixed seed: the same cases on every run; change it to explore others
      { numRuns: 3000, seed: 20261221 },
    );
  });
});
