/*
 * Checks how a page's checkCrlStatus turns the CRLs at a list of addresses into one of three
 * Vietnamese answers. A single beforeAll makes the CAs, certificates, CRLs and issuer folders and
 * serves the CRLs from a local HTTP server; the tests then share them. Tests open their own page
 * through withPage, so cache, token store and diagnostics start afresh, while the server's hit
 * counters run on and have to be compared with a value read beforehand. An expected word is mostly
 * paired with the page's diagnostics, which tell why an address was refused.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCa, TestCertificate } from '../helpers/cert_factory.js';
import { makeCrl } from './helpers/crl_maker.js';
import { freePort, startHttpServer, startSilentServer, type TestHttpServer } from './helpers/http_fixture.js';
import { openTestPage, type TestPage } from './helpers/ports.js';
import {
  createRevocationPki,
  makeAnchoredChain,
  type AnchoredChain,
  type RevocationPki,
} from './helpers/pki.js';

/**
 * The words mean "in force", "no longer in force" and "cannot load a valid CRL". They are compared
 * as whole strings, accents included, so a rewording in the checker has to be repeated here.
 */
const GOOD = 'Có hiệu lực';
const REVOKED = 'Hết hiệu lực';
const UNAVAILABLE = 'Không thể tải CRL hợp lệ';
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;

let pki: RevocationPki;
/** A CA of another name. */
let otherCa: TestCa;
let http: TestHttpServer;
let issuerDir: string;
/** The CA under its two keys: the forger's stands for a renewed CA's older key. */
let renewedDir: string;
let bothNamesDir: string;
let inFirst: TestCertificate;
let inSecond: TestCertificate;
let inNone: TestCertificate;
/** A certificate that names a wrong issuer's certificate by caIssuers. */
let byWrongAia: TestCertificate;
/**
 * Kept as bytes because two routes send it: /second.crl whole and /chunked.crl in two pieces.
 */
let crlSecond: Buffer;
/** A root configured as an anchor, a CA under it, and a CA that no anchor knows. */
let chain: AnchoredChain;
let underSub: TestCertificate;
let underSubRevoked: TestCertificate;
let underStranger: TestCertificate;
let rootDir: string;

beforeAll(async () => {
  pki = createRevocationPki();
  // Has to run before the certificates that carry caIssuers addresses: http.url supplies those
  // addresses, and they are fixed once a certificate is signed.
  http = await startHttpServer();
  otherCa = pki.factory.makeCa({ subject: [{ type: 'CN', value: 'Another CA' }], key: { type: 'ec' } });
  inFirst = pki.leaf();
  // The serial is fixed so that it holds letters: the upper-case row turns c0ffee01 into C0FFEE01,
  // a change that a serial of digits alone would not show.
  inSecond = pki.leaf({ serial: 'c0ffee01' });
  inNone = pki.leaf();
  byWrongAia = pki.leaf({ caIssuersUrls: [http.url('/impostor.cer')] });
  http.serve('/impostor.cer', pki.impostorCa.der, 200, 'application/pkix-cert');
  chain = makeAnchoredChain(pki.factory);
  underSub = pki.leaf({ ca: chain.sub, caIssuersUrls: [http.url('/sub.cer')] });
  underSubRevoked = pki.leaf({ ca: chain.sub, caIssuersUrls: [http.url('/sub.cer')] });
  underStranger = pki.leaf({ ca: chain.stranger, caIssuersUrls: [http.url('/stranger.cer')] });
  http.serve('/sub.cer', chain.sub.der, 200, 'application/pkix-cert');
  http.serve('/stranger.cer', chain.stranger.der, 200, 'application/pkix-cert');
  http.serve('/sub.crl', makeCrl(chain.sub, { revoked: [underSubRevoked] }));
  // Another key under a subject meant to equal that of chain.sub. The test expects a complaint
  // about the signature; with a differing name the CRL would be one of another issuer, which is
  // refused with another message.
  const subImpostor = pki.factory.makeCa({
    subject: [{ type: 'CN', value: 'OVRA Test Sub CA' }],
    key: { type: 'ec' },
  });
  http.serve('/sub-forged.crl', makeCrl(subImpostor, { revoked: [underSubRevoked] }));
  // The unknown CA vouches for its own certificate: it lists another one, never this one.
  http.serve('/stranger.crl', makeCrl(chain.stranger, { revoked: [underSubRevoked] }));

  http.serve('/first.crl', makeCrl(pki.ca, { revoked: [inFirst] }));
  crlSecond = makeCrl(pki.ca, { revoked: [inSecond] });
  http.serve('/second.crl', crlSecond);
  // An empty revocation list does not count as a good status: the table below expects UNAVAILABLE
  // for it.
  http.serve('/none-revoked.crl', makeCrl(pki.ca, { revoked: [] }));
  // The same name as the CA, another key: a forgery that lists nothing of interest.
  http.serve('/forged.crl', makeCrl(pki.impostorCa, { revoked: [inNone] }));
  http.serve('/other-issuer.crl', makeCrl(otherCa, { revoked: [inFirst] }));
  http.serve('/aia.crl', makeCrl(pki.ca, { revoked: [byWrongAia] }));
  // Valid from ten days ago until three days ago, so it is three days past its nextUpdate while
  // its signature and entries are still genuine.
  http.serve(
    '/stale.crl',
    makeCrl(pki.ca, {
      revoked: [inFirst],
      lastUpdate: new Date(Date.now() - 10 * DAY),
      nextUpdate: new Date(Date.now() - 3 * DAY),
    }),
  );
  http.serve(
    '/delta.crl',
    makeCrl(pki.ca, { revoked: [inFirst], extensions: ['2.5.29.27 = critical,ASN1:INTEGER:1'] }),
  );
  http.serve(
    '/critical.crl',
    makeCrl(pki.ca, { revoked: [inFirst], extensions: ['1.3.6.1.4.1.55555.1 = critical,ASN1:NULL'] }),
  );
  // Makes a CRL whose critical issuingDistributionPoint names the given address. What matters is
  // whether that address equals the one it is downloaded from: /partition.crl names a foreign one,
  // /own-partition.crl its own.
  const partition = (url: string): Buffer =>
    makeCrl(pki.ca, {
      revoked: [inFirst],
      extensions: ['issuingDistributionPoint = critical, @idp'],
      sections: ['[idp]', `fullname = URI:${url}`],
    });
  http.serve('/partition.crl', partition('http://crl.example/part2.crl'));
  http.serve('/own-partition.crl', partition(http.url('/own-partition.crl')));
  http.serve('/empty.crl', '');
  // The target lists inSecond, so a client that followed the redirect would answer REVOKED;
  // UNAVAILABLE proves that it did not.
  http.route('/moved.crl', (_req, res) => {
    res.writeHead(302, { Location: http.url('/second.crl') });
    res.end();
  });
  // Without a Content-Length header the size shows up only as the body is read. The first piece,
  // 200 bytes, stays under the test's bound of 256, so the bound is passed after reading has
  // begun.
  http.route('/chunked.crl', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/pkix-crl' });
    res.write(crlSecond.subarray(0, 200));
    res.end(crlSecond.subarray(200));
  });

  issuerDir = mkdtempSync(join(tmpdir(), 'issuer-'));
  copyFileSync(pki.ca.path, join(issuerDir, 'ca.cer'));
  renewedDir = mkdtempSync(join(tmpdir(), 'issuer-renewed-'));
  // The file names sort the impostor's certificate first. A checker that settled for one
  // certificate per name would fail either /second.crl or /forged.crl, whichever one it picked.
  copyFileSync(pki.impostorCa.pemPath, join(renewedDir, 'a-old.pem'));
  copyFileSync(pki.ca.path, join(renewedDir, 'b-new.cer'));
  bothNamesDir = mkdtempSync(join(tmpdir(), 'issuer-two-'));
  copyFileSync(pki.ca.path, join(bothNamesDir, 'ca.cer'));
  copyFileSync(otherCa.path, join(bothNamesDir, 'other.cer'));
  // Holds the root alone; the CA under it has to come from the token or from its caIssuers
  // address.
  rootDir = mkdtempSync(join(tmpdir(), 'issuer-root-'));
  copyFileSync(chain.root.path, join(rootDir, 'root.cer'));
});

afterAll(async () => {
  await http?.close();
  for (const dir of [issuerDir, renewedDir, bothNamesDir, rootDir])
    rmSync(dir, { recursive: true, force: true });
  pki.dispose();
});

/**
 * Options replace the default as a whole and are not merged: {} gives a page without an issuer
 * folder, and a test that sets a clock or a size bound must name issuersDir again. The default is
 * evaluated at the call, after beforeAll has set issuerDir.
 */
async function withPage<T>(
  fn: (page: TestPage) => Promise<T>,
  options: Parameters<typeof openTestPage>[0] = { issuersDir: issuerDir },
): Promise<T> {
  const page = openTestPage(options);
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // page while fn is still using it.
    return await fn(page);
  } finally {
    page.close();
  }
}

/**
 * The serial is a separate argument so that a test can pass another spelling of it than the
 * certificate's own.
 */
const check = (page: TestPage, paths: string[], cert: TestCertificate, serial = cert.serialHex) =>
  page.checks.checkCrlStatus(paths.map(http.url), serial, cert.der);

describe('looking a serial up in the CRLs of its addresses', () => {
  // Certificates are wrapped in functions because the table is built while tests are collected,
  // before beforeAll assigns them. A null pattern demands no diagnostics, a pattern demands
  // exactly one, and the optional last flag upper-cases the serial.
  it.each<[string, string[], () => TestCertificate, string, RegExp | null, boolean?]>([
    ['the second of two CRLs lists it', ['/first.crl', '/second.crl'], () => inSecond, REVOKED, null],
    ['the first lists it', ['/first.crl', '/second.crl'], () => inFirst, REVOKED, null],
    ['a serial text in upper case', ['/second.crl'], () => inSecond, REVOKED, null, true],
    ['no CRL lists it', ['/first.crl', '/second.crl'], () => inNone, GOOD, null],
    [
      'a CRL without revoked entries',
      ['/none-revoked.crl'],
      () => inNone,
      UNAVAILABLE,
      / không có danh sách thu hồi hợp lệ$/,
    ],
    [
      'an error page instead of a CRL',
      ['/missing.crl'],
      () => inNone,
      UNAVAILABLE,
      / không phải định dạng DER hợp lệ$/,
    ],
    [
      'an error page, then a CRL that lists it',
      ['/missing.crl', '/second.crl'],
      () => inSecond,
      REVOKED,
      / không phải định dạng DER hợp lệ$/,
    ],
    [
      'an empty body',
      ['/empty.crl'],
      () => inNone,
      UNAVAILABLE,
      /Không tải được dữ liệu CRL từ http:\/\/.*\/empty\.crl$/,
    ],
    [
      'a redirect, which is not followed',
      ['/moved.crl'],
      () => inSecond,
      UNAVAILABLE,
      /Không tải được dữ liệu CRL từ/,
    ],
    ['no address at all', [], () => inNone, UNAVAILABLE, null],
  ])('%s', async (_what, paths, cert, word, diagnostic, upper) => {
    await withPage(async (page) => {
      const serial = upper ? cert().serialHex.toUpperCase() : cert().serialHex;
      expect(await check(page, paths, cert(), serial)).toBe(word);
      // Judged apart from the answer, since a success may leave a message too: /missing.crl
      // followed by /second.crl gives REVOKED and one line about the first address.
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
    await withPage((page) => check(page, ['/second.crl'], inNone));
    // The new page has an empty cache, so the check above surely sent a request whose headers can
    // be read here.
    expect(http.lastHeaders('/second.crl')?.accept).toBe('application/pkix-crl');
  });
});

describe('connections that give nothing', () => {
  it('a refused connection fails that address at once', async () => {
    const url = `http://127.0.0.1:${await freePort()}/ca.crl`;
    await withPage(async (page) => {
      expect(await page.checks.checkCrlStatus([url], inNone.serialHex, inNone.der)).toBe(UNAVAILABLE);
      expect(page.diagnostics[0]).toMatch(/ECONNREFUSED/);
    });
  });

  // The limit of 20 seconds is needed because Vitest's default of five would end the test about
  // when the idle timeout fires.
  it('a server that accepts and sends nothing is given up after five idle seconds', async () => {
    const silent = await startSilentServer();
    try {
      await withPage(async (page) => {
        expect(await page.checks.checkCrlStatus([silent.url], inNone.serialHex, inNone.der)).toBe(
          UNAVAILABLE,
        );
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
    // Earlier tests have already fetched this path, so the counts below are relative to this
    // value.
    const before = http.hits('/second.crl');
    await withPage(async (page) => {
      expect(await check(page, ['/second.crl'], inNone)).toBe(GOOD);
      // Another certificate gets its answer from the download made for the first one: the cache is
      // keyed by address, not by serial.
      expect(await check(page, ['/second.crl'], inSecond)).toBe(REVOKED);
      expect(http.hits('/second.crl')).toBe(before + 1);
      expect([...page.checks.crlCache.keys()]).toEqual([url]);
    });
    await withPage((page) => check(page, ['/second.crl'], inNone));
    expect(http.hits('/second.crl')).toBe(before + 2);
  });

  it('keeps no failure', async () => {
    await withPage(async (page) => {
      await check(page, ['/none-revoked.crl'], inNone);
      expect(page.checks.crlCache.size).toBe(0);
    });
  });

  it('does not outlive the CRL’s nextUpdate', async () => {
    // The page reads its time through now, so raising this variable moves the page's clock without
    // waiting.
    let clock = Date.now();
    const before = http.hits('/second.crl');
    await withPage(
      async (page) => {
        expect(await check(page, ['/second.crl'], inNone)).toBe(GOOD);
        // The clock stands at 6 days here and at 6 + 2 = 8 further down, so the default nextUpdate
        // of makeCrl has to fall between the two for this test to hold.
        clock += 6 * DAY;
        expect(await check(page, ['/second.crl'], inNone)).toBe(GOOD);
        expect(http.hits('/second.crl')).toBe(before + 1);
        // Past nextUpdate: asked again, and the same CRL is now stale.
        clock += 2 * DAY;
        expect(await check(page, ['/second.crl'], inNone)).toBe(UNAVAILABLE);
        expect(http.hits('/second.crl')).toBe(before + 2);
        expect(page.checks.crlCache.size).toBe(0);
      },
      { issuersDir: issuerDir, now: () => clock },
    );
  });
});

describe('whose CRL it is', () => {
  it('a CRL signed by another key of the same name is refused when the folder holds the CA', async () => {
    await withPage(async (page) => {
      // The forged CRL does list inNone, so believing it would give REVOKED; UNAVAILABLE shows
      // that its entries were not used.
      expect(await check(page, ['/forged.crl'], inNone)).toBe(UNAVAILABLE);
      expect(page.diagnostics[0]).toMatch(/Chữ ký của CRL từ .*forged\.crl/);
      expect(await check(page, ['/second.crl'], inSecond)).toBe(REVOKED);
    });
  });

  it('a CRL signed by another key is refused when the token holds the CA certificate', async () => {
    await withPage(
      async (page) => {
        // The token's certificates are base64 texts parted by a line break, the end certificate
        // first and its CA second. They must be stored before the check that needs them.
        page.store.set('certBase64', `${underSub.base64}\n${chain.sub.base64}`);
        // The forged list names underSubRevoked and not underSub, so accepting it would answer
        // GOOD.
        expect(await check(page, ['/sub-forged.crl'], underSub)).toBe(UNAVAILABLE);
        expect(page.diagnostics[0]).toMatch(/Chữ ký của CRL/);
        expect(await check(page, ['/sub.crl'], underSubRevoked)).toBe(REVOKED);
        expect(page.diagnostics).toHaveLength(1);
      },
      { trustAnchorsFile: chain.root.pemPath },
    );
  });

  it('a CRL of an issuer known nowhere is not believed, and not even fetched', async () => {
    const before = http.hits('/forged.crl');
    await withPage(async (page) => {
      expect(await check(page, ['/forged.crl'], inNone)).toBe(UNAVAILABLE);
      expect(page.diagnostics).toEqual([
        `Lỗi với ${http.url('/forged.crl')}: Không có chứng thư bên phát hành tin cậy để kiểm tra chữ ký của CRL từ ${http.url('/forged.crl')}`,
      ]);
    }, {});
    // An unchanged count shows that the lack of an issuer certificate is found before the
    // download.
    expect(http.hits('/forged.crl')).toBe(before);
  });

  it('a genuine CRL of another issuer is refused for this certificate, from the cache too', async () => {
    await withPage(
      async (page) => {
        // The folder holds both CAs, so the signature could be verified; the issuer's name is what
        // rules the CRL out. It lists the serial of inFirst, and a lookup by serial alone would
        // answer REVOKED.
        expect(await check(page, ['/other-issuer.crl'], inFirst)).toBe(UNAVAILABLE);
        expect(page.diagnostics[0]).toMatch(/do một bên phát hành khác/);
        // Cached for none of them: it was refused before its signature counted.
        expect(page.checks.crlCache.size).toBe(0);
      },
      { issuersDir: bothNamesDir },
    );
  });

  it('a CA that renewed its key under the same name: each of its certificates is tried', async () => {
    await withPage(
      async (page) => {
        expect(await check(page, ['/second.crl'], inSecond)).toBe(REVOKED);
        // The same CRL is refused when the folder lacks the impostor's certificate; here that
        // certificate is present, so its entry for inNone counts.
        expect(await check(page, ['/forged.crl'], inNone)).toBe(REVOKED);
        expect(page.diagnostics).toEqual([]);
      },
      { issuersDir: renewedDir },
    );
  });

  it('a caIssuers certificate that did not sign the certificate is not trusted', async () => {
    await withPage(async (page) => {
      // The CRL is genuine and lists this certificate, yet nothing can vouch for it: the page has
      // no issuer folder, and the certificate at the caIssuers address has the CA's name but
      // another key.
      expect(await check(page, ['/aia.crl'], byWrongAia)).toBe(UNAVAILABLE);
      expect(page.diagnostics[0]).toMatch(/Không có chứng thư bên phát hành tin cậy/);
    }, {});
  });
});

describe('a CA certificate from the token or a caIssuers address counts only when it chains to an anchor', () => {
  // Functions again, since rootDir and chain are still unset when the table is collected.
  const anchors = {
    'the issuer folder': () => ({ issuersDir: rootDir }),
    'the trust anchors file': () => ({ trustAnchorsFile: chain.root.pemPath }),
    nothing: () => ({}),
  };
  it.each<[string, keyof typeof anchors, boolean, string]>([
    ['fetched from caIssuers', 'the issuer folder', false, GOOD],
    ['fetched from caIssuers', 'the trust anchors file', false, GOOD],
    ['held by the token', 'the trust anchors file', true, GOOD],
    ['fetched from caIssuers', 'nothing', false, UNAVAILABLE],
    ['held by the token', 'nothing', true, UNAVAILABLE],
  ])('the CA under the root, %s, with the root in %s', async (_from, anchor, onToken, word) => {
    await withPage(async (page) => {
      if (onToken) page.store.set('certBase64', `${underSub.base64}\n${chain.sub.base64}`);
      // With the token's CA accepted the count stays as it is. With no anchor the token's CA is
      // passed over and the address is tried, which adds one download for the two checks together,
      // though its certificate is refused as well.
      const before = http.hits('/sub.cer');
      expect(await check(page, ['/sub.crl'], underSub)).toBe(word);
      // The expected word follows from the row: where the CRL is believed, the listed certificate
      // is REVOKED; where it is not, the revocation stays unseen too.
      expect(await check(page, ['/sub.crl'], underSubRevoked)).toBe(word === GOOD ? REVOKED : UNAVAILABLE);
      // Fetched once for the page, and not at all while the token holds a trusted CA that signed it.
      expect(http.hits('/sub.cer')).toBe(before + (onToken && word === GOOD ? 0 : 1));
    }, anchors[anchor]());
  });

  it.each([
    ['the caIssuers address', false],
    ['the token', true],
  ])('a CA no anchor knows, from %s, does not vouch for the CRL it signed', async (_from, onToken) => {
    await withPage(
      async (page) => {
        if (onToken) page.store.set('certBase64', `${underStranger.base64}\n${chain.stranger.base64}`);
        // This CRL does not list underStranger, so believing it would answer GOOD.
        expect(await check(page, ['/stranger.crl'], underStranger)).toBe(UNAVAILABLE);
        // Looked up by content rather than by count, because the caIssuers case also reports the
        // issuer certificate that was passed over.
        expect(page.diagnostics).toContain(
          `Lỗi với ${http.url('/stranger.crl')}: Không có chứng thư bên phát hành tin cậy để kiểm tra chữ ký của CRL từ ${http.url('/stranger.crl')}`,
        );
        if (!onToken)
          expect(page.diagnostics).toContain(
            `Bỏ qua chứng thư bên phát hành từ ${http.url('/stranger.cer')}: không dẫn tới chứng thư CA tin cậy`,
          );
      },
      { trustAnchorsFile: chain.root.pemPath },
    );
  });
});

describe('what a CRL can still say', () => {
  it.each<[string, string, RegExp]>([
    ['past its nextUpdate', '/stale.crl', /đã quá hạn cập nhật .*: chỉ dùng để xác nhận thu hồi$/],
    ['a delta CRL', '/delta.crl', /là CRL delta, không đầy đủ .*: chỉ dùng để xác nhận thu hồi$/],
  ])('%s proves a revocation, never a good status', async (_what, path, note) => {
    await withPage(async (page) => {
      // inFirst is on both lists and inNone on neither. An entry still counts, but absence proves
      // nothing, as a later or fuller CRL could hold the serial.
      expect(await check(page, [path], inFirst)).toBe(REVOKED);
      expect(await check(page, [path], inNone)).toBe(UNAVAILABLE);
      // One note for each check: the REVOKED answer leaves its note as well.
      expect(page.diagnostics).toHaveLength(2);
      for (const line of page.diagnostics) expect(line).toMatch(note);
    });
  });

  it('a stale CRL beside a fresh one: the fresh one tells', async () => {
    await withPage(async (page) => {
      // The stale CRL comes first and neither ends the search nor spoils the good answer; as the
      // next line shows, it is not cached either.
      expect(await check(page, ['/stale.crl', '/second.crl'], inNone)).toBe(GOOD);
      expect([...page.checks.crlCache.keys()]).toEqual([http.url('/second.crl')]);
    });
  });

  it.each<[string, string, RegExp]>([
    [
      'a critical extension not understood',
      '/critical.crl',
      /có phần mở rộng bắt buộc không được hỗ trợ \(1\.3\.6\.1\.4\.1\.55555\.1\)$/,
    ],
    ['another partition of the issuer’s CRL', '/partition.crl', /không áp dụng cho chứng thư này/],
  ])('a CRL with %s says nothing at all', async (_what, path, note) => {
    await withPage(async (page) => {
      // inFirst is listed in both CRLs, so unlike a stale or delta CRL these are not believed even
      // for a revocation.
      expect(await check(page, [path], inFirst)).toBe(UNAVAILABLE);
      expect(page.diagnostics[0]).toMatch(note);
    });
  });

  it('a CRL whose issuing distribution point is the address it came from is whole', async () => {
    await withPage(async (page) => {
      // Both answers are needed: GOOD shows that the list is taken as complete, REVOKED that its
      // entries are read.
      expect(await check(page, ['/own-partition.crl'], inNone)).toBe(GOOD);
      expect(await check(page, ['/own-partition.crl'], inFirst)).toBe(REVOKED);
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
        // Depends on the CRL being longer than 256 bytes; a shorter one would be read and answer
        // REVOKED, since it lists inSecond.
        expect(await check(page, [path], inSecond)).toBe(UNAVAILABLE);
        expect(page.diagnostics[0]).toMatch(/vượt quá giới hạn 256 byte$/);
      },
      { issuersDir: issuerDir, crlMaxBytes: 256 },
    );
  });
});
