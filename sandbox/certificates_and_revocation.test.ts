/*
 * Checks the certificates the sandbox issues, its CRLs and OCSP answers, and its update feed and
 * IP echo. One sandbox is started with a customer, a certificate meant to be good and one revoked
 * at once, and their PEM texts are written to files for the OpenSSL command line. OpenSSL, pkijs
 * and node:crypto serve as independent readers of what the sandbox produces. State is shared: the
 * CRL test revokes the good certificate halfway through, so the OCSP tests issue a fresh one of
 * their own.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import * as pkijs from 'pkijs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Customer, type IssuedCertificate, type Sandbox } from './index.js';
import {
  crlText,
  openssl,
  opensslAsync,
  rsaKeyPair,
  selfSigned,
  tempDir,
  writeTemp,
} from './testing/fixtures.js';

let sb: Sandbox;
let tmp: ReturnType<typeof tempDir>;
let customer: Customer;
let good: IssuedCertificate;
let revoked: IssuedCertificate;
/**
 * Paths, not contents: OpenSSL takes its certificates as file arguments. OpenSSL also repeats the
 * path in its result line, which the tests match.
 */
let files: { root: string; issuing: string; chain: string; good: string; revoked: string };

/**
 * Resolves for every HTTP status, so tests can check a 404 themselves; only a failed connection or
 * request rejects. The body stays a Buffer because CRLs and OCSP answers are binary DER.
 */
function get(
  url: string,
  init: { method?: string; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const options = { method: init.method ?? 'GET', headers: init.headers ?? {} };
    // Only the https branch needs the sandbox's own CA certificates, since the system's trust
    // store does not know them.
    const send = url.startsWith('https:')
      ? (cb: (res: IncomingMessage) => void) =>
          httpsRequest(url, { ...options, ca: sb.caCertificatesPem }, cb)
      : (cb: (res: IncomingMessage) => void) => request(url, options, cb);
    const req = send((res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

beforeAll(async () => {
  tmp = tempDir('sandbox-pki-');
  sb = await startSandbox({ stateDir: `${tmp.dir}/state` });
  customer = sb.admin.createCustomer({
    name: 'Công ty Cổ phần Thương mại Đà Nẵng',
    taxCode: '0401234567-001',
    province: 'Đà Nẵng',
    commune: 'Phường Hải Châu I',
    contacts: [{ email: 'lienhe@danang.example.vn' }],
  });
  good = sb.admin.issueCertificate({
    customerId: customer.customerId,
    publicKey: rsaKeyPair().publicKeyPem,
    kind: 'staff',
    staff: { name: 'Võ Thị Ánh', title: 'Giám đốc' },
  });
  // The serial starts with 8f, whose top bit is set. This is the case where the encoding needs an
  // extra leading octet.
  revoked = sb.admin.issueCertificate({
    customerId: customer.customerId,
    publicKey: rsaKeyPair().publicKeyPem,
    serialHex: '8f0102030405060708',
  });
  // Revoked before any test runs, so the first CRL fetched already has to list it.
  sb.admin.revokeCertificate(revoked.serial, 'keyCompromise');
  // Splits the chain text into single certificates; the lazy match stops at the nearest END line.
  // The result relies on the root coming first and the issuing CA second, and swapping them would
  // break the path checks below.
  const [rootPem, issuingPem] = sb.caCertificatesPem.match(
    /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----\n/g,
  )!;
  files = {
    root: writeTemp(tmp.dir, 'root.pem', rootPem!),
    issuing: writeTemp(tmp.dir, 'issuing.pem', issuingPem!),
    chain: writeTemp(tmp.dir, 'chain.pem', sb.caCertificatesPem),
    good: writeTemp(tmp.dir, 'good.pem', good.pem),
    revoked: writeTemp(tmp.dir, 'revoked.pem', revoked.pem),
  };
});

afterAll(async () => {
  await sb?.stop();
  tmp?.remove();
});

describe('issued certificates', () => {
  it('verify against the sandbox chain with OpenSSL', () => {
    // Only the root is trusted; the issuing CA is merely offered as an intermediate. OpenSSL
    // therefore has to build and check the whole path.
    const r = openssl(['verify', '-CAfile', files.root, '-untrusted', files.issuing, files.good]);
    expect(r.out).toContain(`${files.good}: OK`);
  });

  it('carry a Vietnamese UTF8String subject with the UID, an e-mail and the revocation addresses', () => {
    const text = openssl([
      'x509',
      '-in',
      files.good,
      '-noout',
      '-text',
      '-nameopt',
      'utf8,sep_comma_plus,show_type',
    ]).out;
    expect(text).toContain('Version: 3');
    expect(text).toContain('CN=UTF8STRING:Võ Thị Ánh');
    expect(text).toContain('O=UTF8STRING:Công ty Cổ phần Thương mại Đà Nẵng');
    expect(text).toContain('title=UTF8STRING:Giám đốc');
    expect(text).toMatch(/UID=UTF8STRING:MST:0401234567-001/);
    expect(text).toContain('C=PRINTABLESTRING:VN');
    expect(text).toContain('email:lienhe@danang.example.vn');
    expect(text).toContain(`URI:${sb.crlUrls.issuing}`);
    expect(text).toContain(`OCSP - URI:${sb.ocspUrl}`);
    // The value is printed on the line after the extension's name, and \s+ spans that line break.
    expect(text).toMatch(/Basic Constraints: critical\s+CA:FALSE/);
    expect(text).toMatch(/Key Usage: critical\s+Digital Signature, Non Repudiation/);
    expect(text).toContain('X509v3 Subject Key Identifier');
  });

  it('keep a serial whose first octet is 0x80 or above positive, with a leading zero octet', () => {
    // A DER INTEGER is signed, so nine octets starting with 8f would read as a negative number.
    // The leading 00 keeps the serial positive and makes it ten octets long.
    expect(revoked.serial).toBe('008f0102030405060708');
    // The zero octet is optional in the pattern because Node's text form of a serial need not show
    // it.
    expect(new X509Certificate(revoked.der).serialNumber.toLowerCase()).toMatch(/^(00)?8f0102030405060708$/);
  });

  it('are read by the PKI library the application uses, certificates, bundle and CRL alike', async () => {
    const cert = pkijs.Certificate.fromBER(new Uint8Array(good.der));
    // X.509 counts versions from zero, so the value 2 means version 3.
    expect(cert.version).toBe(2);
    // Removes the PEM header, footer and line breaks, which leaves the Base64 body to decode.
    const bundle = Buffer.from(good.pkcs7Pem.replace(/-----[A-Z0-9 ]+-----|\s/g, ''), 'base64');
    const info = pkijs.ContentInfo.fromBER(new Uint8Array(bundle));
    const signed = new pkijs.SignedData({ schema: info.content });
    expect(signed.certificates).toHaveLength(3);
    const crl = await get(sb.crlUrls.issuing);
    // At this point the tests themselves have revoked one certificate, so the minimum of two
    // counts on a further entry in the sandbox's own list.
    expect(
      pkijs.CertificateRevocationList.fromBER(new Uint8Array(crl.body)).revokedCertificates?.length,
    ).toBeGreaterThanOrEqual(2);
  });

  it('have a TLS server certificate for 127.0.0.1 and localhost', async () => {
    // Calls that contact the sandbox use the asynchronous helper, while those that only read files
    // use the synchronous one. A blocking child process would hold up this process's event loop,
    // and with it any server running here.
    const serverPem = await opensslAsync(
      [
        's_client',
        '-connect',
        `127.0.0.1:${sb.tlsPort}`,
        '-servername',
        'localhost',
        '-CAfile',
        sb.trustAnchorsFile,
        '-verify_return_error',
        '-verify_hostname',
        'localhost',
      ],
      'Q\n',
    );
    expect(serverPem.out).toContain('Verify return code: 0 (ok)');
    // The second run checks the IP address instead of the host name. Certificates list these as
    // different kinds of name, so one passing does not imply the other.
    const byIp = await opensslAsync(
      [
        's_client',
        '-connect',
        `127.0.0.1:${sb.tlsPort}`,
        '-CAfile',
        sb.trustAnchorsFile,
        '-verify_return_error',
        '-verify_ip',
        '127.0.0.1',
      ],
      'Q\n',
    );
    expect(byIp.out).toContain('Verify return code: 0 (ok)');
  });
});

describe('CRLs', () => {
  it.each(['issuing', 'root'] as const)(
    'the %s CA publishes a CRL that OpenSSL reads and verifies',
    async (ca) => {
      const r = await get(sb.crlUrls[ca]);
      expect(r.status).toBe(200);
      expect(r.type).toBe('application/pkix-crl');
      // The chain file holds both CAs, so the same arguments verify the CRL of either one.
      const out = crlText(tmp.dir, `${ca}.crl`, r.body, '-CAfile', files.chain);
      expect(out).toContain('verify OK');
      expect(out).toContain('Next Update');
    },
  );

  it('lists a revoked certificate with its reason, and again after a later revocation', async () => {
    const before = crlText(tmp.dir, 'a.crl', (await get(sb.crlUrls.issuing)).body);
    expect(before.toLowerCase()).toContain('8f0102030405060708');
    expect(before).toContain('Key Compromise');
    // The leading zero octet is removed because OpenSSL prints serials without it.
    expect(before.toLowerCase()).not.toContain(good.serial.replace(/^00/, ''));
    // This changes the shared certificate for good: after this test it can no longer serve as an
    // example of a valid one. The CRL fetched next must already contain it, without any waiting.
    sb.admin.revokeCertificate(good.serial, 'superseded');
    const after = crlText(tmp.dir, 'b.crl', (await get(sb.crlUrls.issuing)).body);
    expect(after.toLowerCase()).toContain(good.serial.replace(/^00/, '').toLowerCase());
    // CRL numbers have to rise with each new list, since clients use them to tell which one is
    // newer.
    const number = (t: string): number => Number(/X509v3 CRL Number:\s*\n\s*(\d+)/.exec(t)![1]);
    expect(number(after)).toBeGreaterThan(number(before));
  });
});

describe('OCSP', () => {
  let fresh: IssuedCertificate;
  let freshFile: string;
  // Issued here because the CRL test has revoked the shared good certificate by now.
  beforeAll(() => {
    fresh = sb.admin.issueCertificate({
      customerId: customer.customerId,
      publicKey: rsaKeyPair().publicKeyPem,
    });
    freshFile = writeTemp(tmp.dir, 'fresh.pem', fresh.pem);
  });

  // The issuer argument matters because an OCSP request identifies a certificate by its issuer
  // together with the serial. The default is read at call time, after files has been filled.
  const ask = async (certArgs: string[], issuer = files.issuing): Promise<string> =>
    (
      await opensslAsync([
        'ocsp',
        '-issuer',
        issuer,
        ...certArgs,
        '-url',
        sb.ocspUrl,
        '-CAfile',
        files.chain,
        '-resp_text',
      ])
    ).out;

  it('answers good, signed by the issuing CA, with the nonce echoed', async () => {
    const out = await ask(['-cert', freshFile]);
    expect(out).toContain('Response verify OK');
    expect(out).toContain(`${freshFile}: good`);
    expect(out).toContain('OCSP Nonce');
    // OpenSSL prints a warning when the answer lacks the nonce it sent, so the absence of one
    // confirms the echo.
    expect(out).not.toContain('WARNING');
  });

  it('answers revoked with the time and reason', async () => {
    const out = await ask(['-cert', files.revoked]);
    expect(out).toContain('Response verify OK');
    expect(out).toContain(`${files.revoked}: revoked`);
    expect(out).toContain('Reason: keyCompromise');
  });

  it('answers unknown for a serial it never issued', async () => {
    // The serial is given directly because there is no certificate to pass. The answer must still
    // be signed and verify, since unknown is a regular status and not an error.
    const out = await ask(['-serial', '0x7e57ab1e']);
    expect(out).toContain('Response verify OK');
    expect(out).toMatch(/0x7e57ab1e: unknown/i);
  });

  it('answers for the issuing CA itself from the root', async () => {
    // The issuing CA's certificate was signed by the root, so the root is named as issuer. The
    // same responder address thus answers for both CAs.
    const out = await ask(['-cert', files.issuing], files.root);
    expect(out).toContain(`${files.issuing}: good`);
  });

  // Returns a function, so the address is read only when the test runs; sb is not yet set while
  // the table is built.
  const post = (body: Buffer) => () =>
    get(sb.ocspUrl, { method: 'POST', body, headers: { 'Content-Type': 'application/ocsp-request' } });
  it.each([
    ['garbage', post(Buffer.from('not an OCSP request')), 'malformedrequest'],
    ['a truncated request', post(Buffer.from('3082ffff3000', 'hex')), 'malformedrequest'],
    ['a GET with a broken percent-encoding', () => get(`${sb.ocspUrl}/MEIw%E0%A4%A`), 'malformedrequest'],
  ])('answers %s with an error status and keeps serving', async (_n, send, status) => {
    const r = await send();
    // OCSP reports its errors inside the response body, so the HTTP status remains 200 even for
    // unreadable input.
    expect(r.status).toBe(200);
    const { out: text } = openssl([
      'ocsp',
      '-respin',
      writeTemp(tmp.dir, 'err.der', r.body),
      '-resp_text',
      '-noverify',
    ]);
    // Letter case and blanks are removed so that the match does not depend on how OpenSSL spaces
    // the status name.
    expect(text.toLowerCase().replace(/\s/g, '')).toContain(status);
    // A regular question straight afterwards shows that the bad input did not stop the responder.
    expect(await ask(['-cert', freshFile])).toContain(': good');
  });

  it('answers the GET form of a request, without a nonce when none was asked', async () => {
    const reqFile = join(tmp.dir, 'get-req.der');
    // Without an address OpenSSL only writes the request to a file, so the test can send it itself
    // as a GET.
    expect(
      openssl(['ocsp', '-issuer', files.issuing, '-cert', files.revoked, '-no_nonce', '-reqout', reqFile])
        .status,
    ).toBe(0);
    // The GET form carries the DER request as Base64 in the path. Base64 may contain slashes and
    // plus signs, so it has to be percent-encoded to stay one path segment.
    const r = await get(`${sb.ocspUrl}/${encodeURIComponent(readFileSync(reqFile).toString('base64'))}`);
    expect(r.type).toBe('application/ocsp-response');
    const respFile = writeTemp(tmp.dir, 'get-resp.der', r.body);
    const out = openssl([
      'ocsp',
      '-respin',
      respFile,
      '-issuer',
      files.issuing,
      '-cert',
      files.revoked,
      '-CAfile',
      files.chain,
      '-no_nonce',
      '-resp_text',
    ]).out;
    expect(out).toContain('Response verify OK');
    expect(out).toContain(': revoked');
    expect(out).not.toContain('OCSP Nonce');
  });

  it('refuses to answer for a CA that is not its own', async () => {
    // A self-signed certificate gives a well-formed issuer unknown to the sandbox, so the refusal
    // is unauthorized and not malformedrequest.
    const other = selfSigned(tmp.dir, 'Other CA');
    const { out } = await opensslAsync([
      'ocsp',
      '-issuer',
      other.certFile,
      '-serial',
      '0x01',
      '-url',
      sb.ocspUrl,
      '-resp_text',
      '-noverify',
    ]);
    expect(out.toLowerCase()).toContain('unauthorized');
  });
});

describe('update feed and IP echo', () => {
  it('offers the latest version with an installer whose SHA-512 matches', async () => {
    sb.admin.setLatestVersion('2.3.0');
    const feed = JSON.parse((await get(sb.updateFeedUrl)).body.toString('utf8')) as Record<
      string,
      string | number
    >;
    expect(feed.version).toBe('2.3.0');
    // The address is taken from the feed itself, as an updating client would do, so a wrong link
    // fails here too.
    const installer = await get(String(feed.url));
    expect(installer.status).toBe(200);
    expect(installer.body.length).toBe(feed.size);
    const { createHash } = await import('node:crypto');
    // The feed gives the same digest twice, once in hex and once in Base64, and both are compared
    // with the bytes actually downloaded.
    expect(createHash('sha512').update(installer.body).digest('hex')).toBe(feed.sha512);
    expect(createHash('sha512').update(installer.body).digest('base64')).toBe(feed.sha512Base64);
    // Puts the shared setting back to the value it is expected to have elsewhere.
    sb.admin.setLatestVersion('2.0.0');
  });

  it('echoes the caller address as JSON for format=json, as text otherwise', async () => {
    // The requests come from this machine over loopback, so the echoed address is known in
    // advance.
    expect(JSON.parse((await get(sb.ipEchoUrl)).body.toString())).toEqual({ ip: '127.0.0.1' });
    expect((await get(`${sb.httpBaseUrl}/ip`)).body.toString()).toBe('127.0.0.1');
  });

  it('answers 404 for an unknown path or installer', async () => {
    expect((await get(`${sb.httpBaseUrl}/nothing`)).status).toBe(404);
    // The path looks like an installer's, but its name is not one the sandbox offers; it must not
    // fall back to the current installer.
    expect((await get(`${sb.httpBaseUrl}/update/other-1.0.0-setup.sh`)).status).toBe(404);
  });
});
