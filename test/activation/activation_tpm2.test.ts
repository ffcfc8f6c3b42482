import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { PageHarness } from '../helpers/page_harness.js';
import { readSlots } from '../helpers/softhsm.js';
import { createTpm2Token, tpm2Unavailable, type Tpm2Token } from '../helpers/tpm2_token.js';
import {
  continueStep1,
  opensslModulus,
  openWizardPage,
  send,
  startWorld,
  toastFail,
  until,
  wizard,
  type World,
} from './activation_fixture.js';

const PIN = '11112222';
const LABEL = 'TPM Kích hoạt';
const unavailable = tpm2Unavailable();

function unmatchedKeys(module: CryptokiExt, slotId: bigint): string[] {
  const text = module.getKeyRSAWithoutCert(slotId, '00', '00').trim();
  return text === 'No unmatched keys found in token.' ? [] : text.split('\n');
}

describe.skipIf(unavailable)(`activation on tpm2-pkcs11${unavailable ? `: ${unavailable}` : ''}`, () => {
  let world: World;
  let tpm: Tpm2Token;
  let module: CryptokiExt;
  let slotId: bigint;
  let h: PageHarness;

  beforeAll(async () => {
    world = await startWorld('activation-tpm2-');
    tpm = await createTpm2Token([{ label: LABEL, pin: PIN, soPin: '87654321' }]);
    module = loadCryptokiExt(tpm.libraryPath);
    slotId = readSlots(module).find((s) => s.label === LABEL)!.slotId;
  }, 120_000);

  afterAll(async () => {
    await tpm?.cleanup();
    await world?.stop();
  });

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    h = await openWizardPage(world, module, slotId, PIN);
    await send(h, 'menu-entry', 'click', { value: 'm-content-active-cert' });
  });

  afterEach(async () => {
    await h?.close();
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it('issues and installs after one refused PIN, which the token counted', async () => {
    const order = world.sb.admin.createOrder({
      customerId: world.customer.customerId,
      username: 'tpm-moi',
      approved: true,
    });
    await continueStep1(h, order.username, order.activationCode);
    await until(h, (v) => v.step === 2, 'step 2');
    await send(h, 'active-next', 'click');
    await send(h, 'active-pin-next', 'click', { fields: { pin: '99998888' } });
    expect(toastFail(h)).toContain('CKR_PIN_INCORRECT');
    expect(wizard(h).pinDialog.open).toBe(true);

    const road = send(h, 'active-pin-next', 'click', { fields: { pin: PIN } });
    await until(h, (v) => v.step === 4, 'step 4');
    await road;
    const label = h.services.store.get('randomLabel')!;
    await send(h, 'active-confirm', 'change', { value: 'true' });
    const installing = send(h, 'active-next', 'click');
    await until(h, (v) => v.step === 6, 'step 6');
    await installing;
    await until(h, (v) => v.importItem.done, 'the installation item');
    expect(wizard(h).importItem).toEqual({ done: true, text: 'Nạp chứng thư số vào token thành công' });
    expect(unmatchedKeys(module, slotId)).not.toContain(label);
    // The one certificate on the token has, by OpenSSL, the modulus of the public key that was sent.
    const listed = module
      .listCertificates(slotId)
      .split('\n')
      .filter((l) => l !== '');
    expect(listed).toHaveLength(1);
    expect(opensslModulus({ certificateDer: Buffer.from(listed[0]!, 'base64') })).toBe(
      opensslModulus({ publicKeyPem: h.services.store.get('publicKey')! }),
    );
    const records = world.sb.admin.listOrders().find((o) => o.orderId === order.orderId)!;
    expect(records.status).toBe('activated');
    expect(h.findSecrets([PIN, '99998888', order.activationCode])).toEqual([]);
  }, 90_000);

  it('installs an earlier issuance for a key already on the token, without a PIN', async () => {
    const key = module.generateRsaKeyPair('label_tpmdaco1', PIN, slotId);
    const order = world.sb.admin.createOrder({
      customerId: world.customer.customerId,
      username: 'tpm-daco',
      approved: true,
      issueFor: { publicKey: key.publicKeyPEM },
    });
    expect(unmatchedKeys(module, slotId)).toContain('label_tpmdaco1');
    await continueStep1(h, order.username, order.activationCode);
    await until(h, (v) => v.step === 2 && v.nextLabel === 'Nạp chứng thư số vào Token', 'step 2');
    const installing = send(h, 'active-next', 'click');
    await until(h, (v) => v.step === 6, 'step 6');
    await installing;
    expect(unmatchedKeys(module, slotId)).not.toContain('label_tpmdaco1');
  }, 60_000);
});
