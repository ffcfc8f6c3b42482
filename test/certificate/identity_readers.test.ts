/*
 * Checks how the identity number, the subject fields and the owner's details are read from a
 * certificate or from its DN string. The first group makes a certificate for each case and runs
 * two readers over the same subject: one on the certificate itself, the other on the string that
 * getSubjectAttributes and subjectAttributesToDN produce from it. The other tests use hand-written
 * DN strings, in which a comma ends a piece even when it belongs to a value.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeCertificateRun,
  extractOwnerAndCity,
  getMSTFromCert,
  getMSTFromSubjectDN,
  getSubjectAttributes,
  parseSubjectFields,
  subjectAttributesToDN,
} from '../../src/domain_layer/certificate/index.js';
import { sharedKeyCertificates, type SubjectRdn } from '../helpers/cert_factory.js';

const makeCertificate = sharedKeyCertificates();

const uids = (...values: string[]): SubjectRdn[] => [
  { type: 'CN', value: 'Chủ thể' },
  ...values.map((value) => ({ type: 'UID', value })),
];

describe('the identity number of a certificate and of its DN string', () => {
  // The last two columns belong to different readers, which often disagree. The certificate reader
  // returns digits, prefers MST to CMND within a value and otherwise gives N/A. The DN reader
  // returns what follows the prefix, does not know CCCD and otherwise gives undefined. For
  // CMND:012345678 MST:0309876543 the results are 0309876543 and 012345678 MST:0309876543.
  it.each<[string, SubjectRdn[], string, string | undefined]>([
    ['a tax code with a branch suffix', uids('MST:0101234567-001'), '0101234567', '0101234567-001'],
    ['a citizen identity card number', uids('CCCD:001099012345'), '001099012345', undefined],
    ['an old identity card number', uids('CMND:012345678'), '012345678', '012345678'],
    [
      'CMND before MST in one value',
      uids('CMND:012345678 MST:0309876543'),
      '0309876543',
      '012345678 MST:0309876543',
    ],
    [
      'MST before CMND in one value',
      uids('MST:0309876543 CMND:012345678'),
      '0309876543',
      '0309876543 CMND:012345678',
    ],
    ['an MST prefix without digits', uids('MST:abc CCCD:0123'), '0123', 'abc CCCD:0123'],
    ['two UID attributes', uids('CCCD:111111111111', 'MST:0101234567'), '111111111111', '0101234567'],
    ['an unknown prefix', uids('HC:B1234567'), 'N/A', undefined],
    ['no UID attribute', [{ type: 'CN', value: 'Không UID' }], 'N/A', undefined],
  ])('%s', (_name, subject, fromCert, fromDn) => {
    const cert = decodeCertificateRun(makeCertificate({ subject }).base64);
    expect(getMSTFromCert(cert)).toBe(fromCert);
    expect(getMSTFromSubjectDN(subjectAttributesToDN(getSubjectAttributes(cert)))).toBe(fromDn);
  });

  it('reads the last UID piece of a DN string that has a known prefix', () => {
    // HC is not a known prefix, which leaves MST:1 and CMND:3; the later one wins, so the result
    // is 3.
    expect(getMSTFromSubjectDN('UID=MST:1, UID=HC:2, UID=CMND:3, CN=x')).toBe('3');
    expect(getMSTFromSubjectDN(' UID = MST:42 ,CN=x')).toBe('42');
  });
});

describe('parseSubjectFields', () => {
  it.each<[string, string, Record<string, string>]>([
    [
      'cuts at a comma inside a value and skips pieces without value and UID',
      'CN=Nguyễn Văn Ả, O=Công ty A, B, UID=MST:0101234567, ST=Hà Nội',
      { CN: 'Nguyễn Văn Ả', O: 'Công ty A', ST: 'Hà Nội' },
    ],
    ['trims keys and values and cuts at a comma without blank', ' CN = x ,O=y', { CN: 'x', O: 'y' }],
    ['keeps the text between the first and second "="', 'CN=a=b, T=c', { CN: 'a', T: 'c' }],
    ['lets a later piece overwrite an earlier one', 'OU=a, OU=b', { OU: 'b' }],
    ['skips empty keys', '=x, L=y', { L: 'y' }],
    ['gives an empty map for an empty string', '', {}],
  ])('%s', (_name, dn, fields) => {
    // Spreading copies the entries into a plain object, so the comparison rests on them and not on
    // the prototype of the returned map.
    expect({ ...parseSubjectFields(dn) }).toEqual(fields);
  });

  it('treats prototype names as plain keys', () => {
    const map = parseSubjectFields('__proto__=x, constructor=y');
    // On an ordinary object, assigning a string to __proto__ has no effect, and constructor is
    // found by inheritance. These checks therefore need a map that does not inherit from
    // Object.prototype.
    expect(map['__proto__']).toBe('x');
    expect(map['constructor']).toBe('y');
    expect(parseSubjectFields('CN=a')['constructor']).toBeUndefined();
  });
});

describe('extractOwnerAndCity', () => {
  it('takes each field up to the next comma', () => {
    // ST becomes city and L becomes locally, while T has no place in the result. The piece B after
    // the comma is lost from org.
    expect(
      extractOwnerAndCity(
        'C=VN, ST=Hà Nội, L=Cầu Giấy, O=Công ty A, B, OU=Kế toán, T=Giám đốc, CN=Nguyễn Văn Ả',
      ),
    ).toEqual({
      owner: 'Nguyễn Văn Ả',
      city: 'Hà Nội',
      locally: 'Cầu Giấy',
      org: 'Công ty A',
      orgUnit: 'Kế toán',
    });
  });

  it('gives empty texts for absent fields; OU is not O', () => {
    expect(extractOwnerAndCity('OU=Phòng, UID=MST:1')).toEqual({
      owner: '',
      city: '',
      locally: '',
      org: '',
      orgUnit: 'Phòng',
    });
  });
});
