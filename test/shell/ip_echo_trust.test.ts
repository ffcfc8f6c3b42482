/*
 * Runs the IP-echo check over HTTPS against a local sandbox, with and without the file that holds
 * the sandbox's root, and then examines the anchor lists themselves. One sandbox and one temporary
 * folder serve all the tests, so both exist only once beforeAll has run. The service objects made
 * along the way are collected and closed at the end.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import {
  ShellFileNetworkServices,
  sharedClientTrustAnchors,
} from '../../src/shell/services/shell_file_network.js';
import { defaultTrustAnchors, trustAnchorsWithFile } from '../../src/shell/update/update_trust.js';

describe("the IP-echo check over HTTPS trusts the settings' trust anchors beside the system's", () => {
  let dir: string;
  let sb: Sandbox;
  const services: ShellFileNetworkServices[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovra-echo-'));
    sb = await startSandbox({ stateDir: join(dir, 'sandbox') });
  }, 60_000);

  // Clients close before the server they talk to, and the folder goes last because the sandbox
  // keeps its state in it. The optional call covers a sandbox that failed to start.
  afterAll(async () => {
    await Promise.all(services.map((s) => s.close()));
    await sb?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds a new service for each call, so no connection or trust list held by an earlier object
  // decides the result. Without a file the option is left out altogether, not passed as undefined.
  const check = (trustAnchorsFile: string | undefined) => {
    const s = new ShellFileNetworkServices({
      home: dir,
      ipEchoUrl: `${sb.httpsBaseUrl}/ip`,
      ...(trustAnchorsFile === undefined ? {} : { trustAnchorsFile }),
    });
    services.push(s);
    const out = { log: vi.fn(), error: vi.fn() };
    vi.spyOn(console, 'log').mockImplementation(out.log);
    vi.spyOn(console, 'error').mockImplementation(out.error);
    // The console is silent only while the check runs; finally gives it back on a rejection too.
    return s.checkProxy().finally(() => vi.restoreAllMocks());
  };

  // The file column holds functions because the table is built while tests are collected, before
  // beforeAll has set sb and dir.
  it.each<[string, () => string | undefined, RegExp | null]>([
    ['with the file: the sandbox root vouches for the service', () => sb.trustAnchorsFile, null],
    ['without it: the chain has no anchor', () => undefined, /UNABLE_TO_GET_ISSUER_CERT_LOCALLY/],
    ['with a file that is not there: the system alone', () => join(dir, 'none.pem'), /UNABLE_TO_GET_ISSUER/],
  ])('%s', async (_what, file, refusal) => {
    const result = await check(file());
    // On an unexpected success the left side of the else branch is false, which toMatch rejects
    // since it is no string.
    if (refusal === null) expect(result).toEqual({ ok: true, ip: '127.0.0.1' });
    else expect(result.ok === false && result.message).toMatch(refusal);
  });

  it("keeps every one of the system's anchors in the list, for the IP echo and the update feed alike", () => {
    expect(trustAnchorsWithFile(sb.trustAnchorsFile)).toBe(sharedClientTrustAnchors(sb.trustAnchorsFile));
    const anchors = sharedClientTrustAnchors(sb.trustAnchorsFile)!;
    for (const root of rootCertificates) expect(anchors).toContain(root);
    // Trimmed because the line break at the file's end need not appear in the joined list.
    expect(anchors).toContain(readFileSync(sb.trustAnchorsFile, 'utf8').trim());
    expect(sharedClientTrustAnchors('')).toBeUndefined();
  });

  it.skipIf(!process.env.NODE_EXTRA_CA_CERTS)(
    "keeps the anchors this machine's NODE_EXTRA_CA_CERTS adds (only where it sets one)",
    () => {
      // Certificates are compared by SHA-256 fingerprint, so different line breaks in the PEM text
      // do not matter. The lazy match ends at the nearest END line, so two certificates in a row
      // give two entries.
      const fingerprints = (pem: string) =>
        new Set(
          (pem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? []).map(
            (b) => new X509Certificate(b).fingerprint256,
          ),
        );
      const listed = fingerprints(sharedClientTrustAnchors(sb.trustAnchorsFile)!);
      const extra = fingerprints(readFileSync(process.env.NODE_EXTRA_CA_CERTS!, 'utf8'));
      // Without this, a file with no certificate would let the loop below pass with nothing
      // checked.
      expect(extra.size).toBeGreaterThan(0);
      for (const f of extra) expect(listed.has(f)).toBe(true);
    },
  );

  // The last column says whether the variable's file must show up. In the second row the list
  // function returns ['CA'] and that must be the whole result, with neither roots nor file added.
  it.each([
    ['node 20: its roots and the file of NODE_EXTRA_CA_CERTS', undefined, true],
    ["a node that tells its own list: that list, which already holds the variable's", () => ['CA'], false],
  ])('the default anchors, %s', (_label, caCertificates, readsFile) => {
    const file = join(dir, 'extra.pem');
    writeFileSync(file, readFileSync(sb.trustAnchorsFile));
    const anchors = defaultTrustAnchors({ env: { NODE_EXTRA_CA_CERTS: file }, caCertificates });
    if (readsFile) {
      // The roots come first in their own order, and the file follows as one last entry holding
      // its full text.
      expect(anchors.slice(0, rootCertificates.length)).toEqual([...rootCertificates]);
      expect(anchors.at(-1)).toBe(readFileSync(file, 'utf8'));
    } else expect(anchors).toEqual(['CA']);
  });
});
