/*
 * Tests the demo end to end against a real SoftHSM2 token and a running sandbox. One demo is
 * prepared in a temporary folder and shared by all the tests, which compare three views of it: the
 * files it wrote, the objects on the token and the sandbox's own records. The nested group talks
 * to the CA service over the wire. The last test stops and restarts the shared demo, so it has to
 * come after the tests that hold on to the first sandbox's ports.
 */
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/common/settings.js';
import { DEMO, prepareDemo, SOFTHSM_LIBRARY, type Demo } from './demo.js';
import { openSoPin, openSandbox } from './index.js';
import { tempDir } from './testing/fixtures.js';
import { exchange, q, type WireTarget } from './testing/wire_client.js';
import { listCertificates, objectCounts, soPinOpens, tokenSerials } from './token/pkcs11_tools.js';

let tmp: ReturnType<typeof tempDir>;
let demo: Demo;
let said: string[];
let mails: string[];
let tokenSerial: string;
/**
 * Read at module load, before preparing the demo overwrites the variable in this process.
 */
const savedConf = process.env.SOFTHSM2_CONF;

/**
 * A function rather than a constant, because the temporary folder exists only once the set-up has
 * run. Port 0 asks for any free port, so the tests never compete for 444.
 */
const options = () => ({
  demoDir: join(tmp.dir, 'demo'),
  workDir: join(tmp.dir, 'work'),
  tlsPort: 0,
  // Looks up the array at call time, so a test can replace it with an empty one and collect only
  // later lines.
  say: (l: string) => said.push(l),
  printMail: (m: string) => mails.push(m),
});

beforeAll(async () => {
  tmp = tempDir('sandbox-demo-');
  said = [];
  mails = [];
  demo = await prepareDemo(options());
  // The token can be listed here because preparing the demo has already pointed SOFTHSM2_CONF at
  // its configuration.
  tokenSerial = tokenSerials(SOFTHSM_LIBRARY).find((t) => t.label === DEMO.tokenLabel)!.serial;
}, 120_000);

afterAll(async () => {
  await demo?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally absent one is deleted.
  if (savedConf === undefined) delete process.env.SOFTHSM2_CONF;
  else process.env.SOFTHSM2_CONF = savedConf;
  tmp?.remove();
});

const envelope = (a: { json: unknown }) =>
  a.json as { code: number; message?: string; data?: Record<string, unknown> };

describe('the demo', () => {
  it('writes settings that point the application at the sandbox and the demo token', () => {
    const s = loadSettings(demo.settingsFile);
    expect(s).toMatchObject({
      caServiceHost: '127.0.0.1',
      caServicePort: demo.sandbox!.tlsPort,
      pkcs11Library: join(tmp.dir, 'demo', 'middleware', 'libsofthsm2.so'),
      clientCredentialPassphrase: demo.sandbox!.clientCredentialPassphrase,
      soPinKey: demo.sandbox!.soPinKeyBase64,
      ipEchoUrl: demo.sandbox!.ipEchoUrl,
      updateFeedUrl: demo.sandbox!.updateFeedUrl,
    });
    expect(existsSync(s.clientCredentialFile)).toBe(true);
    expect(readFileSync(s.trustAnchorsFile, 'utf8')).toBe(demo.sandbox!.caCertificatesPem);
    expect(Buffer.from(s.soPinKey, 'base64')).toHaveLength(16);
    // PKCS#11 calls made by this test process must reach the same token store as the application
    // would.
    expect(demo.env.SOFTHSM2_CONF).toBe(process.env.SOFTHSM2_CONF);
  });

  it('ships its middleware with a digest file that sha512sum confirms', () => {
    const library = loadSettings(demo.settingsFile).pkcs11Library;
    expect(readFileSync(library).equals(readFileSync(SOFTHSM_LIBRARY))).toBe(true);
    // The digest file names the library without a folder, so sha512sum has to run in the library's
    // own folder to find it.
    const check = spawnSync('sha512sum', ['-c', library + '.sha512'], {
      cwd: dirname(library),
      encoding: 'utf8',
    });
    expect(check.stdout.trim()).toBe('libsofthsm2.so: OK');
    expect(check.status).toBe(0);
  });

  it('never prints the demo PIN or the SO PIN on its console', () => {
    const soPin = openSandbox(join(tmp.dir, 'demo', 'sandbox'))
      .context.store.read()
      .tokens.find((t) => t.tokenSerial === tokenSerial)!.soPin;
    // Checking the shape first keeps the search below meaningful: an empty PIN would be found in
    // any text.
    expect(soPin).toMatch(/^\d{12}$/);
    const printed = [...said, ...mails].join('\n');
    for (const secret of [DEMO.pin, soPin]) expect(printed).not.toContain(secret);
  });

  it("puts the CA certificates in the working folder's issuer folder", () => {
    const issuer = join(tmp.dir, 'work', 'issuer');
    const both = ['ovra-ca-root.pem', 'ovra-ca-issuing.pem']
      .map((f) => readFileSync(join(issuer, f), 'utf8'))
      .join('');
    // The order matters: the sandbox's bundle is the root certificate followed by the issuing one,
    // byte for byte.
    expect(both).toBe(demo.sandbox!.caCertificatesPem);
  });

  it('makes a token with a valid, an expiring and a revoked certificate, and a key waiting for one', () => {
    // Three certificates were stored with their keys; the fourth key belongs to the order whose
    // certificate is not on the token yet.
    expect(objectCounts(SOFTHSM_LIBRARY, tokenSerial, DEMO.pin)).toEqual({ certificates: 3, privateKeys: 4 });
    const certs = listCertificates(SOFTHSM_LIBRARY, tokenSerial).map((d) => new X509Certificate(d));
    const records = demo.sandbox!.admin.listCertificates();
    // Sorted ascending, the demo gives about 20, 305 and 335 days, so only the first falls inside
    // the 30-day window checked below.
    const daysLeft = certs
      .map((c) => (new Date(c.validTo).getTime() - Date.now()) / 86_400_000)
      .sort((a, b) => a - b);
    expect(daysLeft[0]).toBeGreaterThan(0);
    expect(daysLeft[0]).toBeLessThanOrEqual(30);
    expect(daysLeft[1]).toBeGreaterThan(30);
    // The token's copy says nothing about revocation, so each certificate is matched by
    // fingerprint to the CA's record.
    const revoked = certs.filter(
      (c) => records.find((r) => r.fingerprint256 === c.fingerprint256)?.revokedAt,
    );
    expect(revoked).toHaveLength(1);
    // The lookbehind splits after each END line without consuming it, leaving whole PEM blocks;
    // index 1 is the issuing certificate, which must have signed all of them.
    for (const c of certs)
      expect(
        c.verify(
          new X509Certificate(demo.sandbox!.caCertificatesPem.split(/(?<=-----END CERTIFICATE-----\n)/)[1]!)
            .publicKey,
        ),
      ).toBe(true);
  });

  describe('over the sandbox', () => {
    let anon: WireTarget;
    beforeAll(() => {
      anon = {
        host: demo.sandbox!.host,
        port: demo.sandbox!.tlsPort,
        trustAnchorsFile: demo.sandbox!.trustAnchorsFile,
      };
    });

    it('offers the ready activation as a renewal of the expiring certificate', async () => {
      const a = envelope(
        await exchange(anon, {
          method: 'GET',
          path: `/cert/check-active-code?username=${DEMO.username}&activationCode=${DEMO.activationCode}`,
        }),
      );
      expect(a.code).toBe(200);
      expect(a.data).toMatchObject({ isGencerted: false, requestType: 8 });
      // The earliest end date picks out the certificate with about 20 days left.
      const expiring = listCertificates(SOFTHSM_LIBRARY, tokenSerial)
        .map((d) => new X509Certificate(d))
        .sort((x, y) => new Date(x.validTo).getTime() - new Date(y.validTo).getTime())[0]!;
      const serial = String(a.data!.requestData).match(/<certserial>([0-9a-f]+)<\/certserial>/)![1]!;
      // The two sides may write a serial differently: Node gives upper-case hex, and a leading
      // zero byte may be present on one side only. Both 00ab12 and AB12 become ab12 before they
      // are compared.
      expect(serial.replace(/^(00)+/, '')).toBe(expiring.serialNumber.toLowerCase().replace(/^(00)+/, ''));
    });

    it("lists the demo's approved orders as pending activations, not the one awaiting approval", async () => {
      const a = envelope(
        await exchange(anon, {
          method: 'GET',
          path: `/cert/get-pending-certs-to-activate-by-taxcodes?null=null&taxCodes=${DEMO.taxCode}`,
        }),
      );
      // This endpoint answers with a list, while the envelope type describes an object, hence the
      // cast through unknown.
      const users = (a.data as unknown as Array<{ cusUsername: string }>).map((d) => d.cusUsername);
      expect(users).toContain(DEMO.username);
      expect(users).not.toContain(DEMO.pendingUsername);
    });

    it('unlocks the demo token: the SO PIN it answers opens the token', async () => {
      const cred: WireTarget = {
        ...anon,
        credential: {
          pfx: readFileSync(demo.sandbox!.clientCredentialFile),
          passphrase: demo.sandbox!.clientCredentialPassphrase,
        },
      };
      // The certificate has to belong to this token and still be unrevoked, so the revoked staff
      // certificate cannot be picked.
      const certSerial = demo
        .sandbox!.admin.listCertificates()
        .find((c) => c.tokenSerial === tokenSerial && !c.revokedAt)!.serial;
      expect(
        envelope(
          await exchange(cred, {
            method: 'POST',
            path: `/token/request-unlock?tokenSerial=${q(tokenSerial)}&certSerial=${certSerial}`,
          }),
        ).code,
      ).toBe(200);
      // The code of the newest message, which is the one the request above has just caused.
      const code = demo.sandbox!.outbox().at(-1)!.code;
      // "sent" to the console and to the outbox file the README names
      expect(mails.at(-1)).toContain(code);
      expect(readFileSync(demo.outboxFile, 'utf8')).toContain(code);
      const u = envelope(
        await exchange(cred, {
          method: 'POST',
          path: `/token/unlock?tokenSerial=${q(tokenSerial)}&certSerial=${certSerial}&unlockCode=${code}`,
        }),
      );
      // The answer carries the SO PIN in protected form; the key that the settings also hold turns
      // it back into the PIN.
      const soPin = openSoPin(String(u.data!.sopin), demo.sandbox!.soPinKeyBase64);
      expect(soPinOpens(SOFTHSM_LIBRARY, tokenSerial, soPin)).toBe(true);
      // The counter-check: it shows that the helper can answer false, so the true above means
      // something.
      expect(soPinOpens(SOFTHSM_LIBRARY, tokenSerial, soPin + 'x')).toBe(false);
    });
  });

  it("reuses its state on the next start, and a running demo's sandbox on a start beside it", async () => {
    const stateId = openSandbox(join(tmp.dir, 'demo', 'sandbox')).context.store.read().stateId;
    const anchors = readFileSync(demo.sandbox!.trustAnchorsFile, 'utf8');
    // Same folders as the running demo, so this start finds its record, gets a matching state id
    // from the health check and starts nothing.
    const beside = await prepareDemo(options());
    expect(beside.sandbox).toBeNull();
    // Has no sandbox of its own to stop, so the first demo keeps serving until the next line.
    await beside.stop();
    await demo.stop();

    // Drops the lines of the first start, which did include the "Making" message.
    said = [];
    demo = await prepareDemo(options());
    expect(said.join('\n')).not.toContain('Making');
    // Comparing the whole list also catches a second demo token created beside the first.
    expect(
      tokenSerials(SOFTHSM_LIBRARY)
        .filter((t) => t.label === DEMO.tokenLabel)
        .map((t) => t.serial),
    ).toEqual([tokenSerial]);
    expect(openSandbox(join(tmp.dir, 'demo', 'sandbox')).context.store.read().stateId).toBe(stateId);
    expect(readFileSync(demo.sandbox!.trustAnchorsFile, 'utf8')).toBe(anchors);
    // The restart may have had to take another port, so the settings must follow the sandbox that
    // is serving now.
    expect(loadSettings(demo.settingsFile).caServicePort).toBe(demo.sandbox!.tlsPort);
    expect(objectCounts(SOFTHSM_LIBRARY, tokenSerial, DEMO.pin).certificates).toBe(3);
  }, 60_000);
});
