// The application's token module against the sandbox: a key pair made on a SoftHSM2 token, the
// prepared request signed there, and a certificate issued for exactly that key.
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CryptokiExt } from '../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../src/cryptoki_ext/index.js';
import { createSoftHsm, slotIdOf, type SoftHsm } from '../test/helpers/softhsm.js';
import { startSandbox, type Customer, type Sandbox } from './index.js';
import { bundleCertificates, targets, tempDir, verifyBundle } from './testing/fixtures.js';
import { exchange, genCert, q, type WireTarget } from './testing/wire_client.js';

const PIN = '12345678';
let hsm: SoftHsm;
let module: CryptokiExt;
let slotId: bigint;
let tmp: ReturnType<typeof tempDir>;
let sb: Sandbox;
let anon: WireTarget;
let customer: Customer;

beforeAll(async () => {
  // SOFTHSM2_CONF is read when the library is loaded, so the token comes first
  hsm = createSoftHsm([{ label: 'Issuance', pin: PIN, soPin: '87654321' }]);
  module = loadCryptokiExt(hsm.libraryPath);
  slotId = slotIdOf(module, 'Issuance');
  tmp = tempDir('sandbox-token-');
  sb = await startSandbox({ stateDir: `${tmp.dir}/state` });
  anon = targets(sb).anonymous;
  customer = sb.admin.createCustomer({
    name: 'Công ty TNHH Cơ khí Hải Phòng',
    taxCode: '0201112223',
    contacts: [{ email: 'cokhi@haiphong.example.vn' }],
  });
});

afterAll(async () => {
  await sb?.stop();
  tmp?.remove();
  hsm?.cleanup();
});

const envelope = (a: { json: unknown }) => a.json as { code: number; message?: string; data?: unknown };

/** An approved order whose code has been checked, and the prepared request for a new token key. */
async function preparedRequest(username: string, label: string) {
  const order = sb.admin.createOrder({ customerId: customer.customerId, username, approved: true });
  const checked = await exchange(anon, {
    method: 'GET',
    path: `/cert/check-active-code?username=${q(username)}&activationCode=${order.activationCode}`,
  });
  expect(envelope(checked).code).toBe(200);
  const key = module.generateRsaKeyPair(label, PIN, slotId);
  const info = envelope(
    await exchange(anon, {
      method: 'POST',
      path: '/cert/csr-info',
      // the public key goes as the token module gives it, its line feeds removed
      body: { username, base64PublicKey: key.publicKeyPEM.replace(/\n/g, '') },
    }),
  );
  expect(info.code).toBe(200);
  return { key, ...(info.data as { base64Csr: string; csrId: number }) };
}

describe('issuance for a key on a token', () => {
  it('accepts the signature the token makes and issues the certificate for that key', async () => {
    const { key, base64Csr, csrId } = await preparedRequest('haiphong-token', 'label_hp000001');
    const signature = module.signCsrBase64(base64Csr, PIN, slotId, 'label_hp000001');
    const issued = envelope(await genCert(anon, 'haiphong-token', csrId, signature));
    expect(issued.code).toBe(200);

    const pem = (issued.data as { pkcs7_cert: string }).pkcs7_cert;
    const blocks = bundleCertificates(pem).pems;
    const ee = new X509Certificate(blocks[0]!);
    expect(ee.publicKey.export({ type: 'spki', format: 'pem' })).toBe(key.publicKeyPEM);
    const verified = verifyBundle(tmp.dir, blocks);
    expect(verified.out).toContain(': OK');

    // the token finds the issued certificate's key, as the installation of an earlier issuance asks
    const jwk = ee.publicKey.export({ format: 'jwk' });
    const hex = (b64url: string): string =>
      Buffer.from(b64url, 'base64url').toString('hex').replace(/^0+/, '');
    expect(module.compareModulusExponent(slotId, hex(jwk.n!), hex(jwk.e!)).success).toBe(true);
  });

  it('refuses a signature made by another key of the same token', async () => {
    const { base64Csr, csrId } = await preparedRequest('haiphong-sai', 'label_hp000002');
    module.generateRsaKeyPair('label_hp000003', PIN, slotId);
    const wrong = module.signCsrBase64(base64Csr, PIN, slotId, 'label_hp000003');
    expect(envelope(await genCert(anon, 'haiphong-sai', csrId, wrong))).toEqual({
      code: 400,
      message: 'Chữ ký không hợp lệ',
    });
  });
});
