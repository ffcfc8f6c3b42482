/*
 * Asks live local OCSP responders about test certificates and checks what the status lookup
 * returns. One PKI, one HTTP server and nine responders are set up once; a case typically picks
 * responders by name, opens a test page, calls checkOcspStatus and compares the returned word with
 * the page's toasts, cache, log or diagnostics. The open page sits in one shared variable, so
 * cases must run one after another and close it in a finally block. The last group also inspects
 * the request itself and calls getOcspCertStatus directly with a shifted clock.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pkijs from 'pkijs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getOcspCertStatus } from '../../src/infastructure_layer/revocation/index.js';
import type { TestCertificate } from '../helpers/cert_factory.js';
import { startHttpServer, freePort, type TestHttpServer } from './helpers/http_fixture.js';
import { startOcspResponder, type OcspResponder } from './helpers/ocsp_responder.js';
import { openTestPage, type TestPage } from './helpers/ports.js';
import {
  createRevocationPki,
  makeAnchoredChain,
  type AnchoredChain,
  type RevocationPki,
} from './helpers/pki.js';

/**
 * The first three words are real answers and go into the cache. The last two stand for a failed
 * lookup: they are returned and also shown as a toast, and the cache stays empty.
 */
const GOOD = 'Có hiệu lực';
const REVOKED = 'Hết hiệu lực';
const UNKNOWN = 'Trạng thái OCSP không xác định';
const NO_RESPONSE = 'Không thể kiểm tra OCSP: Response không hợp lệ';
const MALFORMED = 'Không thể kiểm tra OCSP: Response không đúng định dạng';

/**
 * These are filled in by beforeAll, after the it.each tables have been built, so the tables refer
 * to certificates through functions and to responders by name.
 */
let pki: RevocationPki;
let issuerDir: string;
let good: TestCertificate;
let revoked: TestCertificate;
let unlisted: TestCertificate;
/** A root configured as an anchor, a CA under it, and a CA that no anchor knows. */
let chain: AnchoredChain;
/** Good certificates of the CA under the root and of the unknown CA, naming theirs by caIssuers. */
let underSub: TestCertificate;
let underStranger: TestCertificate;
/** The CA's two keys under its one name, the other first. */
let renewedDir: string;
const responders: Record<string, OcspResponder> = {};
let http: TestHttpServer;
let page: TestPage;

beforeAll(async () => {
  pki = createRevocationPki();
  http = await startHttpServer();
  issuerDir = mkdtempSync(join(tmpdir(), 'issuer-'));
  copyFileSync(pki.ca.pemPath, join(issuerDir, 'ca.pem'));
  // In name order the impostor's certificate comes first. Both files carry the same subject, so a
  // lookup that stopped at the first match by name would take the key that did not sign the
  // certificate.
  renewedDir = mkdtempSync(join(tmpdir(), 'issuer-renewed-'));
  copyFileSync(pki.impostorCa.pemPath, join(renewedDir, 'a-old.pem'));
  copyFileSync(pki.ca.pemPath, join(renewedDir, 'b-new.pem'));
  good = pki.leaf();
  revoked = pki.leaf();
  unlisted = pki.leaf();
  chain = makeAnchoredChain(pki.factory);
  underSub = pki.leaf({ ca: chain.sub, caIssuersUrls: [http.url('/sub.cer')] });
  underStranger = pki.leaf({ ca: chain.stranger, caIssuersUrls: [http.url('/stranger.cer')] });
  http.serve('/sub.cer', chain.sub.der, 200, 'application/pkix-cert');
  http.serve('/stranger.cer', chain.stranger.der, 200, 'application/pkix-cert');
  // One delegated certificate serves four responders: main, revokesGood, knowsNothing and noCerts.
  // They differ in their entries or in what they send, not in who signs.
  const delegated = pki.responder(pki.ca);
  const list = [
    { cert: good, status: 'good' as const },
    { cert: revoked, status: 'revoked' as const },
  ];
  const started = await Promise.all([
    // A responder certificate that the CA signed for OCSP signing.
    startOcspResponder({ ca: pki.ca, signer: delegated, entries: list }),
    // Another responder that has the "good" certificate revoked.
    startOcspResponder({ ca: pki.ca, signer: delegated, entries: [{ cert: good, status: 'revoked' }] }),
    // One that knows nothing: every answer is "unknown".
    startOcspResponder({ ca: pki.ca, signer: delegated, entries: [] }),
    // The CA signs its answers itself and names itself by key hash.
    startOcspResponder({ ca: pki.ca, signer: pki.ca, entries: list, extraArgs: ['-resp_key_id'] }),
    // A responder of a CA with the same name but another key.
    startOcspResponder({ ca: pki.ca, signer: pki.responder(pki.impostorCa), entries: list }),
    // A certificate of the right CA that was never meant for OCSP signing.
    startOcspResponder({ ca: pki.ca, signer: pki.responder(pki.ca, false), entries: list }),
    // The CA's certificate, but the responder does not send its certificate and signs with
    // the delegated key: nothing to check the signature with.
    startOcspResponder({ ca: pki.ca, signer: delegated, entries: list, extraArgs: ['-resp_no_certs'] }),
    // The CA under the root, and the CA no anchor knows, each answering for its own certificate.
    startOcspResponder({ ca: chain.sub, signer: chain.sub, entries: [{ cert: underSub, status: 'good' }] }),
    startOcspResponder({
      ca: chain.stranger,
      signer: chain.stranger,
      entries: [{ cert: underStranger, status: 'good' }],
    }),
  ]);
  // Names are given by position. A responder added to the array above needs its name at the same
  // place here; otherwise the later ones silently take on each other's roles and cases test the
  // wrong signer.
  [
    responders.main,
    responders.revokesGood,
    responders.knowsNothing,
    responders.caSigned,
    responders.impostor,
    responders.notForOcsp,
    responders.noCerts,
    responders.sub,
    responders.stranger,
  ] = started;
});

afterAll(async () => {
  await Promise.all(Object.values(responders).map((r) => r.close()));
  await http?.close();
  rmSync(issuerDir, { recursive: true, force: true });
  rmSync(renewedDir, { recursive: true, force: true });
  pki.dispose();
});

/**
 * The default folder is read at call time, after beforeAll has set issuerDir. The page is kept in
 * the shared variable so that `done` can close it.
 */
const open = (dir = issuerDir) => (page = openTestPage({ issuersDir: dir }));
const done = () => page.close();

describe('one responder', () => {
  it.each<[string, string, () => TestCertificate, string]>([
    ['a delegated responder', 'main', () => good, GOOD],
    ['a delegated responder', 'main', () => revoked, REVOKED],
    ['a delegated responder', 'main', () => unlisted, UNKNOWN],
    ['the CA itself, named by key', 'caSigned', () => good, GOOD],
    ['the CA itself, named by key', 'caSigned', () => revoked, REVOKED],
  ])('%s (%s) answers the status word', async (_what, name, cert, word) => {
    open();
    try {
      const url = responders[name]!.url;
      expect(await page.checks.checkOcspStatus([url], cert().pem)).toBe(word);
      expect(page.toasts).toEqual([]);
      // The key is the URL directly followed by the serial in hexadecimal, and the value is the
      // displayed word. "Unknown" is cached too, since the third row passes this check.
      expect(page.checks.ocspCache.get(url + cert().serialHex)).toBe(word);
    } finally {
      done();
    }
  });

  it.each([
    ['signed by a key of another CA with the same name', 'impostor', /not signed by the issuer/],
    ['signed by a certificate not meant for OCSP signing', 'notForOcsp', /not meant for OCSP signing/],
    ['signed by a responder that does not send its certificate', 'noCerts', /responder is unknown/],
  ])('a response %s is no answer, and is not cached', async (_what, name, reason) => {
    open();
    try {
      const url = responders[name]!.url;
      expect(await page.checks.checkOcspStatus([url], good.pem)).toBe(NO_RESPONSE);
      // The second call has to ask again: two toasts and an empty cache show that a failure is not
      // remembered, so a responder that recovers can be believed later.
      expect(await page.checks.checkOcspStatus([url], good.pem)).toBe(NO_RESPONSE);
      expect(page.toasts).toEqual([NO_RESPONSE, NO_RESPONSE]);
      expect(page.checks.ocspCache.size).toBe(0);
      expect(page.diagnostics.join('\n')).toMatch(reason);
    } finally {
      done();
    }
  });
});

describe('several responders', () => {
  // A revoked answer wins from either position. Without one, the first address decides: main then
  // knowsNothing gives the good word, while the reverse order gives "unknown" even though the
  // later responder says good.
  it.each([
    [['main', 'revokesGood'], REVOKED],
    [['revokesGood', 'main'], REVOKED],
    [['main', 'knowsNothing'], GOOD],
    [['knowsNothing', 'main'], UNKNOWN],
  ])('%j give %s', async (names, word) => {
    open();
    try {
      const urls = names.map((n) => responders[n]!.url);
      expect(await page.checks.checkOcspStatus(urls, good.pem)).toBe(word);
    } finally {
      done();
    }
  });
});

describe('the issuer', () => {
  it('without an issuer folder the certificate stands in as its own issuer, with a warning', async () => {
    open(join(issuerDir, 'missing'));
    try {
      // The responder does not know that issuer and its responder certificate was not issued by
      // it, so the answer cannot be believed.
      expect(await page.checks.checkOcspStatus([responders.main!.url], good.pem)).toBe(NO_RESPONSE);
      expect(page.log.lines.filter((l) => l.level === 'WARN')).toHaveLength(1);
      expect(page.diagnostics.join('\n')).toMatch(/not issued by the issuer/);
      expect(page.toasts).toEqual([NO_RESPONSE]);
    } finally {
      done();
    }
  });

  // The third column puts the issuer on the token, the fourth names the responder. A row without a
  // fourth value uses the main responder and the PKI's own CA, with the folder of two same-named
  // certificates as its source.
  it.each<[string, () => TestCertificate, boolean, string?]>([
    ['the CA under the root on the token', () => underSub, true, 'sub'],
    ['the caIssuers address of the CA under the root', () => underSub, false, 'sub'],
    ['the one of two keys under its name that signed the certificate', () => good, false],
  ])('the issuer is %s, and the genuine answer is believed', async (_what, cert, onToken, responder) => {
    const issuer = responder === 'sub' ? chain.sub : pki.ca;
    page = openTestPage({
      issuersDir: responder === 'sub' ? join(issuerDir, 'missing') : renewedDir,
      trustAnchorsFile: chain.root.pemPath,
    });
    try {
      if (onToken) page.store.set('certBase64', `${cert().base64}\n${issuer.base64}`);
      const url = responders[responder ?? 'main']!.url;
      expect(await page.checks.checkOcspStatus([url], cert().pem)).toBe(GOOD);
      expect(page.log.lines.filter((l) => l.level === 'WARN')).toEqual([]);
      expect(page.toasts).toEqual([]);
    } finally {
      done();
    }
  });

  it.each([
    ['the caIssuers address of a CA no anchor knows', () => underStranger, 'stranger', false],
    ['a CA no anchor knows on the token', () => underStranger, 'stranger', true],
    ['the CA under the root, on the token, without the root anywhere', () => underSub, 'sub', true],
  ])('an answer vouched for only by %s is not believed', async (_what, cert, responder, onToken) => {
    // With the PKI's CA as the configured anchor, the root above chain.sub is not known anywhere;
    // this turns the certificate and responder believed in the table above into a refused case.
    page = openTestPage({ issuersDir: join(issuerDir, 'missing'), trustAnchorsFile: pki.ca.pemPath });
    try {
      const issuer = responder === 'sub' ? chain.sub : chain.stranger;
      if (onToken) page.store.set('certBase64', `${cert().base64}\n${issuer.base64}`);
      const word = await page.checks.checkOcspStatus([responders[responder]!.url], cert().pem);
      expect(word).not.toBe(GOOD);
      expect(word).toBe(NO_RESPONSE);
      // Without a trusted issuer the certificate stands in for it, as when none is known.
      expect(page.log.lines.filter((l) => l.level === 'WARN')).toHaveLength(1);
    } finally {
      done();
    }
  });
});

describe('the cache', () => {
  it('answers a second check of the same responder and serial without asking', async () => {
    const own = await startOcspResponder({
      ca: pki.ca,
      signer: pki.ca,
      entries: [{ cert: revoked, status: 'revoked' }],
    });
    open();
    try {
      expect(await page.checks.checkOcspStatus([own.url], revoked.pem)).toBe(REVOKED);
      // From here on the address no longer answers; the same word can then come only from the
      // cache.
      await own.close();
      expect(await page.checks.checkOcspStatus([own.url], revoked.pem)).toBe(REVOKED);
      // Another serial at the same address is not in the cache: the responder is gone.
      expect(await page.checks.checkOcspStatus([own.url], good.pem)).toBe(NO_RESPONSE);
    } finally {
      await own.close();
      done();
    }
  });
});

describe('failures', () => {
  it('no address gives its word at once', async () => {
    open();
    try {
      expect(await page.checks.checkOcspStatus([], good.pem)).toBe('Không có OCSP URL');
      expect(page.toasts).toEqual([]);
    } finally {
      done();
    }
  });

  it('a replayed response of another request is no answer', async () => {
    // Record a genuine answer, then serve it again for a later request.
    let recorded: Buffer | undefined;
    // Acts as a proxy: the client's request body goes on to the main responder unchanged, so the
    // answer carries the nonce of that request and is accepted as genuine.
    http.route('/record', (_req, res, body) => {
      void fetch(responders.main!.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/ocsp-request' },
        body: new Uint8Array(body),
      })
        .then(async (r) => Buffer.from(await r.arrayBuffer()))
        .then((answer) => {
          recorded = answer;
          res.writeHead(200, { 'Content-Type': 'application/ocsp-response' });
          res.end(answer);
        })
        .catch(() => res.destroy());
    });
    http.route('/replay', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/ocsp-response' });
      res.end(recorded);
    });
    open();
    try {
      expect(await page.checks.checkOcspStatus([http.url('/record')], good.pem)).toBe(GOOD);
      // The new address gives a new cache key, so this call really sends a request. It has its own
      // nonce, which the recorded answer does not match, although the signature on that answer is
      // still valid.
      expect(await page.checks.checkOcspStatus([http.url('/replay')], good.pem)).toBe(NO_RESPONSE);
      expect(page.diagnostics.join('\n')).toMatch(/nonce/);
    } finally {
      done();
    }
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      'a body that is not an OCSP response',
      async () => {
        http.serve('/garbage', Buffer.from('<html>Service Unavailable</html>'), 200, 'text/html');
        return http.url('/garbage');
      },
      NO_RESPONSE,
    ],
    ['a refused connection', async () => `http://127.0.0.1:${await freePort()}/`, NO_RESPONSE],
    [
      'an unsigned "try later" answer',
      async () => {
        // The octets are a well-formed OCSP response that holds a status and no signed part. It
        // gives the malformed word, while the HTML page above counts as no response at all.
        http.serve('/later', Buffer.from('30030a0103', 'hex'), 200, 'application/ocsp-response');
        return http.url('/later');
      },
      MALFORMED,
    ],
  ])('%s shows the failure toast and gives its word', async (_what, address, word) => {
    open();
    try {
      const url = await address();
      expect(await page.checks.checkOcspStatus([url], good.pem)).toBe(word);
      expect(page.toasts).toEqual([word]);
      expect(page.checks.ocspCache.size).toBe(0);
    } finally {
      done();
    }
  });

  it('a certificate that cannot be read makes the call fail at once', async () => {
    open();
    try {
      const url = responders.main!.url;
      // No responder is at fault here, so this has its own returned word and a toast that names
      // the address and the reading problem, unlike the failures above, where word and toast are
      // the same text.
      const word = await page.checks.checkOcspStatus([url], 'not a certificate');
      expect(word).toBe('Không thể kiểm tra OCSP: Lỗi trong getOcspCertStatus');
      expect(page.toasts).toHaveLength(1);
      // the prefix stays, then a plain sentence; the reader's own words go to the log
      expect(page.toasts[0]).toBe(
        `Lỗi khi gọi getOcspCertStatus cho ${url}: không đọc được chứng thư cần kiểm tra. Vui lòng nhập lại chứng thư hoặc liên hệ hỗ trợ.`,
      );
      expect(page.log.lines).toContainEqual({
        level: 'WARN',
        text: expect.stringMatching(new RegExp(`^Lỗi khi gọi getOcspCertStatus cho ${url}: certificate: .+`)),
      });
    } finally {
      done();
    }
  });
});

describe('the request and what the client believes of the answer', () => {
  /** The fields of a request's one CertID, as hexadecimal. */
  function certIdOf(der: Buffer): Record<string, string> {
    const request = pkijs.OCSPRequest.fromBER(new Uint8Array(der));
    expect(request.tbsRequest.requestList).toHaveLength(1);
    const id = request.tbsRequest.requestList[0]!.reqCert;
    // Takes the content octets without tag and length, so a leading zero octet of the serial
    // stays, as it does in serialHex.
    const hex = (v: { valueBlock: { valueHexView: Uint8Array } }) =>
      Buffer.from(v.valueBlock.valueHexView).toString('hex');
    return {
      hash: id.hashAlgorithm.algorithmId,
      issuerNameHash: hex(id.issuerNameHash),
      issuerKeyHash: hex(id.issuerKeyHash),
      serial: hex(id.serialNumber),
    };
  }

  /** The request openssl makes for the certificate and issuer files: the independent reference. */
  function opensslRequest(certPath: string, issuerPath: string): Buffer {
    const dir = mkdtempSync(join(tmpdir(), 'ocsp-request-'));
    try {
      const out = join(dir, 'req.der');
      // openssl pairs a certificate with the issuer named before it, so -issuer has to come first.
      // With no address given it just writes the request to the file; the nonce is left out
      // because only the CertID is compared.
      execFileSync(
        'openssl',
        ['ocsp', '-issuer', issuerPath, '-cert', certPath, '-no_nonce', '-reqout', out],
        {
          stdio: 'ignore',
        },
      );
      return readFileSync(out);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it.each<[string, () => string, () => string]>([
    ['the issuer found in the issuer folder', () => issuerDir, () => pki.ca.pemPath],
    ['the certificate itself, when no issuer is found', () => join(issuerDir, 'missing'), () => good.pemPath],
  ])('names the certificate as openssl does, with %s as issuer', async (_what, dir, issuerPath) => {
    const bodies: Buffer[] = [];
    http.route('/recorded', (_req, res, body) => {
      bodies.push(body);
      res.writeHead(200, { 'Content-Type': 'application/ocsp-response' });
      res.end('not an answer');
    });
    open(dir());
    try {
      expect(await page.checks.checkOcspStatus([http.url('/recorded')], good.pem)).toBe(NO_RESPONSE);
    } finally {
      done();
    }
    // One body means the client sent one request and did not retry after the unusable reply.
    expect(bodies).toHaveLength(1);
    const ours = certIdOf(bodies[0]!);
    // The comparison covers the hash algorithm as well as both issuer hashes and the serial, so a
    // client using another hash would fail even with the right issuer.
    expect(ours).toEqual(certIdOf(opensslRequest(good.pemPath, issuerPath())));
    expect(ours.serial).toBe(good.serialHex);
  });

  // With -ndays 1 the answer is valid for one day from its making. Read three days on, it is two
  // days past its next update; read with the clock a day back, its own date lies a day ahead.
  it.each<[string, number, RegExp | null]>([
    ['now', 0, null],
    ['three days later, past its next update', 3 * 86_400_000, /out of date/],
    ['a day earlier, before it was made', -86_400_000, /future/],
  ])('a signed answer read %s', async (_what, shift, refusal) => {
    const dated = await startOcspResponder({
      ca: pki.ca,
      signer: pki.ca,
      entries: [{ cert: good, status: 'good' }],
      extraArgs: ['-ndays', '1'],
    });
    try {
      // The client's clock is moved, not the responder's, so the same kind of answer is judged at
      // three times. The call goes around the page and its cache, and a refusal comes back as a
      // value with a reason instead of an exception.
      const outcome = await getOcspCertStatus(good.pem, pki.ca.pem, dated.url, 50, {
        now: () => new Date(Date.now() + shift),
      });
      expect(outcome).toEqual(
        refusal
          ? { kind: 'no-answer', reason: expect.stringMatching(refusal) }
          : { kind: 'answer', certStatus: 'good', detail: '' },
      );
    } finally {
      await dated.close();
    }
  });
});
