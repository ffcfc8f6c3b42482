/*
 * Walks the activation wizard from sign-in to its success step against the prepared demo, once for
 * an order that asks for the PIN and once for one issued earlier that does not. The demo services
 * and the token module are set up once and shared by both cases. Each case then opens a page
 * harness of its own under fake timers, and the cleanup after it closes the page before real time
 * and the environment come back.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO, prepareDemo, SOFTHSM_LIBRARY, type Demo } from '../../sandbox/demo.js';
import { tempDir } from '../../sandbox/testing/fixtures.js';
import { loadSettings } from '../../src/common/settings.js';
import { loadCryptokiExt } from '../../src/cryptoki_ext/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { readSlots } from '../helpers/softhsm.js';
import { signInAndOpenMain } from '../main/main_fixture.js';
import { continueStep1, send, until, wizard } from './activation_fixture.js';

/** The demo of `npm start` holds the orders the README names, and a newcomer can activate them. */
describe('the demo orders activate end to end', () => {
  let tmp: ReturnType<typeof tempDir>;
  let demo: Demo;
  let module: CryptokiExt;
  let h: PageHarness | undefined;
  const savedConf = process.env.SOFTHSM2_CONF;

  beforeAll(async () => {
    tmp = tempDir('activation-demo-');
    demo = await prepareDemo({
      demoDir: join(tmp.dir, 'demo'),
      workDir: join(tmp.dir, 'work'),
      tlsPort: 0,
      say: () => {},
    });
    // SoftHSM finds its token directory through this process variable, so it is set before the
    // library is loaded.
    process.env.SOFTHSM2_CONF = demo.env.SOFTHSM2_CONF!;
    module = loadCryptokiExt(SOFTHSM_LIBRARY);
  }, 120_000);

  afterAll(async () => {
    await demo?.stop();
    // Assigning undefined would store the text "undefined" in the environment, so a variable that
    // was unset before is deleted instead.
    if (savedConf === undefined) delete process.env.SOFTHSM2_CONF;
    else process.env.SOFTHSM2_CONF = savedConf;
    tmp?.remove();
  });

  afterEach(async () => {
    await h?.close();
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it.each([
    ['the new issuance', DEMO.username, DEMO.activationCode, true],
    ['the earlier issuance', DEMO.issuedUsername, DEMO.issuedActivationCode, false],
  ])(
    '%s (%s / %s)',
    async (_name, username, code, needsPin) => {
      // Only these four timer functions are faked; promises and socket I/O keep running, which the
      // real demo services need.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const slotId = readSlots(module).find((s) => s.label === DEMO.tokenLabel)!.slotId;
      h = await createPageHarness({ tokenModule: module, settings: loadSettings(demo.settingsFile) });
      vi.stubEnv('HOME', h.home);
      await signInAndOpenMain(h, module, slotId, DEMO.pin);
      await continueStep1(h, username, code);
      await until(h, (v) => v.step === 2, 'step 2');
      const road = send(h, 'active-next', 'click');
      // The earlier issuance skips this branch: its single click on step 2 leads to step 6 without
      // PIN or confirmation.
      if (needsPin) {
        await road;
        void send(h, 'active-pin-next', 'click', { fields: { pin: DEMO.pin } });
        await until(h, (v) => v.step === 4, 'step 4');
        await send(h, 'active-confirm', 'change', { value: 'true' });
        void send(h, 'active-next', 'click');
      }
      await until(h, (v) => v.step === 6, 'step 6');
      expect(wizard(h).title).toBe('Kích hoạt thành công');
    },
    90_000,
  );
});
