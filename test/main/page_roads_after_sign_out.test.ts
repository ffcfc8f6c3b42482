/*
 * Signs out of the main page while its contact and pending-order requests are held back, then
 * releases the answers and checks that neither the store nor the token sees anything of them. The
 * order of steps carries the test: both requests must have arrived before the sign-out, and the
 * snapshots are taken after it but before the release. Everything asserted at the end is a
 * comparison with those snapshots.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ModuleDouble } from '../helpers/module_double.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, type SoftHsm } from '../helpers/softhsm.js';
import { holdRequests, startWorld, type HeldRequests, type World } from '../activation/activation_fixture.js';
import { putSandboxCertificate } from '../notification/sandbox_token.js';
import { signInAndOpenMain } from './main_fixture.js';

const PIN = 'Pin12345678';
const CONTACTS = '/customer/contacts';
const PENDING = '/cert/get-pending-certs-to-activate-by-taxcodes';

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Looks up to 1000 times with 10 ms between looks, so it gives up after roughly ten seconds and
 * names what it was waiting for.
 */
async function eventually(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (cond()) return;
    await realSleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the main page signed out while its start-up requests are out', () => {
  let world: World;
  let hsm: SoftHsm;
  let double: ModuleDouble;
  let slotId: bigint;
  let h: PageHarness | undefined;

  beforeAll(async () => {
    world = await startWorld('page-roads-', { proxy: true });
    let module;
    ({
      hsm,
      module,
      slots: [slotId],
    } = openSoftHsm([{ label: 'Token Đường Dài', pin: PIN, soPin: 'So12345678' }]));
    // A certificate the sandbox knows: its contact and its owner's pending orders are asked for.
    putSandboxCertificate(module, world.sb, {
      slotId,
      pin: PIN,
      dir: world.dir,
      customerId: world.customer.customerId,
    });
    world.sb.admin.createOrder({ customerId: world.customer.customerId, approved: true });
    // Wraps the real module, so calls still work on the token while double.calls keeps a list of
    // them.
    double = new ModuleDouble({ delegate: module });
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
    hsm?.cleanup();
  });

  afterEach(async () => {
    await h?.close();
    vi.unstubAllEnvs();
  });

  it('answers that arrive later write nothing to the store and reach no token', async () => {
    const holds: Record<string, HeldRequests> = {
      [CONTACTS]: holdRequests(CONTACTS),
      [PENDING]: holdRequests(PENDING),
    };
    // A path other than the two held finds no entry, and the override gives undefined for it.
    world.proxy!.set((path, body) => holds[path]?.override(path, body));
    h = await createPageHarness({ tokenModule: double, settings: world.settings });
    const page = h;
    vi.stubEnv('HOME', page.home);
    // The start waits on the notices' answer, so it is not awaited here.
    void signInAndOpenMain(page, double, slotId, PIN);
    await eventually(() => holds[CONTACTS]!.arrived === 1 && holds[PENDING]!.arrived === 1, 'both requests');

    await page.dispatch({ control: 'sign-out', kind: 'click' });
    await page.settle();
    expect(page.navigations).toEqual(['login']);
    // Taken once the page has settled, so that writes and token calls made by the sign-out itself
    // are not blamed on the late answers.
    const storeAtSignOut = page.storeText();
    const tokenCallsAtSignOut = double.calls.length;
    const logAtSignOut = page.logText().length;

    for (const held of Object.values(holds)) held.release();
    // Only log text added since the sign-out is searched, because the same paths may already
    // appear in the part before it.
    await eventually(() => {
      const later = page.logText().slice(logAtSignOut);
      return later.includes(CONTACTS) && later.includes(PENDING);
    }, 'both answers read');
    // The log shows that the answers were read, not that the work following them has run. The
    // pause gives such work time to show itself.
    await realSleep(300);

    // On a live page the contact answer stores the customer id and the notices read the token.
    expect(page.storeText()).toBe(storeAtSignOut);
    expect(double.calls.slice(tokenCallsAtSignOut).map((c) => c.op)).toEqual([]);
  });
});
