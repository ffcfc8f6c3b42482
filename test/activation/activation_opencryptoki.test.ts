/*
 * Runs the activation wizard against a real openCryptoki token and a sandbox CA service: an
 * issuance after a refused PIN, an installation without a PIN, and the lock after three refusals.
 * The world, the module handle and the slot are shared by the suite, while each test opens its own
 * wizard page under fake timers. The tests act on the same token one after the other, and the last
 * leaves it locked, so a test that needs the PIN must stand before it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoginPage } from '../../src/application_layer/events/login_events/login_page.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { LoginViewState } from '../../src/view_state/login_view.js';
import type { PageHarness } from '../helpers/page_harness.js';
import {
  OCK_LABEL,
  OPENCRYPTOKI_LIBRARY,
  openCryptokiUnavailable,
  takeLockingToken,
} from '../helpers/opencryptoki.js';
import { readSlots } from '../helpers/softhsm.js';
import {
  activateAfterRefusedPin,
  activateEarlierIssuance,
  unmatchedKeys,
  continueStep1,
  opensslModulus,
  openWizardPage,
  send,
  startWorld,
  toastFail,
  tokenHoldingsForKey,
  until,
  wizard,
  type World,
} from './activation_fixture.js';

const PIN = '11112222';
const unavailable = openCryptokiUnavailable();

// The helper's answer does two jobs: a truthy value skips the suite, and the same value appears in
// the title as the reason.
describe.skipIf(unavailable)(
  `activation on the openCryptoki token${unavailable ? `: ${unavailable}` : ''}`,
  () => {
    let world: World;
    let release: (() => void) | undefined;
    let module: CryptokiExt;
    let slotId: bigint;
    let h: PageHarness;

    beforeAll(async () => {
      world = await startWorld('activation-ock-');
      ({ release, module } = await takeLockingToken(PIN));
      // The slot is found by its label, so the suite does not depend on slot numbering; a missing
      // token fails here on the property read.
      slotId = readSlots(module).find((s) => s.label === OCK_LABEL)!.slotId;
    }, 120_000);

    afterAll(async () => {
      // Both calls are optional because setup may have failed after the world started and before
      // the token was taken.
      release?.();
      await world?.stop();
    });

    beforeEach(async () => {
      // Faked before the page opens, so that timers the page sets are held. Date and setImmediate
      // are not in the list and keep running for real.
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
      const { label, order } = await activateAfterRefusedPin(h, world, 'ock-moi', PIN);
      // A key leaves the unmatched list once a certificate sits beside it, so the label's absence
      // shows that the installation reached the token.
      expect(unmatchedKeys(module, slotId)).not.toContain(label);
      // Read back through a handle of its own: the certificate under the key's CKA_ID has, by
      // OpenSSL, the modulus of the public key that was sent.
      const held = tokenHoldingsForKey(OPENCRYPTOKI_LIBRARY, OCK_LABEL, label);
      expect(held.certificates).toHaveLength(1);
      const sentModulus = opensslModulus({ publicKeyPem: h.services.store.get('publicKey')! });
      expect(opensslModulus({ certificateDer: held.certificates[0]! })).toBe(sentModulus);
      expect(held.modulusHex).toBe(sentModulus);
      const records = world.sb.admin.listOrders().find((o) => o.orderId === order.orderId)!;
      expect(records.status).toBe('activated');
      expect(h.findSecrets([PIN, '99998888', order.activationCode])).toEqual([]);
    }, 90_000);

    it('installs an earlier issuance for a key already on the token, without a PIN', async () => {
      await activateEarlierIssuance(h, world, { module, slotId, pin: PIN }, 'label_ockdaco1', 'ock-daco');
    }, 60_000);

    it('locks the token after three refused PINs in the dialog; cancel then signs the user out', async () => {
      const order = world.sb.admin.createOrder({ customerId: world.customer.customerId, approved: true });
      await continueStep1(h, order.username, order.activationCode);
      await until(h, (v) => v.step === 2, 'step 2');
      await send(h, 'active-next', 'click');
      const lines: Array<string | null> = [];
      // The line is copied after each refusal because the next one replaces it. The three PINs
      // give, in order, the low-count warning, the last-try warning and the locked text.
      for (const pin of ['90000001', '90000002', '90000003']) {
        await send(h, 'active-pin-next', 'click', { fields: { pin } });
        lines.push(wizard(h).pinDialog.errorLine);
      }
      // each refusal beside the field, with what the token says of the tries left
      const wrong = 'Mã PIN không đúng. Vui lòng kiểm tra và nhập lại.';
      expect(lines).toEqual([
        `${wrong} Token ghi nhận đã có lần nhập sai mã PIN: nhập sai quá số lần cho phép token sẽ bị khóa.`,
        `${wrong} Đây là lần nhập cuối cùng: nhập sai thêm một lần nữa token sẽ bị khóa.`,
        'Token đã bị khóa vì nhập sai mã PIN quá số lần cho phép. Hãy gửi yêu cầu mở khóa token ở màn hình đăng nhập.',
      ]);
      // The toast must carry the third line, the locked text, and not one of the earlier warnings.
      expect(toastFail(h)).toBe('Tạo khóa RSA thất bại:' + lines.at(-1));
      expect(h.logText()).toMatch(/\[ERROR\] Tạo khóa RSA thất bại:.*CKR_PIN_(INCORRECT|LOCKED)/);
      expect(readSlots(module).find((s) => s.slotId === slotId)!.isTokenLocked).toBe(true);
      // The dialog stays open even on a locked token; it is the cancel below that leads out of it.
      expect(wizard(h).pinDialog.open).toBe(true);

      await send(h, 'active-pin-cancel', 'click');
      expect(h.navigations).toEqual(['login']);
      expect(h.services.store.get('hSession')).toBeUndefined();
      // The login page says why, once.
      const login = () => h.state<LoginViewState>();
      await h.open(createLoginPage, 'login');
      expect(login().toastFail?.text).toBe(
        'Phiên đăng nhập Token đã kết thúc do mã PIN nhập trong bước kích hoạt không đúng. Vui lòng đăng nhập lại.',
      );
      // Opening the login page uses up the stored reason, which is why the second opening further
      // down shows no toast.
      expect(h.services.store.get('signOutReason')).toBeUndefined();
      expect(h.findSecrets(['90000001', '90000002', '90000003', PIN])).toEqual([]);
      await h.open(createLoginPage, 'login');
      expect(login().toastFail).toBeNull();
    }, 60_000);
  },
);
