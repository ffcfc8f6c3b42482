/*
 * Runs the administration command inside the test process against a sandbox that stays running on
 * the same state folder. A test gives the command its words through `cli`, checks the exit code
 * and the printed lines, and then asks the running side, through `sb.admin` or over the network,
 * whether it sees the change. That second look matters because the command opens the folder by
 * itself and shares no object with the running sandbox. Customers, orders and mails pile up from
 * test to test, so records are found by id, user name or serial rather than by position.
 */
import { X509Certificate } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCli } from './admin_cli.js';
import { SOFTHSM_LIBRARY } from './demo.js';
import { startSandbox, type Sandbox } from './index.js';
import { bundleCertificates, crlText, rsaKeyPair, targets, tempDir, writeTemp } from './testing/fixtures.js';
import { exchange, q } from './testing/wire_client.js';
import { generateKeyPair, initialiseToken } from './token/pkcs11_tools.js';

let tmp: ReturnType<typeof tempDir>;
let sb: Sandbox;
let stateDir: string;

/**
 * Runs one command and collects its lines instead of printing them. `--state` is put last, and
 * `flag` takes the last value of a repeated option, so no test can reach another state folder by
 * accident.
 */
async function cli(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCli([...argv, '--state', stateDir], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    // the token folder a test set up, not the demo's (which `npm start` leaves in .demo/)
    env: { OVRA_SANDBOX_SO_PIN: 'so-pin-from-env', SOFTHSM2_CONF: process.env.SOFTHSM2_CONF },
    cwd: tmp.dir,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Resolves with the body whatever the HTTP status is, so a refusal shows up only when the caller
 * examines the bytes. The chunks stay a Buffer because decoding them as text could damage binary
 * content.
 */
const httpGet = (url: string): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    request(url, (res) => {
      const c: Buffer[] = [];
      res.on('data', (d: Buffer) => c.push(d));
      res.on('end', () => resolve(Buffer.concat(c)));
    })
      .on('error', reject)
      .end();
  });

beforeAll(async () => {
  tmp = tempDir('sandbox-cli-');
  stateDir = join(tmp.dir, 'state');
  // Must finish before the first command runs: starting the sandbox fills the state folder, and a
  // command given a folder without state ends with code 1, as the last test here shows.
  sb = await startSandbox({ stateDir });
});

afterAll(async () => {
  // The `?.` lets the clean-up run when `beforeAll` failed before setting these variables. The
  // sandbox stops before its folder is removed, since it may still be using the files.
  await sb?.stop();
  tmp?.remove();
});

/**
 * Makes a customer through the command and reads the new id out of the printed line, so the
 * wording of that line is part of what the tests depend on. Repeated calls use the same tax code;
 * the id is what tells the customers apart.
 */
async function newCustomer(): Promise<string> {
  const r = await cli(
    'customer-create',
    '--name',
    'Công ty Luật Hợp danh Ánh Dương',
    '--tax-code',
    '0107654321',
    '--email',
    'luatsu@anhduong.example.vn',
    '--email',
    'vanphong@anhduong.example.vn',
    '--contact-name',
    'Hoàng Ánh Dương',
    '--province',
    'Hà Nội',
  );
  expect(r.code).toBe(0);
  return /customer (\d+) created/.exec(r.out)![1]!;
}

describe('the administration command', () => {
  it('creates a customer whose contacts the running service answers', async () => {
    const id = await newCustomer();
    // The customer was written by the command's own sandbox object, so finding it here shows that
    // the running one reads shared state and not a copy taken at start.
    const customer = sb.admin.listCustomers().find((c) => c.customerId === id)!;
    expect(customer.contacts.map((c) => c.email)).toEqual([
      'luatsu@anhduong.example.vn',
      'vanphong@anhduong.example.vn',
    ]);
    expect((await cli('customers')).out).toContain(`${id}  MST:0107654321  Công ty Luật Hợp danh Ánh Dương`);
  });

  it('creates a pending order, approves it by user name, and shows the mail in the outbox', async () => {
    const id = await newCustomer();
    const created = await cli(
      'order-create',
      '--customer',
      id,
      '--username',
      'anhduong',
      '--request-type',
      '49',
    );
    // The ` {2}` matches the two spaces that `orderLine` puts between its columns.
    expect(created.out).toMatch(/order \d+ {2}user "anhduong" {2}pending/);
    // A pending order must not give its activation code away: the mail is printed on approval,
    // which the next command checks.
    expect(created.out).not.toContain('[sandbox e-mail]');
    const approved = await cli('order-approve', '--username', 'anhduong');
    expect(approved.code).toBe(0);
    const order = sb.admin.listOrders().find((o) => o.username === 'anhduong')!;
    expect(order.status).toBe('approved');
    expect(approved.out).toContain('[sandbox e-mail]');
    expect(approved.out).toContain(order.activationCode);
    // Works because the approval mail is the newest one; a step that sends mail in between would
    // make `--last 1` show something else.
    const shown = await cli('outbox', '--last', '1');
    expect(shown.out).toContain(order.activationCode);
    expect(shown.out).toContain('To: luatsu@anhduong.example.vn, vanphong@anhduong.example.vn');
    const check = await exchange(targets(sb).anonymous, {
      method: 'GET',
      path: `/cert/check-active-code?username=anhduong&activationCode=${order.activationCode}`,
    });
    // The type went in as the text `49` and must come back as a number, since `toBe` would refuse
    // the string.
    expect((check.json as { data: { requestType: number } }).data.requestType).toBe(49);
  });

  it('creates an order already issued for a key given as a PEM file', async () => {
    const id = await newCustomer();
    const key = rsaKeyPair();
    // The file lies in `tmp.dir`, which `cli` passes as `cwd`, so the bare name `key.pem` is
    // enough for the command to find it.
    writeTemp(tmp.dir, 'key.pem', key.publicKeyPem);
    const r = await cli(
      'order-create',
      '--customer',
      id,
      '--username',
      'anhduong-cap',
      '--code',
      '112233',
      '--issued-for-key',
      'key.pem',
    );
    expect(r.code).toBe(0);
    const check = await exchange(targets(sb).anonymous, {
      method: 'GET',
      path: '/cert/check-active-code?username=anhduong-cap&activationCode=112233',
    });
    const data = (check.json as { data: { isGencerted: boolean; pkcs7Cert: string } }).data;
    expect(data.isGencerted).toBe(true);
    const ee = bundleCertificates(data.pkcs7Cert).pems[0]!;
    // Both keys are compared as SPKI PEM text, so equal text means the certificate carries exactly
    // the key from the file.
    expect(new X509Certificate(ee).publicKey.export({ type: 'spki', format: 'pem' })).toBe(key.publicKeyPem);
  });

  it('creates an order issued for a key read from a token by its label', async () => {
    const conf = join(tmp.dir, 'softhsm2.conf');
    mkdirSync(join(tmp.dir, 'tokens'));
    writeFileSync(
      conf,
      `directories.tokendir = ${join(tmp.dir, 'tokens')}\nobjectstore.backend = file\nlog.level = ERROR\n`,
    );
    const saved = process.env.SOFTHSM2_CONF;
    // Has to be set before the token is made, and `cli` copies it into the command's environment
    // at call time, so the set-up and the command see the same token folder.
    process.env.SOFTHSM2_CONF = conf;
    try {
      const serial = initialiseToken(SOFTHSM_LIBRARY, {
        label: 'CLI test',
        soPin: '1234567890',
        userPin: '87654321',
      });
      const pair = generateKeyPair(SOFTHSM_LIBRARY, serial, '87654321', 'label_clitest1');
      const id = await newCustomer();
      const r = await cli(
        'order-create',
        '--customer',
        id,
        '--username',
        'anhduong-token',
        '--issued-for-token',
        serial,
        '--key-label',
        'label_clitest1',
      );
      expect(r.err).toBe('');
      const order = sb.admin.listOrders().find((o) => o.username === 'anhduong-token')!;
      // The order holds just the serial of its certificate, so the certificate itself is looked up
      // in a second list.
      const cert = sb.admin.listCertificates().find((c) => c.serial === order.issuedSerial)!;
      expect(cert.tokenSerial).toBe(serial);
      const x = new X509Certificate(Buffer.from(cert.derBase64, 'base64'));
      expect(x.publicKey.export({ type: 'spki', format: 'pem' })).toBe(
        pair.publicKey.export({ type: 'spki', format: 'pem' }),
      );
      // The label is looked up before `createOrder` is called, so this failure leaves no new order
      // behind.
      const missing = await cli(
        'order-create',
        '--customer',
        id,
        '--issued-for-token',
        serial,
        '--key-label',
        'no_such_label',
      );
      expect(missing.code).toBe(1);
      expect(missing.err).toContain('no public key is labelled no_such_label');
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set before is deleted instead.
      if (saved === undefined) delete process.env.SOFTHSM2_CONF;
      else process.env.SOFTHSM2_CONF = saved;
    }
  });

  it("revokes a certificate, and the running service's CRL lists it", async () => {
    const id = await newCustomer();
    const issued = sb.admin.issueCertificate({ customerId: id, publicKey: rsaKeyPair().publicKeyPem });
    const r = await cli('revoke', issued.serial, '--reason', 'cessationOfOperation');
    expect(r.out).toContain(`certificate ${issued.serial} revoked (cessationOfOperation)`);
    const text = crlText(tmp.dir, 'cli.crl', await httpGet(sb.crlUrls.issuing)).toLowerCase();
    // A serial can be stored with a leading 00 byte, as in 00ff12. Searching for ff12 matches
    // whether the CRL text prints that byte or not; both sides are in lower case.
    expect(text).toContain(issued.serial.replace(/^00/, ''));
    expect(text).toContain('cessation of operation');
  });

  it('registers a token with the SO PIN from the environment, never printing it', async () => {
    const id = await newCustomer();
    const r = await cli('token-register', '--serial', 'CLI0001', '--customer', id);
    expect(r.code).toBe(0);
    expect((await cli('tokens')).out).toContain(`CLI0001  customer ${id}`);
    expect(r.out + (await cli('tokens')).out).not.toContain('so-pin-from-env');
  });

  it('sets the latest version the service reports', async () => {
    expect((await cli('set-latest-version', '3.1.0')).code).toBe(0);
    // 3.0.9 is below the 3.1.0 just set, so the service must answer that it is not the latest.
    const a = await exchange(targets(sb).withCredential, {
      method: 'GET',
      path: `/version/check?currentVersion=${q('3.0.9')}`,
    });
    expect((a.json as { data: { latest: boolean } }).data.latest).toBe(false);
  });

  // Code 2 means the command line itself is wrong, code 1 that the request was understood but
  // refused. In the row ending in `--name`, the next word is the `--state` that `cli` adds; it
  // starts with `--`, so it is not taken as the name. In the `twelve` row the number is refused
  // before the order is created, so customer 100001 need not exist.
  it.each([
    [['no-such-command'], 2, 'unknown command no-such-command'],
    [['customer-create', '--tax-code', '0101010101', '--email', 'a@b.vn'], 2, '--name is required'],
    [['customer-create', '--name'], 2, '--name needs a value'],
    [['customer-create', '--name', 'X', '--tax-code', '12', '--email', 'a@b.vn'], 1, 'tax code'],
    [['order-create', '--customer', '424242'], 1, 'no customer 424242'],
    [['order-approve'], 2, 'name the order'],
    [['order-approve', '--username', 'khong-co-ai'], 1, 'no order with the user name khong-co-ai'],
    [['customer-create', '--name', 'X', '--tax-code', '0101010101', '--email', 'hà@b.vn'], 1, 'ASCII e-mail'],
    [['revoke', '00ff00ff'], 1, 'no certificate with serial 00ff00ff'],
    [['order-create', '--customer', '100001', '--months', 'twelve'], 2, '--months must be a whole number'],
  ])('answers %j with exit %i and a clear message', async (argv, code, message) => {
    const r = await cli(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });

  it('says so when there is no sandbox state', async () => {
    let msg = '';
    const r = await runAdminCli(['orders', '--state', join(tmp.dir, 'nothing-here')], {
      out: () => {},
      err: (l) => (msg = l),
      env: {},
      cwd: tmp.dir,
    });
    expect(r).toBe(1);
    expect(msg).toContain('no sandbox state in');
  });
});
