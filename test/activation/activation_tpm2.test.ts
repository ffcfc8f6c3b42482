/*
 * Runs the activation wizard against a token reached through a TPM 2.0 PKCS#11 library, and skips
 * the whole suite when that setup is unavailable. World, token and module are built once and
 * shared, while a new wizard page is opened before each test. What one test puts on the token
 * therefore stays for the next: the first expects exactly one certificate there, so it has to run
 * before the one that installs an earlier issuance.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { PageHarness } from '../helpers/page_harness.js';
import { readSlots } from '../helpers/softhsm.js';
import { createTpm2Token, tpm2Unavailable, type Tpm2Token } from '../helpers/tpm2_token.js';
import {
  activateAfterRefusedPin,
  activateEarlierIssuance,
  unmatchedKeys,
  opensslModulus,
  openWizardPage,
  send,
  startWorld,
  type World,
} from './activation_fixture.js';

const PIN = '11112222';
const LABEL = 'TPM Kích hoạt';
/**
 * A truthy result does two things: it skips the suite and is appended to its title as the reason.
 */
const unavailable = tpm2Unavailable();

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

  // Optional calls, because a failed beforeAll may leave either variable unset.
  afterAll(async () => {
    await tpm?.cleanup();
    await world?.stop();
  });

  beforeEach(async () => {
    // The four named timer functions are faked and nothing else, so Date and the other clocks keep
    // running.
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
    const { label, order } = await activateAfterRefusedPin(h, world, 'tpm-moi', PIN);
    expect(unmatchedKeys(module, slotId)).not.toContain(label);
    // The one certificate on the token has, by OpenSSL, the modulus of the public key that was sent.
    const listed = module
      .listCertificates(slotId)
      .split('\n')
      .filter((l) => l !== '');
    // Blank lines were dropped above, so this counts certificates and not the split's trailing
    // empty string.
    expect(listed).toHaveLength(1);
    expect(opensslModulus({ certificateDer: Buffer.from(listed[0]!, 'base64') })).toBe(
      opensslModulus({ publicKeyPem: h.services.store.get('publicKey')! }),
    );
    const records = world.sb.admin.listOrders().find((o) => o.orderId === order.orderId)!;
    expect(records.status).toBe('activated');
    expect(h.findSecrets([PIN, '99998888', order.activationCode])).toEqual([]);
  }, 90_000);

  it('installs an earlier issuance for a key already on the token, without a PIN', async () => {
    await activateEarlierIssuance(h, world, { module, slotId, pin: PIN }, 'label_tpmdaco1', 'tpm-daco');
  }, 60_000);
});
