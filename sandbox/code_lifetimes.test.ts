/*
 * Tests that unlock codes and activation checks stop working with age, without waiting in real
 * time. The sandbox reads its time from a variable in the test, so adding minutes to that variable
 * ages whatever the sandbox has stored. Each test first obtains a fresh code or check, then moves
 * the time, then looks at the answer; time is never moved back between tests.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Order, type Sandbox } from './index.js';
import { rsaKeyPair, tempDir } from './testing/fixtures.js';
import { exchange, type WireTarget } from './testing/wire_client.js';

const MINUTE = 60_000;
let clock = Date.parse('2026-03-02T02:00:00Z');
let sb: Sandbox;
let tmp: ReturnType<typeof tempDir>;
let cred: WireTarget;
let anon: WireTarget;
let certSerial: string;
let order: Order;
const TOKEN = 'LIFETIME0001';

beforeAll(async () => {
  tmp = tempDir('sandbox-clock-');
  // The closure reads the variable on every call, so a later change to it reaches the running
  // sandbox.
  sb = await startSandbox({ stateDir: `${tmp.dir}/state`, now: () => new Date(clock) });
  anon = { host: sb.host, port: sb.tlsPort, trustAnchorsFile: sb.trustAnchorsFile };
  cred = {
    ...anon,
    credential: { pfx: readFileSync(sb.clientCredentialFile), passphrase: sb.clientCredentialPassphrase },
  };
  const c = sb.admin.createCustomer({
    name: 'Hợp tác xã Nông nghiệp Tân Lập',
    taxCode: '2300123456',
    contacts: [{ email: 'htx@tanlap.example.vn' }],
  });
  sb.admin.registerToken({ tokenSerial: TOKEN, soPin: '11223344', customerId: c.customerId });
  certSerial = sb.admin.issueCertificate({
    customerId: c.customerId,
    publicKey: rsaKeyPair().publicKeyPem,
  }).serial;
  order = sb.admin.createOrder({ customerId: c.customerId, approved: true });
});

afterAll(async () => {
  // Optional calls let the clean-up run even when the set-up failed before assigning these.
  await sb?.stop();
  tmp?.remove();
});

/**
 * Reads the code inside the JSON body, not the HTTP status.
 */
const code = (a: { json: unknown }): number => (a.json as { code: number }).code;

describe('codes and requests that expire', () => {
  it.each([
    [9, 200],
    [11, 400],
  ])('an unlock code used after %i minutes answers %i', async (minutes, expected) => {
    await exchange(cred, {
      method: 'POST',
      path: `/token/request-unlock?tokenSerial=${TOKEN}&certSerial=${certSerial}`,
    });
    // Must be read right after the request, while its message is still the newest in the outbox.
    const sent = sb.outbox().at(-1)!.code;
    clock += minutes * MINUTE;
    const a = await exchange(cred, {
      method: 'POST',
      path: `/token/unlock?tokenSerial=${TOKEN}&certSerial=${certSerial}&unlockCode=${sent}`,
    });
    expect(code(a)).toBe(expected);
  });

  it('asks for the activation code to be checked again an hour after the check', async () => {
    await exchange(anon, {
      method: 'GET',
      path: `/cert/check-active-code?username=${order.username}&activationCode=${order.activationCode}`,
    });
    // 61 minutes is just past the hour that the check lasts.
    clock += 61 * MINUTE;
    const body = { username: order.username, base64PublicKey: rsaKeyPair().publicKeyPem };
    const late = await exchange(anon, { method: 'POST', path: '/cert/csr-info', body });
    expect(late.json).toEqual({
      code: 400,
      message: 'Vui lòng xác thực mã kích hoạt trước khi tạo yêu cầu chứng thư số',
    });
    await exchange(anon, {
      method: 'GET',
      path: `/cert/check-active-code?username=${order.username}&activationCode=${order.activationCode}`,
    });
    // The same body now succeeds, so the refusal came from the check's age and not from the
    // request.
    expect(code(await exchange(anon, { method: 'POST', path: '/cert/csr-info', body }))).toBe(200);
  });
});
