/*
 * Checks the functions that read the e-mail, CRL and OCSP addresses, CA flag and key identifier
 * from a certificate's extensions. A case states just its extensions; parsed adds a subject, has a
 * certificate made and decodes its Base64, so the readers work on real encodings. Where an exact
 * or broken encoding matters, the case hands over DER through rawExtensions. Extensions that are
 * absent or do not decode must lead to a fixed text, an empty list or undefined, not to an
 * exception.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  decodeCertificateRun,
  getBasicConstraintsCa,
  getCrlUrls,
  getCrlUrlsWithFallback,
  getEmailFromSAN,
  getOcspUrls,
  getSubjectKeyIdentifierHex,
} from '../../src/domain_layer/certificate/index.js';
import {
  aiaExtension,
  crlDistributionPointsExtension,
  derEmailName,
  derSequence,
  derTlv,
  subjectAltNameExtension,
  sharedKeyCertificates,
  type CertificateOptions,
} from '../helpers/cert_factory.js';

const makeCertificate = sharedKeyCertificates();

type Extras = Omit<CertificateOptions, 'subject' | 'key'>;
/**
 * Extras leaves out subject and key, so the type checker stops a case from replacing the subject
 * through the spread.
 */
const parsed = (extras: Extras) =>
  decodeCertificateRun(makeCertificate({ subject: [{ type: 'CN', value: 'x' }], ...extras }).base64);

describe('getEmailFromSAN', () => {
  // Tag 82 marks a DNS name inside a SAN, so that case shows that the reader passes over other
  // kinds of names. The octets 04 01 00 are a well-formed OCTET STRING, but a SAN must be a
  // SEQUENCE; the reader then gives the same text as for a certificate without a SAN.
  it.each<[string, Extras, string]>([
    ['the first of two e-mails', { sanEmails: ['a@example.vn', 'b@example.vn'] }, 'a@example.vn'],
    [
      'an e-mail after a DNS name',
      {
        rawExtensions: [
          subjectAltNameExtension([derTlv(0x82, Buffer.from('host.example')), derEmailName('c@example.vn')]),
        ],
      },
      'c@example.vn',
    ],
    ['a SAN without e-mail', { sanDns: ['host.example'] }, 'Không có email trong SAN'],
    ['no SAN', {}, 'Không có email trong SAN'],
    [
      'a SAN that does not decode',
      { rawExtensions: [{ oid: '2.5.29.17', der: Buffer.from([0x04, 0x01, 0x00]) }] },
      'Không có email trong SAN',
    ],
  ])('%s', (_name, extras, email) => {
    expect(getEmailFromSAN(parsed(extras))).toBe(email);
  });
});

describe('getCrlUrls', () => {
  // The last two columns are the results of getCrlUrls and getCrlUrlsWithFallback, which differ in
  // the HTTPS case alone: the first drops the address, the second returns it. An inner array of
  // crlDistributionPoints is one point with several names. In the undecodable case the nested
  // calls build the list, the point, its distributionPoint field and fullName, and then a string
  // of one octet where its type needs a multiple of four; both functions answer with an empty
  // list.
  it.each<[string, Extras, string[], string[]]>([
    [
      'an HTTP and an LDAP point',
      { crlUrls: ['http://crl.example/a.crl', 'ldap://ldap.example/cn=a'] },
      ['http://crl.example/a.crl'],
      ['http://crl.example/a.crl'],
    ],
    [
      'two HTTP points, in order',
      { crlUrls: ['http://b.example/b.crl', 'http://a.example/a.crl'] },
      ['http://b.example/b.crl', 'http://a.example/a.crl'],
      ['http://b.example/b.crl', 'http://a.example/a.crl'],
    ],
    [
      'one point with LDAP then HTTP names',
      { crlDistributionPoints: [['ldap://l/cn=x', 'http://h/x.crl']] },
      ['http://h/x.crl'],
      ['http://h/x.crl'],
    ],
    [
      'an HTTPS point only (taken by the fallback)',
      { crlUrls: ['https://s.example/x.crl'] },
      [],
      ['https://s.example/x.crl'],
    ],
    [
      'an address with blanks, taken whole',
      { rawExtensions: [crlDistributionPointsExtension([['http://h/x.crl ']])] },
      ['http://h/x.crl '],
      ['http://h/x.crl '],
    ],
    [
      'a distribution point whose name does not decode',
      {
        rawExtensions: [
          {
            oid: '2.5.29.31',
            // a UniversalString of one octet: its characters are four octets each
            der: derSequence(derSequence(derTlv(0xa0, derTlv(0xa0, derTlv(0x1c, Buffer.from('A')))))),
          },
        ],
      },
      [],
      [],
    ],
    ['no distribution points', {}, [], []],
  ])('%s', (_name, extras, urls, withFallback) => {
    const cert = parsed(extras);
    expect(getCrlUrls(cert)).toEqual(urls);
    expect(getCrlUrlsWithFallback(cert)).toEqual(withFallback);
  });
});

describe('getOcspUrls', () => {
  // The address is trimmed before it is judged, unlike the CRL addresses, which keep their blanks.
  // What remains must be plain http, so the HTTPS responder is dropped too, and the survivors stay
  // in certificate order: two before one.
  it.each<[string, Extras, string[]]>([
    [
      'OCSP before CA issuers',
      {
        aia: [
          { method: 'ocsp', uri: 'http://ocsp.example' },
          { method: 'caIssuers', uri: 'http://ca.example/ca.cer' },
        ],
      },
      ['http://ocsp.example'],
    ],
    ['CA issuers only', { aia: [{ method: 'caIssuers', uri: 'http://ca.example/ca.cer' }] }, []],
    [
      'blanks around the address, after CA issuers',
      {
        rawExtensions: [
          aiaExtension([
            { method: 'caIssuers', uri: 'http://ca' },
            { method: 'ocsp', uri: '  http://ocsp.example/r  ' },
          ]),
        ],
      },
      ['http://ocsp.example/r'],
    ],
    [
      'two responders in order; blank, LDAP and HTTPS ones dropped',
      {
        rawExtensions: [
          aiaExtension([
            { method: 'ocsp', uri: 'http://two.example' },
            { method: 'ocsp', uri: '   ' },
            { method: 'ocsp', uri: 'ldap://x' },
            { method: 'ocsp', uri: 'https://s.example' },
            { method: 'ocsp', uri: 'http://one.example' },
          ]),
        ],
      },
      ['http://two.example', 'http://one.example'],
    ],
    ['no AIA', {}, []],
  ])('%s', (_name, extras, urls) => {
    expect(getOcspUrls(parsed(extras))).toEqual(urls);
  });
});

describe('basic constraints and subject key identifier', () => {
  // A missing extension gives undefined and not false, so a caller can tell a certificate that
  // denies being a CA from one that says nothing about it.
  it.each<[string, Extras['basicConstraints'], boolean | undefined]>([
    ['an end-entity certificate', 'end-entity', false],
    ['a CA certificate', 'ca', true],
    ['no extension', 'none', undefined],
  ])('reads the cA flag of %s', (_name, basicConstraints, ca) => {
    expect(getBasicConstraintsCa(parsed({ basicConstraints }))).toBe(ca);
  });

  it('gives the subject key identifier that openssl reports', () => {
    const cert = makeCertificate({ subject: [{ type: 'CN', value: 'x' }] });
    const out = execFileSync(
      'openssl',
      ['x509', '-inform', 'DER', '-in', cert.path, '-noout', '-ext', 'subjectKeyIdentifier'],
      {
        encoding: 'utf8',
      },
    );
    // openssl prints a heading and then, on the second line, the identifier as indented upper-case
    // pairs with colons; a line such as "    AB:CD" becomes abcd.
    const expected = out.split('\n')[1]!.trim().replace(/:/g, '').toLowerCase();
    expect(getSubjectKeyIdentifierHex(decodeCertificateRun(cert.base64))).toBe(expected);
  });
});
