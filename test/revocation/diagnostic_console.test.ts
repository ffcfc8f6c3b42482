// The diagnostic lines of the revocation checks go to the console by default; the addresses in
// them come from certificates, which anyone can write.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHttpServer, type TestHttpServer } from './helpers/http_fixture.js';
import { openTestPage } from './helpers/ports.js';
import { createRevocationPki, type RevocationPki } from './helpers/pki.js';

let pki: RevocationPki;
let http: TestHttpServer;

beforeAll(async () => {
  pki = createRevocationPki();
  http = await startHttpServer();
});

afterAll(async () => {
  await http?.close();
});

describe('a diagnostic line on the console', () => {
  it('writes the controls and separators of a CRL address as escapes', async () => {
    const written: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...pieces: unknown[]) => {
      written.push(pieces.map(String).join(' '));
    });
    const page = openTestPage({ diagnostic: undefined });
    try {
      const leaf = pki.leaf();
      const address = `${http.url('/gone.crl')}?\u001b[2J\u0007\u0085\u2028x`;
      expect(await page.checks.checkCrlStatus([address], leaf.serialHex, leaf.der)).toBe(
        'Không thể tải CRL hợp lệ',
      );
    } finally {
      spy.mockRestore();
      page.close();
    }
    const line = written.find((l) => l.includes('/gone.crl'));
    expect(line).toContain('?\\u001b[2J\\u0007\\u0085\\u2028x');
    // eslint-disable-next-line no-control-regex -- the controls are what must not be there
    expect(written.join('\n')).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/);
  });
});
