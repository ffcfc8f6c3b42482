/*
 * Runs one long import scenario through the page harness against an openCryptoki token and reads
 * the outcome from both the view state and the token itself. Setup takes the token under a lock
 * and teardown resets it and gives the lock back, so the order of teardown matters. Inside the
 * case, each step builds on what the earlier ones left on the token: nothing after the first
 * refusal, one certificate after the bundle, three at the end. Where openCryptoki cannot be used,
 * the suite is skipped and its title carries the reason.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import {
  OCK_LABEL,
  openCryptokiUnavailable,
  resetLockingToken,
  takeLockingToken,
} from '../helpers/opencryptoki.js';
import { putKeyPairAndCertificate, slotIdOf } from '../helpers/softhsm.js';
import { createTestCa, issueCertificate, tempDir, removeDir } from '../helpers/test_pki.js';
import { mainState, shownRows, signInAndOpenMain } from '../main/main_fixture.js';
import { chooseEvent, p7bOf, submitEvent, tokenCertificates } from './import_fixture.js';

const PIN = '33334444';
/**
 * Worked out while the file loads, because both `skipIf` and the suite title need it before any
 * hook has run.
 */
const unavailable = openCryptokiUnavailable();

describe.skipIf(unavailable)(
  `certificate file import on the openCryptoki token${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    // Stays undefined when `takeLockingToken` throws, which is why teardown calls it with `?.`.
    let release: (() => void) | undefined;
    let module: CryptokiExt;
    let h: PageHarness | undefined;
    const dir = tempDir('ovra-import-ock-');

    beforeAll(async () => {
      ({ release, module } = await takeLockingToken(PIN));
    }, 120_000);

    afterAll(async () => {
      // The sign-in's session must be closed before the token can be set up afresh.
      const session = h?.services.store.get('hSession');
      // The store keeps the session handle as text while the module takes a bigint, hence the
      // conversion.
      if (session !== undefined) module.logoutToken(BigInt(session));
      await h?.close();
      vi.useRealTimers();
      try {
        // A failing reset must still reach the `finally`, or the lock would stay held and the
        // temporary folder would remain.
        resetLockingToken({ userPin: PIN });
      } finally {
        release?.();
        removeDir(dir);
      }
    });

    it('lands DER, PEM and bundle certificates next to their keys and refuses one whose key is not there', async () => {
      const slotId = slotIdOf(module, OCK_LABEL);
      const ca = createTestCa(dir);
      // With `importCertificate: false` the key pair goes onto the token and the certificate only
      // comes back to the test, ready to be imported through the page.
      const fits = putKeyPairAndCertificate(module, {
        slotId,
        pin: PIN,
        ca,
        keyLabel: 'label_ock_import',
        importCertificate: false,
        subject: [
          ['C', 'VN'],
          ['CN', 'Đỗ Thị Hoa'],
          ['UID', 'MST:0107654321'],
        ],
      }).cert;
      const fitting = (keyLabel: string, cn: string) =>
        putKeyPairAndCertificate(module, {
          slotId,
          pin: PIN,
          ca,
          keyLabel,
          importCertificate: false,
          subject: [
            ['CN', cn],
            ['UID', 'MST:0107654321'],
          ],
        }).cert;
      const asDer = fitting('label_ock_der', 'Chứng thư DER');
      const asPem = fitting('label_ock_pem', 'Chứng thư PEM');
      // This pair is generated in Node and never put on the token, so the certificate issued for
      // it has no matching key there.
      const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const foreign = issueCertificate(ca, publicKey, { subject: [['CN', 'Người Lạ']] });

      // Only timeouts and intervals are faked; `Date` keeps running on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      h = await createPageHarness({ tokenModule: module, settings: { supportHotline: '1900 6868' } });
      await signInAndOpenMain(h, module, slotId, PIN);

      await h.dispatch(chooseEvent('la.der', foreign.der));
      await h.dispatch(submitEvent);
      expect(mainState(h).toastFail?.text).toBe(
        'Nạp file chứng thư vào Token không thành công (không đúng public key). Vui lòng liên hệ Tổng đài 1900 6868 nhánh 1 để được hỗ trợ.',
      );
      // Zero also confirms that placing the three key pairs above put none of their certificates
      // on the token.
      expect(tokenCertificates(module, slotId)).toHaveLength(0);

      // The CA certificate comes first in the bundle, so taking simply the first entry would fail
      // the next checks.
      await h.dispatch(chooseEvent('goi.p7b', p7bOf(dir, [ca.certPem, fits.pem], 'PEM')));
      await h.dispatch(submitEvent);
      expect(mainState(h).toastSuccess?.text).toBe('Đã nhập chứng thư thành công');
      expect(tokenCertificates(module, slotId).map((c) => c.toString('hex'))).toEqual([
        fits.der.toString('hex'),
      ]);
      expect(shownRows(mainState(h))).toEqual([['0107654321', fits.serialHex, 'Đỗ Thị Hoa']]);

      // Again: still one.
      await h.dispatch(submitEvent);
      // No file is chosen again: the second submit works from the bundle still held by the page.
      expect(tokenCertificates(module, slotId)).toHaveLength(1);

      await h.dispatch(chooseEvent('ChungThu.DER', asDer.der));
      await h.dispatch(submitEvent);
      expect(mainState(h).toastSuccess?.text).toBe('Đã nhập chứng thư thành công');
      await h.dispatch(chooseEvent('chungthu.pem', Buffer.from(asPem.pem)));
      await h.dispatch(submitEvent);
      expect(mainState(h).toastSuccess?.text).toBe('Đã nhập chứng thư (.pem) thành công');
      await h.dispatch(chooseEvent('la.p7b', p7bOf(dir, [foreign.pem], 'DER')));
      await h.dispatch(submitEvent);
      expect(mainState(h).toastFail?.text).toBe(
        'Nạp file .p7b vào Token không thành công (không đúng public key). Vui lòng liên hệ Tổng đài 1900 6868 nhánh 1 để được hỗ trợ.',
      );
      // Both sides are sorted as hex, so the order in which the token lists its certificates does
      // not matter.
      expect(
        tokenCertificates(module, slotId)
          .map((c) => c.toString('hex'))
          .sort(),
      ).toEqual([fits.der, asDer.der, asPem.der].map((d) => d.toString('hex')).sort());
      expect(shownRows(mainState(h))).toHaveLength(3);
      expect(h.findSecrets([PIN])).toEqual([]);
    }, 120_000);
  },
);
