import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCertificate } from '../helpers/cert_factory.js';
import { freePort, startHttpServer, startSilentServer, type TestHttpServer } from './helpers/http_fixture.js';
import { openTestPage, type TestPage } from './helpers/ports.js';
import { createRevocationPki, type RevocationPki } from './helpers/pki.js';

const GOOD = 'Có hiệu lực';
const REVOKED = 'Hết hiệu lực';
const UNAVAILABLE = 'Không thể tải CRL hợp lệ';

let pki: RevocationPki;
let http: TestHttpServer;
let issuerDir: string;
let inFirst: TestCertificate;
let inSecond: TestCertificate;
let inNone: TestCertificate;
let crlSecond: Buffer;

beforeAll(async () => {
  pki = createRevocationPki();
  inFirst = pki.leaf();
  inSecond = pki.leaf({ serial: 'c0ffee01' });
  inNone = pki.leaf();
  http = await startHttpServer();

  pki.factory.revoke(pki.ca, inFirst);
  http.serve('/first.crl', pki.factory.makeCrl(pki.ca));
  pki.ca.revoked.length = 0;
  pki.factory.revoke(pki.ca, inSecond);
  crlSecond = pki.factory.makeCrl(pki.ca);
  http.serve('/second.crl', crlSecond);
  pki.ca.revoked.length = 0;
  http.serve('/none-revoked.crl', pki.factory.makeCrl(pki.ca));
  // The same name as the CA, another key: a forgery that lists nothing of interest.
  pki.factory.revoke(pki.impostorCa, inNone);
  http.serve('/forged.crl', pki.factory.makeCrl(pki.impostorCa));
  http.serve('/empty.crl', '');
  http.route('/moved.crl', (_req, res) => {
    res.writeHead(302, { Location: http.url('/second.crl') });
    res.end();
  });
  http.route('/chunked.crl', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/pkix-crl' });
    res.write(crlSecond.subarray(0, 200));
    res.end(crlSecond.subarray(200));
  });

  issuerDir = mkdtempSync(join(tmpdir(), 'issuer-'));
  copyFileSync(pki.ca.path, join(issuerDir, 'ca.cer'));
});

afterAll(async () => {
  await http?.close();
  rmSync(issuerDir, { recursive: true, force: true });
  pki.dispose();
});

async function withPage<T>(fn: (page: TestPage) => Promise<T>, options = {}): Promise<T> {
  const page = openTestPage(options);
  try {
    return await fn(page);
  } finally {
    page.close();
  }
}

describe('looking a serial up in the CRLs of its addresses', () => {
  it.each<[string, string[], () => string, string, RegExp | null]>([
    [
      'the second of two CRLs lists it',
      ['/first.crl', '/second.crl'],
      () => inSecond.serialHex,
      REVOKED,
      null,
    ],
    ['the first lists it', ['/first.crl', '/second.crl'], () => inFirst.serialHex, REVOKED, null],
    ['a serial text in upper case', ['/second.crl'], () => inSecond.serialHex.toUpperCase(), REVOKED, null],
    ['no CRL lists it', ['/first.crl', '/second.crl'], () => inNone.serialHex, GOOD, null],
    [
      'a CRL without revoked entries',
      ['/none-revoked.crl'],
      () => inNone.serialHex,
      UNAVAILABLE,
      / không có danh sách thu hồi hợp lệ$/,
    ],
    [
      'an error page instead of a CRL',
      ['/missing.crl'],
      () => inNone.serialHex,
      UNAVAILABLE,
      / không phải định dạng DER hợp lệ$/,
    ],
    [
      'an error page, then a CRL that lists it',
      ['/missing.crl', '/second.crl'],
      () => inSecond.serialHex,
      REVOKED,
      / không phải định dạng DER hợp lệ$/,
    ],
    [
      'an empty body',
      ['/empty.crl'],
      () => inNone.serialHex,
      UNAVAILABLE,
      /Không tải được dữ liệu CRL từ http:\/\/.*\/empty\.crl$/,
    ],
    [
      'a redirect, which is not followed',
      ['/moved.crl'],
      () => inSecond.serialHex,
      UNAVAILABLE,
      /Không tải được dữ liệu CRL từ/,
    ],
    ['no address at all', [], () => inNone.serialHex, UNAVAILABLE, null],
  ])('%s', async (_what, paths, serial, word, diagnostic) => {
    await withPage(async (page) => {
      expect(await page.checks.checkCrlStatus(paths.map(http.url), serial())).toBe(word);
      if (diagnostic) {
        expect(page.diagnostics).toHaveLength(1);
        expect(page.diagnostics[0]).toMatch(/^Lỗi với http:\/\/127\.0\.0\.1:\d+\/\S+: /);
        expect(page.diagnostics[0]).toMatch(diagnostic);
      } else {
        expect(page.diagnostics).toEqual([]);
      }
    });
  });

  it('asks for the CRL media type', async () => {
    await withPage((page) => page.checks.checkCrlStatus([http.url('/second.crl')], inNone.serialHex));
    expect(http.lastHeaders('/second.crl')?.accept).toBe('application/pkix-crl');
  });
});

describe('connections that give nothing', () => {
  it('a refused connection fails that address at once', async () => {
    const url = `http://127.0.0.1:${await freePort()}/ca.crl`;
    await withPage(async (page) => {
      expect(await page.checks.checkCrlStatus([url], inNone.serialHex)).toBe(UNAVAILABLE);
      expect(page.diagnostics[0]).toMatch(/ECONNREFUSED/);
    });
  });

  it('a server that accepts and sends nothing is given up after five idle seconds', async () => {
    const silent = await startSilentServer();
    try {
      await withPage(async (page) => {
        expect(await page.checks.checkCrlStatus([silent.url], inNone.serialHex)).toBe(UNAVAILABLE);
        expect(page.diagnostics).toEqual([`Lỗi với ${silent.url}: Timeout khi tải CRL từ ${silent.url}`]);
      });
    } finally {
      await silent.close();
    }
  }, 20_000);
});

describe('the CRL cache of a page', () => {
  it('serves a second check without a download, and goes with the page', async () => {
    const url = http.url('/second.crl');
    const before = http.hits('/second.crl');
    await withPage(async (page) => {
      expect(await page.checks.checkCrlStatus([url], inNone.serialHex)).toBe(GOOD);
      expect(await page.checks.checkCrlStatus([url], inSecond.serialHex)).toBe(REVOKED);
      expect(http.hits('/second.crl')).toBe(before + 1);
      expect([...page.checks.crlCache.keys()]).toEqual([url]);
    });
    await withPage((page) => page.checks.checkCrlStatus([url], inNone.serialHex));
    expect(http.hits('/second.crl')).toBe(before + 2);
  });

  it('keeps no failure', async () => {
    await withPage(async (page) => {
      await page.checks.checkCrlStatus([http.url('/none-revoked.crl')], inNone.serialHex);
      expect(page.checks.crlCache.size).toBe(0);
    });
  });
});

describe('the signature of a CRL whose issuer is known', () => {
  const forged = () => [http.url('/forged.crl')];

  it('a forged CRL is refused when the issuer folder holds the CA', async () => {
    await withPage(
      async (page) => {
        expect(await page.checks.checkCrlStatus(forged(), inSecond.serialHex)).toBe(UNAVAILABLE);
        expect(page.diagnostics[0]).toMatch(/Chữ ký của CRL từ .*forged\.crl/);
        expect(await page.checks.checkCrlStatus([http.url('/second.crl')], inSecond.serialHex)).toBe(REVOKED);
      },
      { issuersDir: issuerDir },
    );
  });

  it('a forged CRL is refused when the token holds the CA certificate', async () => {
    await withPage(async (page) => {
      page.store.set('certBase64', `${inFirst.base64}\n${pki.ca.base64}`);
      expect(await page.checks.checkCrlStatus(forged(), inSecond.serialHex)).toBe(UNAVAILABLE);
      expect(page.diagnostics[0]).toMatch(/Chữ ký của CRL/);
      expect(await page.checks.checkCrlStatus([http.url('/second.crl')], inSecond.serialHex)).toBe(REVOKED);
      expect(page.diagnostics).toHaveLength(1);
    });
  });

  it('a CRL of an issuer known nowhere is read as it is', async () => {
    await withPage(async (page) => {
      expect(await page.checks.checkCrlStatus(forged(), inNone.serialHex)).toBe(REVOKED);
    });
  });
});

describe('the size bound', () => {
  it.each([
    ['declared by the server', '/second.crl'],
    ['found while reading', '/chunked.crl'],
  ])('a CRL larger than the bound (%s) fails that address', async (_what, path) => {
    await withPage(
      async (page) => {
        expect(await page.checks.checkCrlStatus([http.url(path)], inSecond.serialHex)).toBe(UNAVAILABLE);
        expect(page.diagnostics[0]).toMatch(/vượt quá giới hạn 256 byte$/);
      },
      { crlMaxBytes: 256 },
    );
  });
});
