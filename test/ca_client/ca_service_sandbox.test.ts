/*
 * Runs both clients against a sandbox CA service that keeps real state, so that answers depend on
 * what earlier calls did. One customer with a token and a certificate is set up for the whole
 * file, and the tests go through contact look-up and update, token unlocking, version check and
 * certificate issuance. Values the service hands out, such as codes, keys and serials, are fed
 * into the next call as a user would do. The tests share the customer, and the contact look-up
 * expects the original contact, so it has to run before the update.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, sign, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSoPin, startSandbox, type Customer, type Sandbox } from '../../sandbox/index.js';
import type { CaServiceResult } from '../../src/infastructure_layer/ca_service_client/index.js';
import { clientsFor, type TestClients } from './helpers/clients.js';

let dir: string;
let sb: Sandbox;
let c: TestClients;
let customer: Customer;
let certSerial: string;
const TAX_CODE = '0109876543';
const TOKEN_SERIAL = 'TK9F00A1B2C3';
const SO_PIN = 'So-Pin-2468';

/**
 * A refusal still carries the service's envelope. Other failures give undefined, so a check on the
 * code fails with a readable mismatch instead of throwing.
 */
const envelope = (r: CaServiceResult) => (r.ok || r.kind === 'refused' ? r.envelope : undefined);
/**
 * The type argument is an unchecked cast; without an envelope the result is undefined despite its
 * type.
 */
const data = <T>(r: CaServiceResult) => envelope(r)?.data as T;

/**
 * PEM strings let the public key be compared as plain text with the one exported from the issued
 * certificate.
 */
function rsaKeyPair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ca-client-sandbox-'));
  // Port 0 lets the system pick free ports; the TLS port chosen is read back from the sandbox
  // below. The state lives under the temporary folder, so removing that folder clears it.
  sb = await startSandbox({ stateDir: join(dir, 'state'), tlsPort: 0, httpPort: 0 });
  c = clientsFor({
    caServiceHost: sb.host,
    caServicePort: sb.tlsPort,
    caServiceTimeoutMs: 20_000,
    caServiceMaxResponseBytes: 1 << 20,
    trustAnchorsFile: sb.trustAnchorsFile,
    clientCredentialFile: sb.clientCredentialFile,
    clientCredentialPassphrase: sb.clientCredentialPassphrase,
  });
  // The customer comes first because the token and the certificate are both registered under its
  // id.
  customer = sb.admin.createCustomer({
    name: 'Công ty Cổ phần Sông Hồng',
    taxCode: TAX_CODE,
    contacts: [
      { email: 'ketoan@songhong.example.vn', contactName: 'Phạm Thu Hà', mobileNumber: '0987654321' },
    ],
  });
  sb.admin.registerToken({ tokenSerial: TOKEN_SERIAL, soPin: SO_PIN, customerId: customer.customerId });
  // Only the public half of this key pair is used; nothing in these tests signs with this
  // certificate.
  certSerial = sb.admin.issueCertificate({
    customerId: customer.customerId,
    publicKey: rsaKeyPair().publicKey,
  }).serial;
});

afterAll(async () => {
  // The sandbox is undefined if its start failed, and the folder must still be removed then.
  // Stopping first keeps the service from using state files that are being deleted.
  await sb?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('against the sandbox CA service', () => {
  it('reads the contacts from both screens, and a refusal for an unknown serial', async () => {
    for (const result of [await c.login.getContact(certSerial), await c.main.getContact(certSerial)]) {
      expect(result.ok).toBe(true);
      expect(data<Array<{ email: string; contactName: string }>>(result)[0]).toMatchObject({
        email: 'ketoan@songhong.example.vn',
        contactName: 'Phạm Thu Hà',
      });
    }
    const unknown = await c.login.getContact('00ff');
    expect(unknown).toMatchObject({ ok: false, kind: 'refused', code: 404 });
  });

  it('asks for an unlock code and unlocks with it; the SO PIN opens with the shared key', async () => {
    const asked = await c.login.requestUnlock(TOKEN_SERIAL, certSerial);
    expect(envelope(asked)?.code).toBe(200);
    // The code reaches the user by mail, so it is read from the outbox; the last matching entry
    // belongs to the request just made.
    const mail = sb
      .outbox()
      .filter((m) => m.kind === 'unlock-code')
      .at(-1);
    expect(mail?.code).toMatch(/^\d{6}$/);
    const code = mail!.code;

    // Picks a code sure to differ from the real one: 000000 normally, 111111 if the real code
    // happens to be 000000.
    const wrong = await c.login.unlockToken(
      TOKEN_SERIAL,
      certSerial,
      code === '000000' ? '111111' : '000000',
    );
    expect(wrong.ok).toBe(true); // completes whatever its code; the caller tests it
    expect(envelope(wrong)?.code).toBe(400);

    // The right code must still work after one wrong attempt.
    const unlocked = await c.login.unlockToken(TOKEN_SERIAL, certSerial, code);
    expect(envelope(unlocked)?.code).toBe(200);
    const sopin = data<{ sopin: string }>(unlocked).sopin;
    expect(openSoPin(sopin, sb.soPinKeyBase64)).toBe(SO_PIN);
    // Neither the unlock code, which travels in the query string, nor the returned PIN value may
    // show up in the log.
    expect(c.log.all()).not.toContain(code);
    expect(c.log.all()).not.toContain(sopin);
  });

  it('checks the version', async () => {
    // Asking the sandbox for its latest version keeps the test independent of a fixed number.
    const latest = await c.login.checkVersion(sb.admin.latestVersion());
    expect(data<{ latest: boolean }>(latest).latest).toBe(true);
    const older = await c.login.checkVersion('0.9.0');
    expect(data<{ latest: boolean }>(older).latest).toBe(false);
  });

  it('updates the contact, which the next look-up returns', async () => {
    const fields = {
      contactName: 'Lê Văn Tâm',
      mobileNumber: '0901234567',
      email: 'tam.le@songhong.example.vn',
      contactAddress: 'Số 1 Tràng Tiền, Hoàn Kiếm, Hà Nội',
    };
    const updated = await c.main.updateContact(customer.customerId, fields);
    expect(updated.ok).toBe(true);
    const after = await c.main.getContact(certSerial);
    expect(data<unknown[]>(after)[0]).toMatchObject(fields);
    // Only the e-mail is emptied, so the refusal can be put down to that field.
    const refused = await c.main.updateContact(customer.customerId, { ...fields, email: '' });
    expect(refused).toMatchObject({ ok: false, kind: 'refused' });
    // The empty string on success makes the check fail as well, besides narrowing the type so that
    // message can be read.
    expect(refused.ok ? '' : refused.message).not.toBe('');
  });

  it('runs an activation from the notice to the issued bundle', async () => {
    const order = sb.admin.createOrder({
      customerId: customer.customerId,
      username: 'song hong 01',
      approved: true,
    });

    // The second tax code belongs to no customer created here; the notice for the first must come
    // back all the same.
    const notices = await c.main.notification_api([TAX_CODE, '0100000000']);
    const pending = data<Array<{ cusUsername: string; activeTmCode: string }>>(notices);
    expect(pending).toContainEqual(
      expect.objectContaining({ cusUsername: order.username, activeTmCode: order.activationCode }),
    );
    expect(c.log.all()).not.toContain(order.activationCode);

    // The wrong code goes first, which also shows that a failed check leaves the order usable.
    const wrongCode = await c.main.certCheckActiveCode(order.username, 'not-the-code');
    expect(envelope(wrongCode)?.code).not.toBe(200);
    const checked = await c.main.certCheckActiveCode(order.username, order.activationCode);
    expect(envelope(checked)?.code).toBe(200);
    expect(data<{ isGencerted: boolean; requestData: string }>(checked)).toMatchObject({
      isGencerted: false,
    });
    expect(data<{ requestData: string }>(checked).requestData).toContain('<subjectdn>');

    const keys = rsaKeyPair();
    // Line breaks are removed but the BEGIN and END markers stay, so the key travels as one line
    // of PEM text.
    const info = await c.main.certGetCsrInfo(order.username, keys.publicKey.replace(/\n/g, ''));
    expect(info.ok).toBe(true);
    const csrData = data<{ base64Csr: string; csrId: unknown }>(info);
    // The signature covers the decoded bytes, not the base64 text, and is made with the private
    // key matching the public key just sent.
    const signature = sign('sha256', Buffer.from(csrData.base64Csr, 'base64'), keys.privateKey).toString(
      'base64',
    );

    // The whole data object is handed back, so csrId returns to the service just as it came.
    const issued = await c.main.certGenCsr(signature, order.username, csrData);
    expect(issued.ok).toBe(true);
    const pkcs7 = data<{ pkcs7_cert: string }>(issued).pkcs7_cert;
    expect(pkcs7).toMatch(/^-----BEGIN PKCS7-----/);
    // OpenSSL as the independent reader of the bundle.
    const printed = execFileSync('openssl', ['pkcs7', '-print_certs'], { input: pkcs7 }).toString('latin1');
    // The lazy match stops at the first END marker, so only the first certificate printed is
    // compared; the issued one must lead the bundle.
    const first = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(printed)![0];
    expect(new X509Certificate(first).publicKey.export({ type: 'spki', format: 'pem' })).toBe(keys.publicKey);
    // Checked again at the end because both activation-code checks put a code in the query string.
    expect(c.log.all()).not.toContain(order.activationCode);
  });

  it('reads a refused certificate request as a failure with the answer logged', async () => {
    const info = await c.main.certGetCsrInfo('nobody here', rsaKeyPair().publicKey);
    expect(info).toMatchObject({ ok: false, kind: 'refused' });
    expect(c.log.lines.at(-1)).toMatchObject({ level: 'ERROR' });
    expect(c.log.lines.at(-1)?.text).toMatch(/^Lỗi khi gọi api : 127\.0\.0\.1\/cert\/csr-info ---- "/);
  });
});
