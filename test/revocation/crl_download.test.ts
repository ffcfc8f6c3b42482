import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  crlListsSerial,
  downloadAndReadCrl,
  readCertificateDer,
  type CrlSignatureCheck,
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
      const size = 1 + ((at * 7919) % 700);
      res.write(bytes.subarray(at, at + size));
      at += size;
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

describe('a CRL downloaded and read as it arrives', () => {
  it.each<[string, () => Uint8Array[], CrlSignatureCheck]>([
    ['no known issuer', () => [], { checked: false }],
    ['its issuer', () => [ca.der], { checked: true, ok: true }],
    ['another key, then its issuer', () => [other.der, ca.der], { checked: true, ok: true }],
    [
      'only another key and an unreadable certificate',
      () => [other.der, Buffer.from('not a certificate')],
      {
        checked: true,
        ok: false,
        reasons: [
          'the key is not an EC key',
          expect.stringMatching(/^unreadable issuer certificate: /) as unknown as string,
        ],
      },
    ],
  ])('checks its signature against %s', async (_what, issuers, signature) => {
    const names: Buffer[] = [];
    const got = await downloadAndReadCrl(http.url('/listed.crl'), {
      maxBytes: 1 << 20,
      issuerCertificates: (name) => {
        names.push(Buffer.from(name));
        return issuers();
      },
    });
    if (!got.ok) throw new Error(JSON.stringify(got));
    expect(got.signature).toEqual(signature);
    expect([...got.crl.revokedSerials].sort()).toEqual([...listed].sort());
    const subject = readCertificateDer(ca.der);
    if (!subject.ok) throw new Error(subject.message);
    expect(names).toEqual([Buffer.from(subject.cert.subjectName)]);
  });

  it('indexes twenty thousand entries signed by an RSA issuer', async () => {
    const got = await downloadAndReadCrl(http.url('/many.crl'), {
      maxBytes: 16 << 20,
      issuerCertificates: () => [other.der],
    });
    if (!got.ok) throw new Error(JSON.stringify(got));
    expect(got.signature).toEqual({ checked: true, ok: true });
    expect(got.crl.revokedSerials.size).toBe(many.length);
    for (const s of [many[0]!, many[9_999]!, many.at(-1)!]) expect(crlListsSerial(got.crl, s)).toBe(true);
    expect(crlListsSerial(got.crl, listed[0]!)).toBe(false);
  });

  it.each([
    ['an empty body', '', { ok: false, stage: 'empty' }],
    ['an error page', '<html><body>404</body></html>', { ok: false, stage: 'read', failure: 'not-der' }],
  ])('tells %s apart', async (_what, body, expected) => {
    http.serve('/odd.crl', body, 200, 'text/html');
    expect(await downloadAndReadCrl(http.url('/odd.crl'), { maxBytes: 1 << 20 })).toMatchObject(expected);
  });

  it('rejects with what the issuer look-up throws', async () => {
    const failure = new Error('issuer folder gone');
    await expect(
      downloadAndReadCrl(http.url('/listed.crl'), {
        maxBytes: 1 << 20,
        issuerCertificates: () => {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
  });
});
