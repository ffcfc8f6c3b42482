/*
 * Follows an activation notice from its click to step 2 of the wizard, against a running sandbox
 * CA and a SoftHSM token. The sandbox, the token and the renewal order are made once and shared,
 * while each test signs in on a page of its own. The inputs' values travel in h.fills, from which
 * the tests copy them back into the "Tiếp tục" click as a window would. Network answers and the
 * wizard's waits move on only while until() runs, so long-running clicks are started first and
 * awaited later or not at all.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { MainViewState } from '../../src/view_state/main_view.js';
import type { PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, putKeyPairAndCertificate, type SoftHsm } from '../helpers/softhsm.js';
import { createTestCa } from '../helpers/test_pki.js';
import { captureConsole } from '../login/unlock_helpers.js';
import {
  continueStep1,
  openWizardPage,
  send,
  startWorld,
  until,
  wizard,
  type World,
} from './activation_fixture.js';

const PIN = 'Pin12345678';

/** The ids of the notices that carry "Kích hoạt ngay", in the list's order. */
function activationNotices(h: PageHarness): number[] {
  return h
    .state<MainViewState>()
    .notifications.groups.flatMap((g) => g.notices)
    .filter((n) => n.canActivate)
    .map((n) => n.id);
}

describe('"Kích hoạt ngay" fills the wizard\'s inputs through the window only', () => {
  let world: World;
  let hsm: SoftHsm;
  let module: CryptokiExt;
  let slotId: bigint;
  let h: PageHarness;
  let consoleText: ReturnType<typeof captureConsole>;
  let order: { username: string; activationCode: string };

  beforeAll(async () => {
    world = await startWorld('activation-notice-fill-');
    // The parentheses are needed because this assigns to the outer variables: a statement that
    // starts with a brace would be parsed as a block.
    ({
      hsm,
      module,
      slots: [slotId],
    } = openSoftHsm([{ label: 'Token Thông Báo Kích Hoạt', pin: PIN, soPin: 'So12345678' }]));
    // The token's certificate names the customer's tax code, which the notices are asked for.
    putKeyPairAndCertificate(module, {
      slotId,
      pin: PIN,
      ca: createTestCa(hsm.dir),
      subject: [
        ['C', 'VN'],
        ['CN', 'Công ty TNHH Kích Hoạt Thử'],
        ['UID', 'MST:0108887776'],
      ],
    });
    // The order belongs to the customer whose tax code, 0108887776, is also in the certificate's
    // UID, which ties its notice to the signed-in token.
    order = world.sb.admin.createOrder({
      customerId: world.customer.customerId,
      username: 'thongbao-kh',
      approved: true,
      requestType: 8,
    });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before both were assigned.
    await world?.stop();
    hsm?.cleanup();
  });

  beforeEach(async () => {
    // Only these four functions are faked, so Date keeps real time. The until() helper sleeps on a
    // setTimeout saved when the fixture loaded, which faking here does not touch.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    consoleText = captureConsole();
    h = await openWizardPage(world, module, slotId, PIN);
    // The notices load after sign-in, so the tests wait for exactly one and can then take index 0.
    await until(h, () => activationNotices(h).length === 1, 'the activation notice');
  });

  afterEach(async () => {
    consoleText.restore();
    // The session handle is read from the page's store, so this comes before the page closes. A
    // missing handle becomes 0n, and the logout is skipped.
    const handle = BigInt(h?.services.store.get('hSession') ?? '0');
    if (handle > 0n) module.logoutToken(handle);
    await h?.close();
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  /** Nothing but the fill ever held the code: no state, store, log, console or shell message. */
  const expectCodeNowhere = () => {
    // The recorded fills are not searched here, since they are the one place expected to hold the
    // code.
    expect(h.findSecrets([order.activationCode, PIN])).toEqual([]);
    expect(consoleText.text()).not.toContain(order.activationCode);
    expect(JSON.stringify(h.shellMessages)).not.toContain(order.activationCode);
    expect(JSON.stringify(h.state())).not.toContain(order.activationCode);
  };

  it('switches to step 1 with its entry marked, sends one fill, and the filled inputs lead to step 2', async () => {
    // The wizard was left with an input emptied, continue disabled, on another view.
    await send(h, 'menu-entry', 'click', { value: 'm-content-active-cert' });
    await send(h, 'active-code', 'input', { fields: { username: 'ai-do', activationCode: '' } });
    expect(wizard(h).nextEnabled).toBe(false);
    await send(h, 'menu-entry', 'click', { value: 'm-content-notification' });
    // No fill exists before the click, so the single one expected below can only come from the
    // notice.
    expect(h.fills).toEqual([]);

    await send(h, 'notification-activate', 'click', { value: String(activationNotices(h)[0]) });
    const state = h.state<MainViewState>();
    expect(state.currentView).toBe('m-content-active-cert');
    expect(state.menu.active).toEqual({ entry: 'm-content-active-cert', mark: 'sub' });
    expect(wizard(h)).toMatchObject({
      step: 1,
      title: 'Kích hoạt chứng thư',
      backVisible: false,
      nextVisible: true,
      nextLabel: 'Tiếp tục',
      nextEnabled: true,
      pinDialog: { open: false },
    });
    expect(h.fills).toEqual([
      {
        page: 'main',
        fields: { 'active-username': order.username, 'active-code': order.activationCode },
      },
    ]);
    // The check does not start by itself.
    expect(h.logText()).not.toContain('/cert/check-active-code');
    expectCodeNowhere();

    // "Tiếp tục" reads the inputs as the window holds them after the fill.
    const filled = h.fills[0]!.fields;
    // Not awaited, because the handler may wait on fake timers that advance only inside the
    // until() that follows.
    void send(h, 'active-next', 'click', {
      fields: { username: filled['active-username']!, activationCode: filled['active-code']! },
    });
    await until(h, (v) => v.step === 2, 'step 2');
    expect(wizard(h)).toMatchObject({
      title: 'Yêu cầu gia hạn',
      backVisible: true,
      registration: { taxOrIdNumber: '0108887776' },
    });
    // The code has been used: its input is emptied, the user name stays.
    expect(h.fills.slice(1)).toEqual([{ page: 'main', fields: { 'active-code': '' } }]);
    expectCodeNowhere();
  });

  it('a second click fills again, and from step 2 shows step 1 with continue enabled', async () => {
    const id = String(activationNotices(h)[0]);
    await send(h, 'notification-activate', 'click', { value: id });
    const fields = { username: order.username, activationCode: order.activationCode };
    void send(h, 'active-next', 'click', { fields });
    await until(h, (v) => v.step === 2, 'step 2');

    await send(h, 'notification-activate', 'click', { value: id });
    expect(wizard(h)).toMatchObject({
      step: 1,
      nextEnabled: true,
      backVisible: false,
      nextLabel: 'Tiếp tục',
    });
    // The three values in order: the first click's fill, the emptying once the code was used, and
    // the second click's fill.
    expect(h.fills.map((f) => f.fields['active-code'])).toEqual([
      order.activationCode,
      '',
      order.activationCode,
    ]);
    // Without a window's event nothing is checked a second time; the state holds no value.
    expect(h.state<MainViewState>().activeCert).not.toHaveProperty('fill');
    expectCodeNowhere();
  });
  it('a notice while a certificate waits on step 3: the continue that follows asks the window for the inputs', async () => {
    const waiting = world.sb.admin.createOrder({
      customerId: world.customer.customerId,
      username: 'cho-buoc-ba',
      approved: true,
    });
    await send(h, 'menu-entry', 'click', { value: 'm-content-active-cert' });
    await continueStep1(h, waiting.username, waiting.activationCode);
    await until(h, (v) => v.step === 2, 'step 2');
    await send(h, 'active-next', 'click');
    // The promise is kept rather than awaited: this handler goes on into step 3's wait, which
    // needs until() to move the fake clock.
    const issuing = send(h, 'active-pin-next', 'click', { fields: { pin: PIN } });
    await until(h, (v) => v.step === 3 && v.certItem.done, 'the issued certificate on step 3');
    // Counts log lines that name the check's path, so a difference between two calls shows how
    // many checks ran between them.
    const checks = () =>
      h
        .logText()
        .split('\n')
        .filter((l) => l.includes('/cert/check-active-code')).length;
    // Both baselines are taken after the waiting order's own check, so that check does not count
    // towards the numbers compared below.
    const checked = checks();
    const asked = wizard(h).continueRequest;

    // Within the 5 s before step 3 goes on by itself.
    await send(h, 'notification-activate', 'click', { value: String(activationNotices(h)[0]) });
    expect(wizard(h).step).toBe(1);
    // Each round of until() advances 50 ms of fake time, so the 5 s wait takes about 100 of its
    // 2000 rounds. When it ends, the counter rises by one instead of a check starting.
    await until(h, (v) => v.continueRequest === asked + 1, 'the request for the inputs');
    // Awaited only now, after the clock has passed step 3's wait; the assertions below then see
    // the state the old handler left behind.
    await issuing;
    // Nothing ran on inputs the page does not have.
    expect(h.state<MainViewState>().toastFail).toBeNull();
    expect(checks()).toBe(checked);
    expect(wizard(h).step).toBe(1);

    // The window answers with the inputs as the notice filled them.
    const filled = h.fills.at(-1)!.fields;
    // The last fill is the notice's; the emptying for the waiting order's used code came before
    // it.
    void send(h, 'active-next', 'click', {
      fields: { username: filled['active-username']!, activationCode: filled['active-code']! },
    });
    await until(h, (v) => v.step === 2, 'step 2 of the notice');
    expect(h.state<MainViewState>().toastFail).toBeNull();
    // This text tells the notice's order from the waiting one, which was created without a
    // requestType.
    expect(wizard(h).registration.requestTypeText).toBe('Yêu cầu gia hạn chứng thư từ đại lí');
    expect(checks()).toBe(checked + 1);
    expectCodeNowhere();
  }, 90_000);
});
