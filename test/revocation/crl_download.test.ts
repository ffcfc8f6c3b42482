/*
 * Checks that a CRL is read, matched to its issuer and verified while it is still being
 * downloaded. Two CAs, one EC and one RSA, sign the CRLs, and a local server sends them in small
 * uneven pieces. Each test passes the expected issuer name and the candidate signer certificates
 * to downloadAndReadCrl and looks at the result, which on failure names the stage that refused.
 * The last group covers a server that keeps sending but too slowly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  crlListsSerial,
  downloadAndReadCrl,
  readCertificateDer,
  type CertificateFacts,
} from '../../src/infastructure_layer/revocation/index.js';
import { startHttpServer, type TestHttpServer } from './helpers/http_fixture.js';
import {
  createOpensslCrlKit,
  randomSerials,
  type OpensslCa,
  type OpensslCrlKit,
} from './helpers/openssl_crl.js';

let kit: OpensslCrlKit;
let ca: OpensslCa;
let other: OpensslCa;
let http: TestHttpServer;
const listed = randomSerials(30);
/**
 * Large enough that the CRL spans a great many pieces. The size check further down relies on these
 * serials being distinct.
 */
const many = randomSerials(20_000);

/** Serves `bytes` in pieces of 1 to 700 octets, without a declared length (chunked coding). */
function servePieces(path: string, bytes: Buffer): void {
  http.route(path, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/pkix-crl' });
    let at = 0;
    const next = (): void => {
      if (at >= bytes.length) {
        res.end();
        return;
      }
      // Uneven but repeatable: at 0 the piece is 1 octet, at 1 it is 1 + 7919 % 700 = 220, at 221
      // it is 100. A failure therefore recurs with the same cuts.
      const size = 1 + ((at * 7919) % 700);
      res.write(bytes.subarray(at, at + size));
      at += size;
      // Yields to the event loop between pieces, so that they are not all written in one go.
      setImmediate(next);
    };
    next();
  });
}

beforeAll(async () => {
  kit = createOpensslCrlKit();
  ca = kit.ca('ec');
  other = kit.ca('rsa');
  http = await startHttpServer();
  servePieces('/listed.crl', ca.makeCrl(listed));
  servePieces('/many.crl', other.makeCrl(many));
});
afterAll(async () => {
  await http?.close();
  kit.dispose();
});

function facts(der: Uint8Array): CertificateFacts {
  const read = readCertificateDer(der);
  // Throws so that an unreadable test certificate shows up as such and not as a refused CRL.
  if (!read.ok) throw new Error(read.message);
  return read.cert;
}

describe('a CRL downloaded and read as it arrives', () => {
  // The CRL is always the one signed by the EC CA. Signers are tried past a key that does not fit,
  // and each refused key leaves a reason, so an empty signer list gives an empty reasons list. A
  // wrong issuer name is refused even though the right key is offered.
  it.each<[string, () => CertificateFacts[], () => Uint8Array, object]>([
    ['its issuer', () => [facts(ca.der)], () => ca.der, { ok: true }],
    ['another key, then its issuer', () => [facts(other.der), facts(ca.der)], () => ca.der, { ok: true }],
    [
      'only another key',
      () => [facts(other.der)],
      () => ca.der,
      { ok: false, stage: 'signature', reasons: ['the key is not an EC key'] },
    ],
    ['no trusted key at all', () => [], () => ca.der, { ok: false, stage: 'signature', reasons: [] }],
    [
      'its issuer, for a certificate of another issuer',
      () => [facts(ca.der)],
      () => other.der,
      { ok: false, stage: 'issuer' },
    ],
  ])('checks its issuer and signature against %s', async (_what, signers, expectedIssuer, outcome) => {
    const got = await downloadAndReadCrl(http.url('/listed.crl'), {
      maxBytes: 1 << 20,
      issuerName: facts(expectedIssuer()).subjectName,
      signers: signers(),
    });
    expect(got).toMatchObject(outcome);
    if (got.ok) {
      expect(Buffer.from(got.signer.der)).toEqual(ca.der);
      // Both sides are sorted because only the set of serials matters here, not its order.
      expect([...got.crl.revokedSerials].sort()).toEqual([...listed].sort());
    }
  });

  it('indexes twenty thousand entries signed by an RSA issuer', async () => {
    const got = await downloadAndReadCrl(http.url('/many.crl'), {
      maxBytes: 16 << 20,
      issuerName: facts(other.der).subjectName,
      signers: [facts(other.der)],
    });
    if (!got.ok) throw new Error(JSON.stringify(got));
    expect(got.crl.revokedSerials.size).toBe(many.length);
    // First, middle and last entry, so that a loss at either end of the download would show.
    for (const s of [many[0]!, many[9_999]!, many.at(-1)!]) expect(crlListsSerial(got.crl, s)).toBe(true);
    expect(crlListsSerial(got.crl, listed[0]!)).toBe(false);
  });

  it.each([
    ['an empty body', '', { ok: false, stage: 'empty' }],
    ['an error page', '<html><body>404</body></html>', { ok: false, stage: 'read', failure: 'not-der' }],
  ])('tells %s apart', async (_what, body, expected) => {
    http.serve('/odd.crl', body, 200, 'text/html');
    expect(
      await downloadAndReadCrl(http.url('/odd.crl'), {
        maxBytes: 1 << 20,
        issuerName: facts(ca.der).subjectName,
        signers: [facts(ca.der)],
      }),
    ).toMatchObject(expected);
  });
});

describe('a CRL that trickles in', () => {
  // The 1000 ms idle limit never strikes, since an octet comes every 20 ms. By the 400 ms deadline
  // only about 20 octets have arrived, so the failure must be the deadline.
  it('is given up at its deadline although octets keep coming', async () => {
    const crl = ca.makeCrl(listed);
    let timer: NodeJS.Timeout | undefined;
    http.route('/trickle.crl', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pkix-crl', 'Content-Length': crl.length });
      let at = 0;
      // One octet every 20 ms: never idle for long, never done in time.
      timer = setInterval(() => {
        // Arguments are evaluated from left to right, so subarray gets the old and the new
        // position: exactly one octet.
        if (at < crl.length) res.write(crl.subarray(at, ++at));
      }, 20);
      // Stops the timer once the client hangs up; the clearInterval after the download covers the
      // case where that event has not fired yet.
      res.on('close', () => clearInterval(timer));
    });
    const got = await downloadAndReadCrl(http.url('/trickle.crl'), {
      maxBytes: 1 << 20,
      idleTimeoutMs: 1000,
      deadlineMs: 400,
      issuerName: facts(ca.der).subjectName,
      signers: [facts(ca.der)],
    });
    clearInterval(timer);
    expect(got).toMatchObject({ ok: false, stage: 'download', failure: 'deadline' });
  });
});
