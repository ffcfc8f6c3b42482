// What the revocation checks take from the list's DER walk (serial, issuer and subject name
// octets, CRL and OCSP addresses) against the pkijs reading of the same certificate: the same
// on every fixture, and on mutated certificates the same, or no address on one side where a
// mutated extension is unreadable to that reader.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeCertificateDer,
  getCrlUrls,
  getOcspUrls,
  getSerialText,
  readCertificateRecord,
  recordCrlUrls,
  recordOcspUrls,
  recordSerialText,
} from '../../src/domain_layer/certificate/index.js';
import { readCertificateStructure } from '../../src/domain_layer/certificate/certificate_structure.js';
import {
  aiaExtension,
  createCertFactory,
  crlDistributionPointsExtension,
  derTlv,
  type CertFactory,
  type CertificateOptions,
} from '../helpers/cert_factory.js';

const CN = [{ type: 'CN', value: 'Nguyễn Văn Kiểm' }];
const FIXTURES: [string, Omit<CertificateOptions, 'key'>][] = [
  ['no CRL or OCSP extension', { subject: CN }],
  [
    'an HTTP and an LDAP distribution point',
    { subject: CN, crlUrls: ['http://crl.example/a.crl', 'ldap://l/cn=a'] },
  ],
  [
    'two HTTP addresses in one point, an HTTPS one in another',
    { subject: CN, crlDistributionPoints: [['http://a/1.crl', 'http://a/2.crl'], ['https://a/3.crl']] },
  ],
  [
    'OCSP before CA issuers, an address with blanks around it',
    {
      subject: CN,
      rawExtensions: [
        aiaExtension([
          { method: 'ocsp', uri: ' http://ocsp.example ' },
          { method: 'caIssuers', uri: 'http://ca.example/ca.cer' },
          { method: 'ocsp', uri: 'https://ocsp.example' },
        ]),
      ],
    },
  ],
  [
    'a CRL issuer name beside the point',
    {
      subject: CN,
      rawExtensions: [
        {
          oid: '2.5.29.31',
          // DistributionPoint { distributionPoint [0] { fullName [0] }, cRLIssuer [2] { URI } }
          der: derTlv(
            0x30,
            derTlv(
              0x30,
              Buffer.concat([
                derTlv(0xa0, derTlv(0xa0, derTlv(0x86, Buffer.from('http://dp.example/x.crl')))),
                derTlv(0xa2, derTlv(0x86, Buffer.from('http://issuer.example/'))),
              ]),
            ),
          ),
        },
      ],
    },
  ],
  [
    'a distribution point extension that is no structure',
    {
      subject: CN,
      rawExtensions: [
        crlDistributionPointsExtension([['http://ok/x.crl']]),
        { oid: '2.5.29.32', der: Buffer.from([5, 0]) },
      ],
    },
  ],
];

/** What the background and OCSP checks read, by the DER walk or by pkijs; 'refused' when it does not read. */
function revocationFields(der: Buffer, reader: 'walk' | 'pkijs') {
  try {
    if (reader === 'walk') {
      const r = readCertificateRecord(der);
      return {
        serial: recordSerialText(r),
        issuerName: Buffer.from(r.issuerName).toString('hex'),
        subjectName: Buffer.from(r.subjectName).toString('hex'),
        crlUrls: recordCrlUrls(r),
        ocspUrls: recordOcspUrls(r),
      };
    }
    const c = decodeCertificateDer(der);
    return {
      serial: getSerialText(c),
      issuerName: Buffer.from(c.issuer.valueBeforeDecode).toString('hex'),
      subjectName: Buffer.from(c.subject.valueBeforeDecode).toString('hex'),
      crlUrls: getCrlUrls(c),
      ocspUrls: getOcspUrls(c),
    };
  } catch {
    return 'refused' as const;
  }
}

let factory: CertFactory;
let ders: Buffer[];

beforeAll(() => {
  factory = createCertFactory();
  const ca = factory.makeCa({ subject: [{ type: 'CN', value: 'CA Thử' }] });
  const key = factory.makeKey({ type: 'ec' });
  ders = FIXTURES.map(([, options]) => factory.makeCertificate({ ...options, issuer: ca, key }).der);
});
afterAll(() => factory.dispose());

describe('the revocation fields of the DER walk against the pkijs reading', () => {
  it.each(FIXTURES.map(([name], i) => [name, i] as const))('reads the same from %s', (_name, i) => {
    const walk = revocationFields(ders[i]!, 'walk');
    expect(walk).not.toBe('refused');
    expect(walk).toEqual(revocationFields(ders[i]!, 'pkijs'));
  });

  it('reads the addresses as the rules take them', () => {
    const urls = ders.map((der) => {
      const r = readCertificateRecord(der);
      return [recordCrlUrls(r), recordOcspUrls(r)];
    });
    expect(urls).toEqual([
      [[], []],
      [['http://crl.example/a.crl'], []],
      [['http://a/1.crl', 'http://a/2.crl'], []],
      [[], ['http://ocsp.example']],
      // a CRL issuer's name beside the point is no address of the CRL
      [['http://dp.example/x.crl'], []],
      [['http://ok/x.crl'], []],
    ]);
  });

  it('gives the same on mutated certificates, or no address where one reader cannot read the extension', () => {
    fc.assert(
      fc.property(
        fc.nat({ max: FIXTURES.length - 1 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        (i, at, octet) => {
          const der = Buffer.from(ders[i]!);
          der[at % der.length] = octet;
          const walk = revocationFields(der, 'walk');
          const pkijs = revocationFields(der, 'pkijs');
          if (walk === 'refused' || pkijs === 'refused') return;
          const shown = der.toString('base64');
          expect({ ...walk, crlUrls: [], ocspUrls: [] }, shown).toEqual({
            ...pkijs,
            crlUrls: [],
            ocspUrls: [],
          });
          // an address list is the other reader's, or empty on one side where that reader finds
          // the mutated extension unreadable (the two tolerate different malformations)
          for (const field of ['crlUrls', 'ocspUrls'] as const) {
            if (walk[field].length > 0 && pkijs[field].length > 0) {
              expect(walk[field], shown).toEqual(pkijs[field]);
            }
          }
        },
      ),
      { numRuns: 3000, seed: 20261221 },
    );
  });

  it('gives the very same addresses on both sides when the mutation is outside the two extensions', () => {
    // the octets of the CRL distribution points and the authority information access, from a
    // little before their value (their identifier and headers) to their end
    const ADDRESS_EXTENSIONS = new Set(['2.5.29.31', '1.3.6.1.5.5.7.1.1']);
    const guarded = ders.map((der) =>
      readCertificateStructure(der)
        .tbsCertificate.extensions.filter((e) => ADDRESS_EXTENSIONS.has(e.oid))
        .map((e) => [Math.max(0, e.valueStart - 24), e.end] as const),
    );
    let compared = 0;
    fc.assert(
      fc.property(
        fc.nat({ max: FIXTURES.length - 1 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        (i, at, octet) => {
          const der = Buffer.from(ders[i]!);
          const place = at % der.length;
          if (guarded[i]!.some(([from, to]) => place >= from && place < to)) return;
          der[place] = octet;
          const walk = revocationFields(der, 'walk');
          const pkijs = revocationFields(der, 'pkijs');
          if (walk === 'refused' || pkijs === 'refused') return;
          compared += 1;
          expect({ crl: walk.crlUrls, ocsp: walk.ocspUrls }, der.toString('base64')).toEqual({
            crl: pkijs.crlUrls,
            ocsp: pkijs.ocspUrls,
          });
        },
      ),
      { numRuns: 3000, seed: 20270104 },
    );
    // the comparison ran on many mutated certificates, not on none
    expect(compared).toBeGreaterThan(100);
  });
});
