import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import {
  ShellFileNetworkServices,
  sharedClientTrustAnchors,
} from '../../src/shell/services/shell_file_network.js';

describe("the IP-echo check over HTTPS trusts the settings' trust anchors beside the system's", () => {
  let dir: string;
  let sb: Sandbox;
  const services: ShellFileNetworkServices[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovra-echo-'));
    sb = await startSandbox({ stateDir: join(dir, 'sandbox') });
  }, 60_000);

  afterAll(async () => {
    await Promise.all(services.map((s) => s.close()));
    await sb?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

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
    return s.checkProxy().finally(() => vi.restoreAllMocks());
  };

  it.each<[string, () => string | undefined, RegExp | null]>([
    ['with the file: the sandbox root vouches for the service', () => sb.trustAnchorsFile, null],
    ['without it: the chain has no anchor', () => undefined, /UNABLE_TO_GET_ISSUER_CERT_LOCALLY/],
    ['with a file that is not there: the system alone', () => join(dir, 'none.pem'), /UNABLE_TO_GET_ISSUER/],
  ])('%s', async (_what, file, refusal) => {
    const result = await check(file());
    if (refusal === null) expect(result).toEqual({ ok: true, ip: '127.0.0.1' });
    else expect(result.ok === false && result.message).toMatch(refusal);
  });

  it("keeps every one of the system's anchors in the list", () => {
    const anchors = sharedClientTrustAnchors(sb.trustAnchorsFile)!;
    for (const root of rootCertificates) expect(anchors).toContain(root);
    expect(anchors).toContain(readFileSync(sb.trustAnchorsFile, 'utf8').trim());
    expect(sharedClientTrustAnchors('')).toBeUndefined();
  });
});
