/*
 * Checks the activation rules and readers without a token or a service. The first suite has
 * OpenSSL build a small chain in a temporary folder and wrap it as PKCS#7, then compares what the
 * bundle and certificate readers return with OpenSSL's own output. The other two suites feed fixed
 * inputs to the registration reader, the request-type texts, the checks of the first step and the
 * label generator. The certificate tests share the files made once in the setup, so they need the
 * openssl program on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkActivationInputs,
  continueEnabledAfterEdit,
  newKeyLabel,
} from '../../src/domain_layer/activation/activation_rules.js';
import { readCertificateRecord } from '../../src/domain_layer/activation/certificate_record.js';
import {
  decodeBundleBase64,
  issuanceBundleBase64,
  readPkcs7Certificates,
  sanitizeBase64,
} from '../../src/domain_layer/certificate/pkcs7_bundle.js';
import { readRegistration, subjectDnFields } from '../../src/domain_layer/activation/registration.js';
import {
  completionMessage,
  requestTypeText,
  variantTitle,
} from '../../src/domain_layer/activation/request_types.js';

/**
 * Runs in the temporary folder, so file names stay relative. A non-zero exit throws, which stops
 * the setup at the failing command; the return value is the raw standard output as a Buffer.
 */
const openssl = (dir: string, args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });

describe('the issued bundle, read by pkijs and checked against OpenSSL', () => {
  let dir: string;
  let bundlePem: string;
  let pems: string[];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'activation-readers-'));
    // A root, an issuing CA and an end-entity certificate with a title, a UID and a high serial.
    openssl(dir, [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'root.key',
      '-out',
      'root.pem',
      '-subj',
      '/CN=Gốc',
      '-utf8',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-days',
      '30',
    ]);
    // Extensions come from this file because x509 -req does not copy those of the request by
    // default. The key identifier written here is what the id check later reads back.
    writeFileSync(join(dir, 'ee.ext'), 'basicConstraints=CA:FALSE\nsubjectKeyIdentifier=hash\n');
    openssl(dir, [
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ee.key',
      '-out',
      'ee.csr',
      '-utf8',
      '-subj',
      '/C=VN/title=Kế toán/CN=Nguyễn Văn Ánh/UID=MST:0101234567',
    ]);
    // The top bit of 0x80 is set, so DER puts a zero byte before it to keep the integer positive.
    // That is why the record's serial is expected as 0080aabbcc and not 80aabbcc.
    openssl(dir, [
      'x509',
      '-req',
      '-in',
      'ee.csr',
      '-CA',
      'root.pem',
      '-CAkey',
      'root.key',
      '-set_serial',
      '0x80aabbcc',
      '-extfile',
      'ee.ext',
      '-days',
      '10',
      '-out',
      'ee.pem',
    ]);
    openssl(dir, [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'bare.key',
      '-out',
      'bare.pem',
      '-subj',
      '/CN=Bare',
      '-days',
      '5',
      '-addext',
      'basicConstraints=CA:FALSE',
    ]);
    // The end-entity certificate goes first and the root second; the order check and the indexes 0
    // and 1 used below rest on this.
    writeFileSync(
      join(dir, 'all.pem'),
      ['ee.pem', 'root.pem'].map((f) => openssl(dir, ['x509', '-in', f]).toString()).join(''),
    );
    bundlePem = openssl(dir, ['crl2pkcs7', '-nocrl', '-certfile', 'all.pem']).toString();
    // The expected values are the DER bytes in Base64, one string per certificate in the same
    // order as all.pem, so the comparison covers both content and order.
    pems = ['ee.pem', 'root.pem'].map((f) =>
      openssl(dir, ['x509', '-in', f, '-outform', 'DER']).toString('base64'),
    );
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives each certificate with its DER, in bundle order, and reads its record', () => {
    const ders = readPkcs7Certificates(decodeBundleBase64(issuanceBundleBase64(bundlePem)));
    expect(ders.map((d) => Buffer.from(d).toString('base64'))).toEqual(pems);
    // With an id passed in, the record takes it as it stands; the call without one further down
    // falls back to the certificate's own identifier.
    const ee = readCertificateRecord(ders[0]!, '/data/cert_0.der', 'abc').record;
    expect(ee).toMatchObject({ ca: 'Entity', id: 'abc', serial: '0080aabbcc', path: '/data/cert_0.der' });
    expect(ee.subjectDN).toBe('C=VN, T=Kế toán, CN=Nguyễn Văn Ánh, UID=MST:0101234567');
    // The long-name text keeps the raw octets, unrepaired.
    const raw = (t: string) => Buffer.from(t, 'utf8').toString('latin1');
    expect(
      ee.subject.startsWith(`countryName=VN, title=${raw('Kế toán')}, commonName=${raw('Nguyễn Văn Ánh')}, `),
    ).toBe(true);
    // The label is the common name as text, which the token module writes in UTF-8.
    expect(ee.label).toBe('Nguyễn Văn Ánh');
    // The root carries CA:TRUE and is classed CA, while the end-entity certificate with CA:FALSE
    // is classed Entity.
    expect(readCertificateRecord(ders[1]!, '').record.ca).toBe('CA');
    // An earlier issuance: the id is the subject key identifier.
    const ski = openssl(dir, ['x509', '-in', 'ee.pem', '-noout', '-ext', 'subjectKeyIdentifier']).toString();
    // OpenSSL prints the identifier as upper-case pairs with colons on the line after the heading.
    // Taking out the colons and lowering the case gives the record's form, so AB:0C becomes ab0c.
    const skiHex = /\n\s*([0-9A-F:]+)/.exec(ski)![1]!.replace(/:/g, '').toLowerCase();
    expect(readCertificateRecord(ders[0]!, '').record.id).toBe(skiHex);
  });

  it('classes a certificate without basic constraints as ""', () => {
    // Signed without an extension file, so nothing adds basic constraints. The request is reused,
    // and the serial and output name differ from the first certificate's.
    openssl(dir, [
      'x509',
      '-req',
      '-in',
      'ee.csr',
      '-CA',
      'root.pem',
      '-CAkey',
      'root.key',
      '-set_serial',
      '5',
      '-days',
      '1',
      '-outform',
      'DER',
      '-out',
      'nobc.der',
    ]);
    const text = openssl(dir, ['x509', '-inform', 'DER', '-in', 'nobc.der', '-noout', '-text']).toString();
    // Guards the premise: an OpenSSL that added the extension by default would fail here, not in
    // the class check below.
    expect(text).not.toContain('Basic Constraints');
    const der = new Uint8Array(
      openssl(dir, ['x509', '-inform', 'DER', '-in', 'nobc.der', '-outform', 'DER']),
    );
    expect(readCertificateRecord(der, '').record.ca).toBe('');
  });

  // Each row supplies a function that spoils a good bundle. The first puts a backslash, a line
  // break and a quote after every 40 characters and quotes the whole; the second strips the
  // trailing equals signs.
  it.each([
    [
      'markers, line breaks, quotes and backslashes',
      (b: string) => `"${b.replace(/(.{40})/g, '$1\\\r\n"')}"`,
    ],
    ['without its final padding', (b: string) => b.replace(/=+$/, '')],
  ])('cleans an earlier bundle given with %s', (_name, damage) => {
    const b64 = issuanceBundleBase64(bundlePem);
    const cleaned = sanitizeBase64(`-----BEGIN PKCS7-----${damage(b64)}-----END PKCS7-----`);
    // Both certificates must still parse, since a cleaned text that decodes but has lost bytes
    // would break the DER structure.
    expect(readPkcs7Certificates(decodeBundleBase64(cleaned))).toHaveLength(2);
  });

  it.each([
    ['not Base64', () => decodeBundleBase64('%%%%')],
    [
      'not PKCS#7',
      () => readPkcs7Certificates(new Uint8Array(Buffer.from('30030201 01'.replace(' ', ''), 'hex'))),
    ],
    ['empty', () => readPkcs7Certificates(new Uint8Array(0))],
  ])('refuses a bundle that is %s with a message', (_n, read) => {
    // The pattern asks for at least one character, so an error with an empty message fails too;
    // the wording itself is left open.
    expect(read).toThrow(/.+/);
  });
});

describe('the registration and the request types', () => {
  it('reads the first element of each name anywhere, a missing one as empty', () => {
    const { registration, problem } = readRegistration(
      '<a><b><email>x@y.vn</email></b><email>second@y.vn</email><subjectdn>CN=A</subjectdn></a>',
    );
    expect(problem).toBeUndefined();
    expect(registration).toEqual({
      requestconfigname: '',
      certificateprofilename: '',
      timevalidity: '',
      email: 'x@y.vn',
      certserial: '',
      subjectdn: 'CN=A',
    });
  });

  // Mismatched tags, plain text and empty input all report a problem without throwing, and the
  // fields remain strings that callers can use.
  it.each([['<a><email>x</a>'], ['không phải XML'], ['']])(
    'reads %j as a registration of empty fields',
    (xml) => {
      const r = readRegistration(xml);
      expect(r.problem).toBeTruthy();
      expect(Object.values(r.registration).every((v) => v === '')).toBe(true);
    },
  );

  // The MST: and CMND: prefixes are cut from the UID, while CCCD: yields an empty number. Of two
  // CN parts the later one wins, and a value ends at a second equals sign, so CN=A=B gives A.
  it.each([
    ['UID=MST:0101234567, CN=Công ty A', { taxOrIdNumber: '0101234567', subscriber: 'Công ty A' }],
    ['UID=CMND:012345678, CN=B', { taxOrIdNumber: '012345678' }],
    [
      'UID=CCCD:0123, O=Tổ chức, T=Trưởng phòng, L=Xã Đông, ST=Hà Nội',
      {
        taxOrIdNumber: '',
        organisation: 'Tổ chức',
        position: 'Trưởng phòng',
        commune: 'Xã Đông',
        province: 'Hà Nội',
      },
    ],
    ['CN=First, CN=Second', { subscriber: 'Second' }],
    ['CN= , =x, CN=A=B', { subscriber: 'A' }],
  ])('takes the subject fields of %j', (dn, expected) => {
    // Compares just the fields each row names; others in the result may hold anything.
    expect(subjectDnFields(dn)).toMatchObject(expected);
  });

  // The variant does not follow from the wording: type 1 reads as a renewal yet takes the issue
  // variant. Unknown and null types share one text and fall back to issue.
  it.each([
    [1, 'Yêu cầu gia hạn chứng thư của khách hàng cuối', 'issue'],
    [8, 'Yêu cầu gia hạn chứng thư từ đại lí', 'renewal'],
    [14, 'Yêu cầu gia hạn chứng thư được phê duyệt tự động', 'renewal'],
    [49, 'Yêu cầu thay đổi thông tin', 'change'],
    [53, 'Yêu cầu gia hạn chứng thư Online của khách hàng cuối', 'renewal'],
    [60, 'Yêu cầu khôi phục chứng thư số', 'issue'],
    [7, 'Không xác định được loại yêu cầu', 'issue'],
    [null, 'Không xác định được loại yêu cầu', 'issue'],
  ])('request type %s reads %j (%s)', (type, text, variant) => {
    expect(requestTypeText(type)).toEqual({ text, variant });
  });

  it('titles each variant and gives the completion message only for 49 and 8', () => {
    expect([variantTitle('issue'), variantTitle('renewal'), variantTitle('change')]).toEqual([
      'Yêu cầu cấp mới',
      'Yêu cầu gia hạn',
      'Thay đổi thông tin',
    ]);
    expect(completionMessage(49)).toMatch(/^Chứng thư số cũ sẽ tự động tạm dừng sau 15 ngày\. /);
    expect(completionMessage(8)).toMatch(/sau 30 ngày\./);
    expect([completionMessage(7), completionMessage(null)]).toEqual([null, null]);
  });
});

describe('the rules of the first step and the key label', () => {
  // The full-width digits show that just ASCII digits count as numbers. The last row is seven
  // characters padded to 20, so it proves the upper limit and that a blank and a hyphen pass; null
  // means valid.
  it.each([
    ['kh', '12345', 'Mã kích hoạt không hợp lệ (chỉ bao gồm số và có 6 kí tự)'],
    ['kh', '1234567', 'Mã kích hoạt không hợp lệ (chỉ bao gồm số và có 6 kí tự)'],
    ['kh', '１２３４５６', 'Mã kích hoạt không hợp lệ (chỉ bao gồm số và có 6 kí tự)'],
    [
      '',
      '123456',
      'Tên đăng nhập không hợp lệ (chỉ bao gồm số và chữ, tối đa 20 kí tự, không chứa kí tự đặc biệt)',
    ],
    [
      'a'.repeat(21),
      '123456',
      'Tên đăng nhập không hợp lệ (chỉ bao gồm số và chữ, tối đa 20 kí tự, không chứa kí tự đặc biệt)',
    ],
    [
      'Nguyễn',
      '123456',
      'Tên đăng nhập không hợp lệ (chỉ bao gồm số và chữ, tối đa 20 kí tự, không chứa kí tự đặc biệt)',
    ],
    ['Kh 01-a'.padEnd(20, 'x'), '123456', null],
  ])('user name %j and code %j', (u, c, message) => {
    expect(checkActivationInputs(u, c)).toBe(message);
  });

  // The edited field picks the rule. The same two blank inputs enable continue after a code edit,
  // where a blank counts as content, and disable it after a user-name edit, where trimming leaves
  // nothing.
  it('trims for a user-name edit and not for a code edit', () => {
    expect(continueEnabledAfterEdit('activationCode', '   ', ' ')).toBe(true);
    expect(continueEnabledAfterEdit('username', '   ', ' ')).toBe(false);
    expect(continueEnabledAfterEdit('activationCode', 'a', '')).toBe(false);
  });

  it('draws a fresh label of eight characters from 0-9 and a-z', () => {
    const labels = Array.from({ length: 50 }, () => newKeyLabel());
    for (const l of labels) expect(l).toMatch(/^label_[0-9a-z]{8}$/);
    // Eight characters out of 36 give about 2.8 million million labels, so a repeat among 50
    // random draws points to a broken generator and not to chance.
    expect(new Set(labels).size).toBe(50);
    // The injected picker replaces the random source: index 35 is the last of the 36 characters,
    // z, and it is drawn eight times.
    expect(newKeyLabel(() => 35)).toBe('label_zzzzzzzz');
  });
});
