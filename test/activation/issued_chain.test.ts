/** Which CA certificates of a bundle chain its end-entity certificate, and which of them is an anchor. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selectIssuedChain } from '../../src/application_layer/usecase/main_usecase/activation/issued_chain.js';
import { readCertificateRecord } from '../../src/domain_layer/activation/certificate_record.js';
import { readCertificateDer, type CertificateFacts } from '../../src/infastructure_layer/revocation/index.js';
import { createCertFactory, type CertFactory, type TestCertificate } from '../helpers/cert_factory.js';

let factory: CertFactory;
/**
 * Filled in beforeAll. The case table is built earlier, while the tests are being collected, so it
 * can refer to certificates by name but not hold them.
 */
const c: Record<string, TestCertificate> = {};

/**
 * Anchors are passed as parsed facts, unlike the bundle's records. An unreadable certificate
 * throws here, so a broken fixture is not mistaken for an empty selection.
 */
const factsOf = (cert: TestCertificate): CertificateFacts => {
  const read = readCertificateDer(cert.der);
  if (!read.ok) throw new Error(read.message);
  return read.cert;
};

beforeAll(() => {
  factory = createCertFactory();
  // Both end-entity certificates share this key; what separates them is their issuer, sub for leaf
  // and root for other.
  const key = factory.makeKey({ type: 'ec' });
  const root = factory.makeCa({ subject: [{ type: 'CN', value: 'Gốc' }], key: { type: 'ec' } });
  const sub = factory.makeCa({
    issuer: root,
    subject: [{ type: 'CN', value: 'Trung gian' }],
    key: { type: 'ec' },
  });
  Object.assign(c, {
    root,
    sub,
    // The sub CA's very name (same encoding), another key: it did not sign the leaf.
    subLookAlike: factory.makeCa({ subject: [{ type: 'CN', value: 'Trung gian' }], key: { type: 'ec' } }),
    evil: factory.makeCa({ subject: [{ type: 'CN', value: 'Evil MITM Root' }], key: { type: 'ec' } }),
    leaf: factory.makeCertificate({ issuer: sub, subject: [{ type: 'CN', value: 'Thuê bao' }], key }),
    other: factory.makeCertificate({ issuer: root, subject: [{ type: 'CN', value: 'Thuê bao khác' }], key }),
  });
});
afterAll(() => factory.dispose());

describe('the chain of an issued bundle', () => {
  it.each<[string, string[], string[], Record<string, string>]>([
    [
      'the chain up to an anchored root; look-alikes and an extra root left out',
      ['leaf', 'subLookAlike', 'evil', 'sub', 'root'],
      ['root'],
      { sub: 'intermediate', root: 'anchor' },
    ],
    [
      'a root that is no anchor is left out',
      ['leaf', 'sub', 'root', 'evil'],
      ['evil'],
      { sub: 'intermediate' },
    ],
    [
      'a root before its certificate, in any order',
      ['root', 'sub', 'leaf'],
      ['root'],
      { sub: 'intermediate', root: 'anchor' },
    ],
    ['a CA that chains no end-entity certificate of the bundle', ['other', 'sub'], ['root'], {}],
    ['no end-entity certificate: nothing', ['sub', 'root'], ['root'], {}],
  ])('%s', (_case, order, anchors, expected) => {
    // The path is just a label for the record: the content comes from the DER passed beside it.
    const records = order.map((name) => readCertificateRecord(c[name]!.der, `/data/${name}.der`).record);
    const roles = selectIssuedChain(
      records,
      anchors.map((name) => factsOf(c[name]!)),
    );
    // The result maps positions in the bundle to roles. For the order root, sub, leaf with root as
    // anchor, position 1 is "intermediate" and 0 is "anchor", which turns into { sub:
    // 'intermediate', root: 'anchor' }. A certificate left out has no entry, so the comparison
    // also proves omissions, and the leaf itself gets no role.
    expect(Object.fromEntries([...roles].map(([at, role]) => [order[at]!, role]))).toEqual(expected);
  });
});
