/**
 * The wizard's installation of an earlier issuance whose answer carries an extra root: through
 * the page, onto a SoftHSM2 token, into the user's real NSS database.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nssDatabaseDir } from '../../src/cryptoki_ext/ca_store.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { PageHarness } from '../helpers/page_harness.js';
import { openSoftHsm, type SoftHsm } from '../helpers/softhsm.js';
import { createTestCa, openssl } from '../helpers/test_pki.js';
import {
  continueStep1,
  jsonAnswer,
  openWizardPage,
  send,
  startWorld,
  until,
  type World,
} from './activation_fixture.js';

const PIN = 'Pin12345678';
const XML =
  '<request><requestconfigname>Chứng thư số cho tổ chức</requestconfigname><certificateprofilename>Gói A</certificateprofilename>' +
  '<timevalidity>12</timevalidity><email>a@example.vn</email><subjectdn>CN=Công ty A, UID=MST:0101010101</subjectdn></request>';

describe('an earlier issuance whose bundle carries an extra root', () => {
  let world: World;
  let hsm: SoftHsm;
  let module: CryptokiExt;
  let slotId: bigint;
  let h: PageHarness;

  beforeAll(async () => {
    world = await startWorld('activation-bundle-trust-', { proxy: true });
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block, and this one assigns to variables declared in the enclosing scope.
    ({
      hsm,
      module,
      slots: [slotId],
    } = openSoftHsm([{ label: 'Token Gốc Lạ', pin: PIN, soPin: 'So12345678' }]));
  }, 60_000);

  afterAll(async () => {
    // Both may still be undefined when the set-up failed half way, so the clean-up must not throw
    // over the first error.
    await world?.stop();
    hsm?.cleanup();
  });

  afterEach(async () => {
    await h?.close();
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it('installs the certificate and its issuing CA without trust; the extra root goes nowhere', async () => {
    // The pair is made on the token first and its public half is certified afterwards, so the
    // certificate in the answer matches a key the token already holds.
    const key = module.generateRsaKeyPair('label_gocla001', PIN, slotId);
    const issued = world.sb.admin.issueCertificate({
      customerId: world.customer.customerId,
      publicKey: key.publicKeyPEM,
    });
    // Base64 text has no hyphen, so each match ends at its own END line. The names rely on the
    // printed order: user certificate, issuing CA, root.
    const [leaf, issuing, root] = openssl(['pkcs7', '-print_certs'], { input: issued.pkcs7Pem })
      .toString()
      .match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g)!;
    const evil = createTestCa(world.dir, { name: [['CN', 'Evil MITM Root']] });
    const file = join(world.dir, 'with-evil.pem');
    writeFileSync(file, [leaf, issuing, root, evil.certPem].join('\n'));
    const bundle = openssl(['crl2pkcs7', '-nocrl', '-certfile', file]).toString();
    // The code check alone gets the made answer, with `isGencerted` true and the four-certificate
    // bundle; for other paths the function returns undefined.
    world.proxy!.set((path) =>
      path === '/cert/check-active-code'
        ? jsonAnswer({
            code: 200,
            message: 'Thành công',
            data: {
              isGencerted: true,
              pkcs7Cert: bundle,
              requestData: XML,
              promotionalMonth: 0,
              requestType: 49,
            },
          })
        : undefined,
    );

    // Just the timer functions are faked, so the clock and the network I/O of the page and the
    // servers keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    h = await openWizardPage(world, module, slotId, PIN);
    await send(h, 'menu-entry', 'click', { value: 'm-content-active-cert' });
    await continueStep1(h, 'kichhoat-goc-la', '123456');
    await until(h, (v) => v.step === 2, 'step 2');
    // The click is awaited after step 6 has been seen, so the wait can follow the wizard while the
    // installation is still under way.
    const installing = send(h, 'active-next', 'click');
    await until(h, (v) => v.step === 6, 'step 6');
    await installing;

    const listing = execFileSync('certutil', ['-L', '-d', `sql:${nssDatabaseDir(h.home)}`]).toString();
    // Finds the listing line where the serial number stands right before the trust column and
    // returns that column, such as ",," or "CT,C,C"; undefined means that no such line exists.
    const trustOf = (pem: string) => {
      const serial = new X509Certificate(pem).serialNumber;
      return new RegExp(` ${serial}\\s+(\\S*,\\S*,\\S*)\\s*$`, 'm').exec(listing)?.[1];
    };
    expect(listing).not.toContain('Evil MITM Root');
    // ",," is an entry with no trust flag at all: the issuing CA is present to complete the chain,
    // but the database does not treat it as an anchor.
    expect(trustOf(issuing!)).toBe(',,');
    // The sandbox's root is no anchor of this page (its trust anchors are the proxy's).
    expect(trustOf(root!)).toBeUndefined();
    // Covers the whole listing, whatever the nickname: a first trust field that starts with C, as
    // in "CT,,", would mark a CA trusted for TLS servers.
    expect(listing).not.toMatch(/\sC[^,\s]*,/);
  }, 90_000);
});
