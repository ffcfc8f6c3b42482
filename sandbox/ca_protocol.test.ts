/*
 * Drives a running sandbox through its TLS wire protocol and checks the answers, most of which are
 * read as an envelope of code, message and data. One sandbox, two customers and one certificate
 * for each are created before the tests and shared by them, so changes made by one test stay
 * visible to later ones. Set-up goes through the admin calls, requests go out either anonymously
 * or with the client credential, and mailed codes are read back from the outbox. Keys, signatures
 * and certificates are checked with node:crypto and the OpenSSL command line, independently of the
 * sandbox's own answers.
 */
import { createPublicKey, generateKeyPairSync, sign, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSoPin, startSandbox, type Customer, type Order, type Sandbox } from './index.js';
import {
  bundleCertificates,
  openssl,
  rsaKeyPair,
  selfSigned,
  targets,
  tempDir,
  verifyBundle,
  writeTemp,
} from './testing/fixtures.js';
import { exchange, genCert, q, type WireTarget } from './testing/wire_client.js';

/**
 * The intersection type of data lets a test read it as an object or as a list without narrowing.
 * The type is only claimed for parsed JSON, so each test still has to check the shape it relies
 * on.
 */
interface Envelope {
  code: number;
  message?: string;
  data?: Record<string, unknown> & unknown[];
}

/**
 * These are assigned in beforeAll, which runs after the describe blocks and their it.each tables
 * have been evaluated. A table that needs one of them must hold a function or a placeholder,
 * because the plain value would still be undefined there.
 */
let sb: Sandbox;
let tmp: ReturnType<typeof tempDir>;
let anon: WireTarget;
let cred: WireTarget;
let customer: Customer;
let otherCustomer: Customer;
let certSerial: string;
let otherCertSerial: string;
const TOKEN = 'A1B2C3D4E5F60718';
const SO_PIN = 'so-Pin-87654321';

const env = (a: { json: unknown }): Envelope => a.json as Envelope;

beforeAll(async () => {
  tmp = tempDir('sandbox-protocol-');
  // The state directory lies inside the temporary directory, so removing that directory at the end
  // takes the sandbox's state with it.
  sb = await startSandbox({ stateDir: `${tmp.dir}/state` });
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment to the existing variables.
  ({ anonymous: anon, withCredential: cred } = targets(sb));
  // The order of the contacts matters. Tests expect both addresses in this order in the answers
  // and in the unlock mail, and the prepared certificate request carries the first one. The second
  // contact has no phone number, which covers the optional field.
  customer = sb.admin.createCustomer({
    name: 'Công ty TNHH Phần mềm Hòa Bình',
    taxCode: '0101234567',
    province: 'Hà Nội',
    commune: 'Phường Dịch Vọng Hậu',
    contacts: [
      { email: 'ketoan@hoabinh.example.vn', contactName: 'Trần Thị Lan', mobileNumber: '0912345678' },
      { email: 'giamdoc@hoabinh.example.vn', contactName: 'Nguyễn Văn Bình' },
    ],
  });
  // The contact update test rewrites this customer, which leaves the contacts of the first
  // customer as the other tests expect them. It also owns the certificate that must not unlock the
  // first customer's token.
  otherCustomer = sb.admin.createCustomer({
    name: 'Hộ kinh doanh Lê Minh',
    taxCode: '8012345678',
    contacts: [{ email: 'leminh@example.vn' }],
  });
  // The token belongs to the first customer. An unlock request has to name a certificate of the
  // same customer, which the refusal table for unlock requests relies on.
  sb.admin.registerToken({ tokenSerial: TOKEN, soPin: SO_PIN, customerId: customer.customerId });
  certSerial = sb.admin.issueCertificate({
    customerId: customer.customerId,
    publicKey: rsaKeyPair().publicKeyPem,
  }).serial;
  otherCertSerial = sb.admin.issueCertificate({
    customerId: otherCustomer.customerId,
    publicKey: rsaKeyPair().publicKeyPem,
  }).serial;
});

// Optional chaining lets the clean-up run when the start failed and sb was never assigned, so the
// directory is still removed. The sandbox stops first, because its state lives in that directory.
afterAll(async () => {
  await sb?.stop();
  tmp?.remove();
});

describe('the TLS service', () => {
  // Both runs use the same connection settings and override only servername, so the one server
  // certificate has to cover the host name as well as the IP address.
  it.each(['localhost', '127.0.0.1'])('presents a certificate that verifies for %s', async (name) => {
    const a = await exchange(
      { ...anon, servername: name },
      { method: 'POST', path: '/customer/contacts', body: { serialNumbers: [certSerial] } },
    );
    expect(env(a).code).toBe(200);
    expect(a.headers.connection).toBe('close');
  });

  it('fails the handshake of a client that does not trust its CA', async () => {
    const other = selfSigned(tmp.dir, 'other');
    // toThrow accepts any error, so a certificate file that was never written would also make the
    // test pass. Checking the OpenSSL status first leaves the wrong trust anchor as the tested
    // cause.
    expect(other.status).toBe(0);
    await expect(
      exchange(
        { ...anon, trustAnchorsFile: other.certFile },
        { method: 'GET', path: '/version/check?currentVersion=1' },
      ),
    ).rejects.toThrow();
  });

  // The paths are functions because the table is built before beforeAll has set certSerial. Called
  // inside the test, they see the issued serial.
  const loginSide: Array<[string, 'GET' | 'POST', () => string]> = [
    ['request-unlock', 'POST', () => `/token/request-unlock?tokenSerial=${TOKEN}&certSerial=${certSerial}`],
    ['unlock', 'POST', () => `/token/unlock?tokenSerial=${TOKEN}&certSerial=${certSerial}&unlockCode=123456`],
    ['version check', 'GET', () => '/version/check?currentVersion=2.0.0'],
  ];
  it.each(loginSide)('refuses %s without the client credential', async (_name, method, path) => {
    // An unlock request normally mails a code. Comparing the outbox length before and after shows
    // that the refusal comes before that side effect and not merely in the answer.
    const before = sb.outbox().length;
    const a = await exchange(anon, { method, path: path() });
    expect(a.status).toBe(403);
    expect(env(a)).toEqual({ code: 403, message: 'Yêu cầu chứng thư số xác thực của ứng dụng' });
    expect(sb.outbox().length).toBe(before);
  });

  // The second path is served to anonymous callers in the activation tests, so the refusal here
  // can only come from the certificate presented. The message also differs from the one for a
  // missing certificate, which lets a client tell the two cases apart.
  it('refuses a client certificate that is not its credential, even where none is needed', async () => {
    const other = selfSigned(tmp.dir, 'foreign');
    const foreign = { key: readText(other.keyFile), cert: readText(other.certFile) };
    for (const path of [
      '/version/check?currentVersion=2.0.0',
      '/cert/get-pending-certs-to-activate-by-taxcodes?null=null&taxCodes=1',
    ]) {
      const a = await exchange({ ...anon, credential: foreign }, { method: 'GET', path });
      expect(env(a)).toEqual({ code: 403, message: 'Chứng thư số xác thực của ứng dụng không hợp lệ' });
    }
  });
});

describe('contacts', () => {
  // The targets are wrapped in functions for the same reason as other late values: cred and anon
  // do not exist yet when the table is built.
  it.each([
    ['with the client credential (login screen)', () => cred],
    ['without it (main screen)', () => anon],
  ])('answers every contact of the owner %s', async (_n, target) => {
    const a = await exchange(target(), {
      method: 'POST',
      path: '/customer/contacts',
      body: { serialNumbers: [certSerial] },
    });
    expect(a.chunked).toBe(true);
    const e = env(a);
    expect(e.code).toBe(200);
    // toEqual on the list fixes the number and order of the contacts, while objectContaining
    // tolerates further fields in each. The second entry says nothing about a phone number because
    // none was registered.
    expect(e.data).toEqual([
      expect.objectContaining({
        email: 'ketoan@hoabinh.example.vn',
        contactName: 'Trần Thị Lan',
        mobileNumber: '0912345678',
        customerId: customer.customerId,
      }),
      expect.objectContaining({
        email: 'giamdoc@hoabinh.example.vn',
        contactName: 'Nguyễn Văn Bình',
        customerId: customer.customerId,
      }),
    ]);
  });

  // Upper-casing changes only the hex letters of the serial, so the lookup has to ignore case to
  // find the certificate.
  it('finds the serial whatever its case', async () => {
    const a = await exchange(anon, {
      method: 'POST',
      path: '/customer/contacts',
      body: { serialNumbers: [certSerial.toUpperCase()] },
    });
    expect(env(a).code).toBe(200);
  });

  // A well-formed serial that matches nothing gives 404, whereas input that cannot be looked up at
  // all gives 400. The number 12 belongs to the second group: it is not converted to a text.
  it.each([
    ['an unknown serial', { serialNumbers: ['0badc0ffee'] }, 404],
    ['no serial', { serialNumbers: [] }, 400],
    ['no field', {}, 400],
    ['serials that are not texts', { serialNumbers: [12] }, 400],
  ])('refuses %s', async (_n, body, code) => {
    const a = await exchange(anon, { method: 'POST', path: '/customer/contacts', body });
    expect(env(a).code).toBe(code);
    expect(env(a).message).toBeTruthy();
  });
});

describe('token unlock', () => {
  // The default value is evaluated at each call, not when the function is defined, so it picks up
  // the certSerial set by beforeAll.
  const requestPath = (cert = certSerial): string =>
    `/token/request-unlock?tokenSerial=${TOKEN}&certSerial=${cert}`;
  const unlockPath = (code: string): string =>
    `/token/unlock?tokenSerial=${TOKEN}&certSerial=${certSerial}&unlockCode=${q(code)}`;
  // The outbox also collects activation mails, hence the filter on the kind before taking the
  // newest entry. At least one unlock request must have been made, or there is no entry to read a
  // code from.
  const latestCode = (): string =>
    sb
      .outbox()
      .filter((m) => m.kind === 'unlock-code')
      .at(-1)!.code;

  // The steps depend on each other: the request creates the code, the mail is the only place the
  // test can learn it, and the unlock uses it up.
  it('sends a fresh six-digit code to the owner and answers the protected SO PIN for it, once', async () => {
    const r = await exchange(cred, { method: 'POST', path: requestPath() });
    expect(env(r)).toEqual({ code: 200, message: 'Đã gửi mã xác nhận tới email của khách hàng' });
    const mail = sb.outbox().at(-1)!;
    expect(mail).toMatchObject({
      kind: 'unlock-code',
      tokenSerial: TOKEN,
      to: ['ketoan@hoabinh.example.vn', 'giamdoc@hoabinh.example.vn'],
    });
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);

    const u = await exchange(cred, { method: 'POST', path: unlockPath(mail.code) });
    const e = env(u);
    expect(e.code).toBe(200);
    const sopin = String((e.data as unknown as { sopin: string }).sopin);
    expect(openSoPin(sopin, sb.soPinKeyBase64)).toBe(SO_PIN);
    // the independent reading: AES-128-ECB with PKCS#7 padding under the shared key
    const keyHex = Buffer.from(sb.soPinKeyBase64, 'base64').toString('hex');
    // OpenSSL removes the padding by default and exits with an error when it is malformed, so
    // status 0 already confirms the padding. The PIN has 15 characters, which leaves one padding
    // byte in a single 16-byte block.
    const plain = openssl(['enc', '-d', '-aes-128-ecb', '-K', keyHex], Buffer.from(sopin, 'base64'));
    expect(plain.status).toBe(0);
    expect(plain.out).toBe(SO_PIN);

    // The first unlock succeeded with this very code, so the 400 shows that a code is spent by its
    // use.
    const again = await exchange(cred, { method: 'POST', path: unlockPath(mail.code) });
    expect(env(again).code).toBe(400);
  });

  it('refuses a wrong code with a message, and voids the code after five wrong ones', async () => {
    await exchange(cred, { method: 'POST', path: requestPath() });
    const right = latestCode();
    // The code is random, so the wrong one is chosen to differ from it: 000000 normally, and
    // 111111 in the rare case that 000000 is the right one.
    const wrong = right === '000000' ? '111111' : '000000';
    const first = await exchange(cred, { method: 'POST', path: unlockPath(wrong) });
    expect(env(first)).toEqual({ code: 400, message: 'Mã xác nhận không chính xác' });
    // Together with the first attempt this makes five wrong ones. The right code then comes sixth
    // and must fail, with a message that tells the user to request a new code.
    for (let i = 0; i < 4; i++) await exchange(cred, { method: 'POST', path: unlockPath(wrong) });
    const afterLimit = await exchange(cred, { method: 'POST', path: unlockPath(right) });
    expect(env(afterLimit).code).toBe(400);
    expect(env(afterLimit).message).toContain('yêu cầu mã mới');
  });

  // OTHER is a placeholder, since the second customer's serial is unknown while the table is
  // built. The test replaces it; the other two paths do not contain it and pass unchanged.
  it.each([
    ['a token it does not know', `/token/request-unlock?tokenSerial=FFFF&certSerial=${'01'}`, 404],
    ['a certificate of another customer', `/token/request-unlock?tokenSerial=${TOKEN}&certSerial=OTHER`, 400],
    ['a missing token serial', `/token/request-unlock?certSerial=01`, 400],
  ])('refuses an unlock request for %s', async (_n, path, code) => {
    const a = await exchange(cred, { method: 'POST', path: path.replace('OTHER', otherCertSerial) });
    expect(env(a).code).toBe(code);
  });

  it('refuses an unlock without a requested code', async () => {
    // No code was ever requested for this new certificate. Using certSerial instead would mix in
    // the codes that the earlier tests requested for it.
    const fresh = sb.admin.issueCertificate({
      customerId: customer.customerId,
      publicKey: rsaKeyPair().publicKeyPem,
    });
    const a = await exchange(cred, {
      method: 'POST',
      path: `/token/unlock?tokenSerial=${TOKEN}&certSerial=${fresh.serial}&unlockCode=123456`,
    });
    expect(env(a).code).toBe(400);
  });
});

describe('version check', () => {
  // The comparison is by number: the short form 2 counts as 2.0.0, and a version above the latest,
  // 2.0.1, is still reported as up to date.
  it.each([
    ['2.0.0', true],
    ['2.0.1', true],
    ['1.9.9', false],
    ['2', true],
  ])('answers for %s that latest is %s', async (version, latest) => {
    const a = await exchange(cred, { method: 'GET', path: `/version/check?currentVersion=${version}` });
    // This answer has a declared length where the contacts answer is chunked. The tests pin both
    // framings, since a client has to cope with either.
    expect(a.chunked).toBe(false);
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(env(a)).toMatchObject({ code: 200, data: { latest, latestVersion: '2.0.0' } });
  });

  it('follows the configured latest version', async () => {
    sb.admin.setLatestVersion('2.1.0');
    const a = await exchange(cred, { method: 'GET', path: '/version/check?currentVersion=2.0.0' });
    expect(env(a)).toMatchObject({ code: 200, data: { latest: false, latestVersion: '2.1.0' } });
    // The latest version is a setting of the shared sandbox. Restoring 2.0.0 keeps the version
    // table valid whatever order the tests run in.
    sb.admin.setLatestVersion('2.0.0');
  });

  // A suffix such as -beta is refused outright and not cut off, and the empty text is an error
  // rather than the lowest version.
  it.each(['', 'abc', '2.0.0-beta'])('refuses the version text "%s"', async (v) => {
    const a = await exchange(cred, { method: 'GET', path: `/version/check?currentVersion=${q(v)}` });
    expect(env(a).code).toBe(400);
  });
});

describe('contact update', () => {
  // The blanks around the name are deliberate: they show that the sandbox trims before storing.
  // The other fields carry none, so they can be compared as they are.
  const body = {
    contactName: ' Phạm Thu Hà ',
    mobileNumber: '0987654321',
    email: 'ha@hoabinh.example.vn',
    contactAddress: 'Số 1, Cầu Giấy, Hà Nội',
  };

  it('replaces the first contact, trimmed, and the contacts answer shows it', async () => {
    const a = await exchange(anon, {
      method: 'PUT',
      path: `/customer/contact?customerId=${q(otherCustomer.customerId)}`,
      body,
    });
    expect(env(a)).toEqual({ code: 200, message: 'Cập nhật thông tin liên hệ thành công' });
    // Reading the contact back through the certificate serial proves that the change was stored
    // and is visible on the other path, which the success message alone would not show.
    const c = await exchange(anon, {
      method: 'POST',
      path: '/customer/contacts',
      body: { serialNumbers: [otherCertSerial] },
    });
    // The later contactName overrides the one spread from body, so the expectation equals the sent
    // fields except for the trimmed name.
    expect((env(c).data as unknown[])[0]).toMatchObject({ ...body, contactName: 'Phạm Thu Hà' });
  });

  // Each row breaks one thing and leaves the rest of the body valid, so the code can be traced to
  // that field. JSON has no undefined, so setting mobileNumber to it means the field is absent,
  // which differs from the blank name.
  it.each([
    ['an unknown customer', '999999', body, 404],
    ['a missing customer id', '', body, 400],
    ['a missing phone', 'SELF', { ...body, mobileNumber: undefined }, 400],
    ['a blank name', 'SELF', { ...body, contactName: '   ' }, 400],
    ['an e-mail without a domain', 'SELF', { ...body, email: 'ha@' }, 400],
    // certificates carry the address as an ASCII rfc822Name
    ['an e-mail that is not ASCII', 'SELF', { ...body, email: 'hà@hoabinh.example.vn' }, 400],
    ['a field that is not a text', 'SELF', { ...body, contactAddress: 7 }, 400],
  ])('refuses %s', async (_n, id, b, code) => {
    // SELF stands for the real customer id, which exists only once beforeAll has run. The unknown
    // id and the empty one are passed on as written.
    const customerId = id === 'SELF' ? otherCustomer.customerId : id;
    const a = await exchange(anon, {
      method: 'PUT',
      path: `/customer/contact?customerId=${q(customerId)}`,
      body: b,
    });
    expect(env(a).code).toBe(code);
    expect(env(a).message).toBeTruthy();
  });
});

describe('activation', () => {
  let ready: Order;
  let pending: Order;
  let staff: Order;

  // This hook runs after the file-level one, so the customer already exists. The three orders
  // cover an approved order with renewal data, one that stays unapproved, and one for a staff
  // member. Approving the pending order anywhere would break the mail, refusal and listing tests.
  beforeAll(() => {
    ready = sb.admin.createOrder({
      customerId: customer.customerId,
      username: 'hoabinh 2025',
      requestType: 8,
      promotionalMonth: 2,
      approved: true,
      oldCertSerial: certSerial,
    });
    pending = sb.admin.createOrder({ customerId: customer.customerId, username: 'hoabinh-moi' });
    staff = sb.admin.createOrder({
      customerId: customer.customerId,
      username: 'hoabinh-nv',
      kind: 'staff',
      staff: { name: 'Đỗ Quang Huy', title: 'Kế toán trưởng' },
      approved: true,
    });
  });

  // Checking the code is more than a query. A successful check is what allows the order to request
  // its CSR content afterwards, so the issuance tests call this first even where they ignore the
  // answer.
  const check = (username: string, code: string): Promise<{ json: unknown; chunked: boolean }> =>
    exchange(anon, {
      method: 'GET',
      path: `/cert/check-active-code?username=${q(username)}&activationCode=${q(code)}`,
    });

  it('mails the activation code when an order is approved', () => {
    const mail = sb.outbox().find((m) => m.kind === 'activation-code' && m.username === ready.username)!;
    expect(mail.code).toBe(ready.activationCode);
    expect(mail.text).toContain(ready.username);
    // Creating an order sends nothing; the mail belongs to the approval. The pending order
    // therefore has no mail at all.
    expect(sb.outbox().some((m) => m.username === pending.username)).toBe(false);
  });

  it('answers the registration of an approved order', async () => {
    const a = await check(ready.username, ready.activationCode);
    expect(a.chunked).toBe(true);
    const e = env(a);
    expect(e.code).toBe(200);
    const data = e.data as unknown as Record<string, unknown>;
    // Before issuance the flag is false and the bundle is an empty text. The promotional months
    // are reported separately and are not added to the validity of 12 in the request data.
    expect(data).toMatchObject({ isGencerted: false, pkcs7Cert: '', promotionalMonth: 2, requestType: 8 });
    const doc = new DOMParser().parseFromString(String(data.requestData), 'text/xml');
    // Takes the first element of that name. A missing element yields undefined, so the comparisons
    // below fail instead of throwing.
    const text = (name: string): string | null | undefined => doc.getElementsByTagName(name)[0]?.textContent;
    expect(text('requestconfigname')).toBe('Chứng thư số cho tổ chức');
    expect(text('timevalidity')).toBe('12');
    expect(text('email')).toBe('ketoan@hoabinh.example.vn');
    // The serial given as oldCertSerial when the order was created comes back here.
    expect(text('certserial')).toBe(certSerial);
    expect(text('certificateprofilename')).toBeTruthy();
    expect(text('subjectdn')).toBe(
      'C=VN, ST=Hà Nội, L=Phường Dịch Vọng Hậu, CN=Công ty TNHH Phần mềm Hòa Bình, UID=MST:0101234567',
    );
  });

  it('names a staff registration so that it reads as one', async () => {
    const data = env(await check(staff.username, staff.activationCode)).data as unknown as Record<
      string,
      string
    >;
    const doc = new DOMParser().parseFromString(data.requestData!, 'text/xml');
    expect(doc.getElementsByTagName('requestconfigname')[0]?.textContent?.toLowerCase()).toContain(
      'chứng thư số cho nhân viên',
    );
    // In a staff certificate the customer moves to O, while T and CN carry the title and name of
    // the person. For an organisation the customer itself is the CN.
    expect(doc.getElementsByTagName('subjectdn')[0]?.textContent).toContain(
      'O=Công ty TNHH Phần mềm Hòa Bình, T=Kế toán trưởng, CN=Đỗ Quang Huy',
    );
  });

  // The arguments are functions because the orders are created in beforeAll. The wrong code again
  // avoids a chance match with the real one, and this single bad attempt stays below the five that
  // lock an order.
  it.each([
    ['an unknown user', () => ['khong-co', '123456'], 404, 'Tên đăng nhập không tồn tại'],
    [
      'a wrong code',
      () => [ready.username, ready.activationCode === '000000' ? '000001' : '000000'],
      400,
      'Mã kích hoạt không chính xác',
    ],
    [
      'an order not yet approved',
      () => [pending.username, pending.activationCode],
      400,
      'Yêu cầu cấp chứng thư số chưa được phê duyệt',
    ],
    ['a missing code', () => [ready.username, ''], 400, 'Thiếu thông tin: activationCode'],
  ])('refuses %s', async (_n, args, code, message) => {
    const [u, c] = args();
    expect(env(await check(u!, c!))).toEqual({ code, message });
  });

  it('issues the certificate for the key that signed exactly the prepared request', async () => {
    const order = sb.admin.createOrder({
      customerId: customer.customerId,
      username: 'hoabinh-cap',
      approved: true,
      promotionalMonth: 1,
    });
    // Without this successful check the CSR request below would be refused.
    expect(env(await check(order.username, order.activationCode)).code).toBe(200);
    const key = rsaKeyPair();
    // the application sends its PEM with the line feeds removed, and a user name as typed
    const info = await exchange(anon, {
      method: 'POST',
      path: '/cert/csr-info',
      body: { username: 'hoabinh-cap ', base64PublicKey: key.publicKeyPem.replace(/\n/g, '') },
    });
    const e = env(info);
    expect(e.code).toBe(200);
    const { base64Csr, csrId } = e.data as unknown as { base64Csr: string; csrId: number };

    // the content is a CertificationRequestInfo: signed and wrapped, OpenSSL reads it as a valid request
    const tbs = Buffer.from(base64Csr, 'base64');
    // The signature covers the decoded DER bytes exactly as received. Signing the Base64 text or a
    // re-encoded copy would give a signature over different content.
    const signature = sign('sha256', tbs, key.privateKey);
    const csr = wrapCsr(tbs, signature);
    // The directory is created below the shared temporary one, so it needs no clean-up of its own.
    const dir = { dir: mkdtempSync(join(tmp.dir, 'csr-')) };
    const req = openssl([
      'req',
      '-inform',
      'DER',
      '-in',
      writeTemp(dir.dir, 'r.der', csr),
      '-noout',
      '-verify',
      '-subject',
      '-nameopt',
      'utf8,sep_comma_plus_space',
    ]);
    expect(req.status).toBe(0);
    expect(req.out).toMatch(/verify OK/);
    expect(req.out).toContain('CN=Công ty TNHH Phần mềm Hòa Bình, UID=MST:0101234567');

    const issued = await genCert(anon, 'hoabinh-cap', csrId, signature.toString('base64'));
    const g = env(issued);
    expect(g).toMatchObject({ code: 200, message: 'Cấp chứng thư số thành công' });
    const pem = String((g.data as unknown as { pkcs7_cert: string }).pkcs7_cert);
    expect(pem.startsWith('-----BEGIN PKCS7-----')).toBe(true);
    expect(pem.trimEnd().endsWith('-----END PKCS7-----')).toBe(true);

    const certs = bundleCertificates(pem);
    expect(certs.status).toBe(0);
    const blocks = certs.pems;
    expect(blocks).toHaveLength(3);
    // The bundle has to start with the issued certificate, as the tests take the first block for
    // it; the remaining two are used to verify it.
    const ee = new X509Certificate(blocks[0]!);
    expect(ee.publicKey.export({ type: 'spki', format: 'pem' })).toBe(key.publicKeyPem);
    expect(verifyBundle(dir.dir, blocks).out).toContain(': OK');
    // The term is 12 months plus 1 promotional month. That is about 395 days, and 395 / 30.4 is
    // 12.99, which rounds to 13; rounding absorbs the differing lengths of the months.
    const months = (new Date(ee.validTo).getTime() - new Date(ee.validFrom).getTime()) / (30.4 * 86_400_000);
    expect(Math.round(months)).toBe(13);
    const after = sb.admin.listOrders().find((o) => o.orderId === order.orderId)!;
    expect(after.status).toBe('activated');
    // Both sides are normalised, since the two sources may differ in letter case and in a leading
    // zero octet.
    expect(bareSerial(after.issuedSerial!)).toBe(bareSerial(ee.serialNumber));

    // the same request cannot be used twice
    const replay = await genCert(anon, 'hoabinh-cap', csrId, signature.toString('base64'));
    expect(env(replay).code).toBe(400);
  });

  // Two separate faults are tried: the right content signed by a foreign key, and altered content
  // signed by the right key. Neither may use up the request, so the correct signature under the
  // same csrId must still succeed at the end.
  it('refuses an issuance signed by another key, and keeps the request for the right one', async () => {
    const order = sb.admin.createOrder({
      customerId: customer.customerId,
      username: 'hoabinh-sai',
      approved: true,
    });
    await check(order.username, order.activationCode);
    const key = rsaKeyPair();
    const info = env(
      await exchange(anon, {
        method: 'POST',
        path: '/cert/csr-info',
        body: { username: order.username, base64PublicKey: key.publicKeyPem },
      }),
    );
    const { base64Csr, csrId } = info.data as unknown as { base64Csr: string; csrId: number };
    const tbs = Buffer.from(base64Csr, 'base64');
    const wrong = sign('sha256', tbs, rsaKeyPair().privateKey).toString('base64');
    const refused = await genCert(anon, order.username, csrId, wrong);
    expect(env(refused)).toEqual({ code: 400, message: 'Chữ ký không hợp lệ' });
    // One zero byte is appended, so the key is right but the signed content is not what was
    // prepared.
    const otherContent = sign('sha256', Buffer.concat([tbs, Buffer.from([0])]), key.privateKey).toString(
      'base64',
    );
    expect(env(await genCert(anon, order.username, csrId, otherContent)).code).toBe(400);
    const right = sign('sha256', tbs, key.privateKey).toString('base64');
    expect(env(await genCert(anon, order.username, csrId, right)).code).toBe(200);
  });

  // The key functions run inside the test, so keys are generated only when needed. The first row
  // uses a valid RSA key, which leaves the skipped code check as the only cause of refusal; the
  // other rows pass the check so that only the key is at fault.
  it.each([
    [
      'before the activation code was checked',
      'fresh',
      () => rsaKeyPair().publicKeyPem,
      'Vui lòng xác thực mã kích hoạt trước khi tạo yêu cầu chứng thư số',
    ],
    [
      'for a key that is not RSA',
      'checked',
      () => createPublicKey(ecKey()).export({ type: 'spki', format: 'pem' }) as string,
      'Khóa công khai không hợp lệ',
    ],
    [
      'for an RSA key under 2048 bits',
      'checked',
      () => rsaKeyPair(1024).publicKeyPem,
      'Khóa công khai phải là khóa RSA từ 2048 bit trở lên',
    ],
    ['for a key that is not a key', 'checked', () => 'bm90IGEga2V5', 'Khóa công khai không hợp lệ'],
  ])('refuses a request %s', async (_n, state, keyPem, message) => {
    // No user name is given, so the test takes the one the order comes back with.
    const order = sb.admin.createOrder({ customerId: customer.customerId, approved: true });
    if (state === 'checked') await check(order.username, order.activationCode);
    const a = await exchange(anon, {
      method: 'POST',
      path: '/cert/csr-info',
      body: { username: order.username, base64PublicKey: keyPem() },
    });
    expect(env(a)).toEqual({ code: 400, message });
  });

  // A well-formed id that matches no request gives 404, while a missing id or an undecodable
  // signature is bad input and gives 400.
  it.each([
    ['an unknown request id', { username: 'hoabinh-cap', csrId: 987654, base64Signature: 'AAAA' }, 404],
    ['a missing request id', { username: 'hoabinh-cap', base64Signature: 'AAAA' }, 400],
    ['a signature that is not Base64', { username: 'hoabinh-cap', csrId: 1, base64Signature: '%%%' }, 400],
  ])('refuses an issuance with %s', async (_n, body, code) => {
    expect(env(await exchange(anon, { method: 'POST', path: '/cert/gen-cert', body })).code).toBe(code);
  });

  // With issueFor the certificate exists as soon as the order does. The check then returns the
  // finished bundle, and a new CSR request is refused even for the same key, so one order cannot
  // yield a second certificate.
  it('hands an earlier issuance over with its bundle', async () => {
    const key = rsaKeyPair();
    const order = sb.admin.createOrder({
      customerId: customer.customerId,
      username: 'hoabinh-da-cap',
      issueFor: { publicKey: key.publicKeyPem },
    });
    const data = env(await check(order.username, order.activationCode)).data as unknown as Record<
      string,
      unknown
    >;
    expect(data.isGencerted).toBe(true);
    const ee = new X509Certificate(bundleCertificates(String(data.pkcs7Cert)).pems[0]!);
    expect(ee.publicKey.export({ type: 'spki', format: 'pem' })).toBe(key.publicKeyPem);
    const csr = await exchange(anon, {
      method: 'POST',
      path: '/cert/csr-info',
      body: { username: order.username, base64PublicKey: key.publicKeyPem },
    });
    expect(env(csr)).toEqual({ code: 400, message: 'Chứng thư số của yêu cầu này đã được cấp' });
  });

  it('locks an order after five wrong codes until it is approved again', async () => {
    const order = sb.admin.createOrder({ customerId: customer.customerId, approved: true });
    // Chosen so that it can never equal the real code, which would end the series of wrong
    // attempts.
    const wrong = order.activationCode === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) await check(order.username, wrong);
    // The code is right this time, so the 400 comes from the lock alone.
    expect(env(await check(order.username, order.activationCode)).code).toBe(400);
    sb.admin.approveOrder(order.orderId);
    expect(env(await check(order.username, order.activationCode)).code).toBe(200);
  });

  it('lists the approved orders of the tax codes asked about, oldest approval first', async () => {
    const older = sb.admin.createOrder({
      customerId: otherCustomer.customerId,
      approved: true,
      approvalDate: new Date('2025-01-15T03:00:00Z'),
    });
    // This order is left unapproved and must not appear below. The exact comparison also relies on
    // no other test approving an order for this customer.
    sb.admin.createOrder({ customerId: otherCustomer.customerId });
    const a = await exchange(anon, {
      method: 'GET',
      path: `/cert/get-pending-certs-to-activate-by-taxcodes?null=null&taxCodes=${otherCustomer.taxCode}&taxCodes=0000000000`,
    });
    const e = env(a);
    expect(e.code).toBe(200);
    expect(e.data).toEqual([
      {
        approvalDate: '2025-01-15T03:00:00.000Z',
        requestCertId: older.requestCertId,
        cusUsername: older.username,
        activeTmCode: older.activationCode,
        requestType: 9,
        taxCode: otherCustomer.taxCode,
      },
    ]);
    // The first customer's tax code comes first in the query, yet the order approved in January
    // 2025 must lead. The sorting thus runs across customers and does not follow the order of the
    // parameters.
    const both = env(
      await exchange(anon, {
        method: 'GET',
        path: `/cert/get-pending-certs-to-activate-by-taxcodes?null=null&taxCodes=${customer.taxCode}&taxCodes=${otherCustomer.taxCode}`,
      }),
    );
    const users = both.data as unknown as Array<{ cusUsername: string; approvalDate: string }>;
    expect(users[0]!.cusUsername).toBe(older.username);
    expect(users.map((u) => u.cusUsername)).toContain(staff.username);
    expect(users.map((u) => u.cusUsername)).not.toContain(pending.username);
    // ISO timestamps in UTC with the same layout sort as text in the same order as in time, so a
    // plain sort gives the expected sequence.
    expect([...users.map((u) => u.approvalDate)].sort()).toEqual(users.map((u) => u.approvalDate));
  });

  it('refuses the pending list without a tax code', async () => {
    const a = await exchange(anon, {
      method: 'GET',
      path: '/cert/get-pending-certs-to-activate-by-taxcodes?null=null',
    });
    expect(env(a)).toEqual({ code: 400, message: 'Thiếu thông tin: taxCodes' });
  });
});

/**
 * This constant and the next are initialised after the describe blocks have been evaluated. That
 * works because they are used only inside tests, which run later; a table calling them directly
 * would fail.
 */
const readText = (f: string): string => readFileSync(f, 'utf8');
/**
 * Lower-cases a hex serial and removes whole leading zero octets, so 008F01 becomes 8f01. A single
 * leading zero digit, as in 0a, stays because it is part of the octet.
 */
const bareSerial = (s: string): string => s.toLowerCase().replace(/^(00)+/, '');

/**
 * Supplies a valid key of the wrong type, so the refusal concerns the algorithm and not an
 * unreadable key.
 */
function ecKey() {
  return generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
}

/** CertificationRequest = SEQUENCE { info, sha256WithRSAEncryption, BIT STRING signature }. */
function wrapCsr(info: Buffer, signature: Buffer): Buffer {
  // DER length: one byte below 128, otherwise a prefix with the number of length bytes. For
  // example 200 gives 81 c8 and 300 gives 82 01 2c. Two length bytes reach up to 65535, which
  // bounds the content this helper can wrap.
  const len = (n: number): Buffer =>
    n < 128 ? Buffer.from([n]) : n < 256 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  const tlv = (tag: number, c: Buffer): Buffer => Buffer.concat([Buffer.from([tag]), len(c.length), c]);
  // The algorithm named here has to match the sign call in the test, an RSA key with sha256, or
  // OpenSSL would not verify the request.
  const alg = Buffer.from('300d06092a864886f70d01010b0500', 'hex');
  // The zero byte before the signature is the count of unused bits that a BIT STRING starts with;
  // a signature is whole bytes, so it is 0. The info part goes in unchanged, because the signature
  // covers exactly those bytes.
  return tlv(0x30, Buffer.concat([info, alg, tlv(0x03, Buffer.concat([Buffer.from([0]), signature]))]));
}
