/*
 * Checks byte for byte what each service operation sends, by letting the clients talk to a local
 * TLS server that records the request and returns a canned answer. Each table row pairs a call
 * with the full request text expected for it and with whether a client certificate should be seen.
 * The clients are built once, after the server has its port, while the recorded requests and the
 * answer are reset before each test. A last test repeats one look-up with a host name in place of
 * an address.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CaServiceResult } from '../../src/infastructure_layer/ca_service_client/index.js';
import { clientsFor, settingsFor, type TestClients } from './helpers/clients.js';
import { plainAnswer, rawTlsServerPerFile } from './helpers/raw_tls_server.js';

const fx = rawTlsServerPerFile('ca-client-req-');
let c: TestClients;

beforeAll(() => {
  // Needs the fixture's own beforeAll to have finished, since the PKI and the port are undefined
  // until then; rawTlsServerPerFile must therefore be called earlier in the file.
  c = clientsFor(settingsFor(fx.pki, fx.server.port));
});

beforeEach(() => {
  // Emptied in place because the server keeps pushing into this same array; a new array here would
  // stay empty.
  fx.server.requests.length = 0;
  fx.server.respondWith(plainAnswer('{"code":200,"data":{"latest":true}}'));
});

/**
 * Builds the expected request text. Content-Length counts UTF-8 bytes:
 * {"serialNumbers":["5a0b01"]} gives 28, while a body with Vietnamese letters gives more than its
 * character count. Without a body the header is left out, even for a POST.
 */
const head = (requestLine: string, body?: string): string =>
  `${requestLine}\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  (body === undefined ? '' : `Content-Length: ${Buffer.byteLength(body, 'utf8')}\r\n`) +
  `Connection: close\r\n\r\n${body ?? ''}`;

type Call = (c: TestClients) => Promise<CaServiceResult>;

describe('the request each operation writes', () => {
  // Each row holds the title, the call, the exact request and whether the client certificate is
  // presented: true for the login client, false for the main one. Tax codes repeat the taxCodes
  // key in input order, unsorted, after a fixed null=null pair.
  const cases: Array<[string, Call, string, boolean]> = [
    [
      '1 contacts (login)',
      (c) => c.login.getContact('5a0b 01'),
      head('POST /customer/contacts HTTP/1.1', '{"serialNumbers":["5a0b 01"]}'),
      true,
    ],
    [
      '2 unlock request',
      (c) => c.login.requestUnlock('TK 0001', 'ab/cd'),
      head('POST /token/request-unlock?tokenSerial=TK%200001&certSerial=ab%2Fcd HTTP/1.1'),
      true,
    ],
    [
      '3 unlock',
      (c) => c.login.unlockToken('TK1', 'abcd', '123 456'),
      head('POST /token/unlock?tokenSerial=TK1&certSerial=abcd&unlockCode=123%20456 HTTP/1.1'),
      true,
    ],
    [
      '4 version check',
      (c) => c.login.checkVersion('2.0.0'),
      head('GET /version/check?currentVersion=2.0.0 HTTP/1.1'),
      true,
    ],
    [
      '5 contacts (main)',
      (c) => c.main.getContact('5a0b01'),
      head('POST /customer/contacts HTTP/1.1', '{"serialNumbers":["5a0b01"]}'),
      false,
    ],
    [
      '6 contact update',
      (c) =>
        c.main.updateContact('KH=7&x', {
          contactName: 'Nguyễn Văn "An"',
          mobileNumber: '0912 345 678',
          email: 'an@example.vn',
          contactAddress: 'Hà Nội',
        }),
      head(
        'PUT /customer/contact?customerId=KH%3D7%26x HTTP/1.1',
        '{"contactName":"Nguyễn Văn \\"An\\"","mobileNumber":"0912 345 678","email":"an@example.vn","contactAddress":"Hà Nội"}',
      ),
      false,
    ],
    [
      '7 activation-code check, user name with a space',
      (c) => c.main.certCheckActiveCode('nguyen van', 'A1&B2'),
      head('GET /cert/check-active-code?username=nguyen%20van&activationCode=A1%26B2 HTTP/1.1'),
      false,
    ],
    [
      '8 certificate-request information',
      (c) => c.main.certGetCsrInfo('nguyen van ', 'MIIBIjAN+/='),
      head('POST /cert/csr-info HTTP/1.1', '{"username":"nguyen van ","base64PublicKey":"MIIBIjAN+/="}'),
      false,
    ],
    [
      '9 issuance, csrId passed on unchanged',
      (c) => c.main.certGenCsr('c2lnbg==', 'user1', { csrId: 4711, base64Csr: 'eHg=' }),
      head('POST /cert/gen-cert HTTP/1.1', '{"username":"user1","csrId":4711,"base64Signature":"c2lnbg=="}'),
      false,
    ],
    [
      '10 pending activations, one tax code',
      (c) => c.main.notification_api(['0101234567']),
      head('GET /cert/get-pending-certs-to-activate-by-taxcodes?null=null&taxCodes=0101234567 HTTP/1.1'),
      false,
    ],
    [
      '10 pending activations, three tax codes in order',
      (c) => c.main.notification_api(['0300000003', '0100000001', '0200 02']),
      head(
        'GET /cert/get-pending-certs-to-activate-by-taxcodes?null=null&taxCodes=0300000003&taxCodes=0100000001&taxCodes=0200%2002 HTTP/1.1',
      ),
      false,
    ],
  ];

  it.each(cases)('%s', async (_name, call, expected, presentsCredential) => {
    const result = await call(c);
    // The canned data fits the version check only, so a refusal is accepted as well; either result
    // shows that an answer was read.
    expect(result.ok || result.kind === 'refused').toBe(true);
    expect(fx.server.requests).toHaveLength(1);
    const request = fx.server.requests[0]!;
    expect(request.raw.toString('utf8')).toBe(expected);
    // Byte-exact, so a UTF-8 body is counted in bytes; and the whole request is one write.
    expect(request.raw.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(request.pieces).toBe(1);
    expect(request.clientCertCn).toBe(presentsCredential ? fx.pki.clientCommonName : null);
    // An address as host: no SNI at all.
    expect(request.servername).toBe(false);
  });

  it('sends the host name as SNI and Host header when the host is a name', async () => {
    const named = clientsFor(settingsFor(fx.pki, fx.server.port, { caServiceHost: 'localhost' }));
    const result = await named.main.getContact('01');
    expect(result.ok).toBe(true);
    const request = fx.server.requests[0]!;
    expect(request.servername).toBe('localhost');
    expect(request.raw.toString('utf8')).toContain('\r\nHost: localhost\r\n');
  });
});
