/*
 * Starts a sandbox, stops it and starts it again on the same folder, to check what survives and
 * when a start must fail. Each test works in its own subfolder of one temporary folder, which is
 * made before the tests and removed after them.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from './index.js';
import { rsaKeyPair, tempDir } from './testing/fixtures.js';

let tmp: ReturnType<typeof tempDir>;
beforeAll(() => {
  tmp = tempDir('sandbox-state-');
});
// tmp is still unset if the setup failed.
afterAll(() => tmp?.remove());

describe('the state folder', () => {
  it('keeps the CA, the records, the outbox and the plain-HTTP port across restarts', async () => {
    const dir = join(tmp.dir, 'kept');
    const first = await startSandbox({ stateDir: dir });
    const customer = first.admin.createCustomer({
      name: 'Quán cà phê Hương Sen',
      taxCode: '0201234567',
      contacts: [{ email: 'huongsen@example.vn' }],
    });
    first.admin.createOrder({ customerId: customer.customerId, approved: true });
    const serial = first.admin.issueCertificate({
      customerId: customer.customerId,
      publicKey: rsaKeyPair().publicKeyPem,
    }).serial;
    const anchors = readFileSync(first.trustAnchorsFile, 'utf8');
    const { httpPort } = first;
    // The first sandbox has to stop before the second starts, or its port would still be taken.
    await first.stop();

    const second = await startSandbox({ stateDir: dir });
    try {
      expect(readFileSync(second.trustAnchorsFile, 'utf8')).toBe(anchors);
      expect(second.httpPort).toBe(httpPort);
      expect(second.admin.listCertificates().map((c) => c.serial)).toContain(serial);
      // The first run left one mail; the restart may neither lose it nor add another.
      expect(second.outbox()).toHaveLength(1);
    } finally {
      await second.stop();
    }
  });

  it('refuses a state whose CA files are gone instead of mixing records with a new CA', async () => {
    const dir = join(tmp.dir, 'damaged');
    // A full start and stop leaves a complete folder, from which only the CA files are then
    // removed.
    await (await startSandbox({ stateDir: dir })).stop();
    rmSync(join(dir, 'ca'), { recursive: true });
    await expect(startSandbox({ stateDir: dir })).rejects.toThrow(/lost its CA files/);
  });
});
