import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ModuleDouble } from '../helpers/module_double.js';
import type { PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, type SoftHsm } from '../helpers/softhsm.js';
import {
  continueStep1,
  holdRequests,
  openWizardPage,
  send,
  startWorld,
  until,
  type World,
} from './activation_fixture.js';

const LABEL = 'Token Đăng Xuất';
/**
 * The PIN is kept as bytes, and made into a string only where it is typed: the heap snapshot
 * below must find no string of it that the test itself holds.
 */
const PIN_BYTES = Buffer.from('Px' + randomBytes(4).toString('hex'), 'latin1');
const pin = (): string => PIN_BYTES.toString('latin1');

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits real time (fake timers are off while the held answer travels). */
async function eventually(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (cond()) return;
    await realSleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Whether a string of these bytes is anywhere in this process's heap. */
function heapHolds(bytes: Buffer, dir: string): boolean {
  const file = writeHeapSnapshot(join(dir, 'after-sign-out.heapsnapshot'));
  try {
    return readFileSync(file).includes(bytes);
  } finally {
    rmSync(file, { force: true });
  }
}

describe('signing out while the CA service prepares the request of step 3', () => {
  let world: World;
  let hsm: SoftHsm;
  let double: ModuleDouble;
  let slotId: bigint;
  let h: PageHarness | undefined;

  beforeAll(async () => {
    world = await startWorld('activation-sign-out-', { proxy: true });
    const spec = { label: LABEL, pin: pin(), soPin: 'So12345678' };
    let module;
    ({
      hsm,
      module,
      slots: [slotId],
    } = openSoftHsm([spec]));
    // the helper keeps its specs; the token is made, so its copy of the PIN can go
    spec.pin = '';
    double = new ModuleDouble({ delegate: module });
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
    hsm?.cleanup();
  });

  afterEach(async () => {
    await h?.close();
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it('ends the activation: no signing, no issuance request, no store write, the PIN let go', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const order = world.sb.admin.createOrder({ customerId: world.customer.customerId, approved: true });
    h = await openWizardPage(world, double, slotId, pin());
    const page = h;
    await continueStep1(page, order.username, order.activationCode);
    await until(page, (v) => v.step === 2, 'step 2');

    const held = holdRequests('/cert/csr-info');
    world.proxy!.set(held.override);
    await send(page, 'active-next', 'click');
    void send(page, 'active-pin-next', 'click', { fields: { pin: pin() } });
    await until(page, (v) => v.step === 3 && held.arrived === 1, 'the held request of step 3');
    expect(double.callsOf('generateRsaKeyPair')).toHaveLength(1);

    // "Đăng xuất" of the frame; the step-3 timeline has no overlay that would stop it.
    await send(page, 'sign-out', 'click');
    await page.settle();
    expect(page.navigations).toEqual(['login']);
    vi.useRealTimers();
    const storeAtSignOut = page.storeText();
    const logAtSignOut = page.logText().length;
    const signedBefore = double.callsOf('signCsrBase64').length;

    // Nothing of the old page keeps the PIN while its request is still out.
    expect(heapHolds(PIN_BYTES, page.home)).toBe(false);

    held.release();
    // The client has read the answer once it has written its line for it.
    await eventually(() => page.logText().slice(logAtSignOut).includes('csr-info'), 'the answer');
    await realSleep(300);

    expect(double.callsOf('signCsrBase64')).toHaveLength(signedBefore);
    expect(signedBefore).toBe(0);
    expect(world.proxy!.bodies.map((b) => b.path)).not.toContain('/cert/gen-cert');
    expect(page.storeText()).toBe(storeAtSignOut);
    expect(world.sb.admin.listOrders().find((o) => o.orderId === order.orderId)?.status).toBe('approved');
    expect(page.findSecrets([pin(), order.activationCode])).toEqual([]);
  });
});
