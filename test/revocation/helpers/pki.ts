/** Certificates for the revocation tests, made with openssl through the shared factory. */
import {
  createCertFactory,
  derOid,
  derSequence,
  type CertFactory,
  type TestCa,
  type TestCertificate,
  type TestKey,
} from '../../helpers/cert_factory.js';

const OCSP_SIGNING = '1.3.6.1.5.5.7.3.9';
const EKU = '2.5.29.37';

export interface LeafOptions {
  ca?: TestCa;
  crlUrls?: string[];
  ocspUrls?: string[];
  /** Where the issuer's certificate is (authority information access, caIssuers). */
  caIssuersUrls?: string[];
  serial?: string;
  cn?: string;
}

export interface RevocationPki {
  readonly factory: CertFactory;
  /** The CA of the tests (RSA). */
  readonly ca: TestCa;
  /** A CA with the same name as `ca` but another key: what a forger would sign with. */
  readonly impostorCa: TestCa;
  leaf(options?: LeafOptions): TestCertificate;
  /** A responder certificate issued by `issuer`; `ocspSigning` false leaves out the OCSP purpose. */
  responder(issuer: TestCa, ocspSigning?: boolean): TestCertificate;
  dispose(): void;
}

export function createRevocationPki(): RevocationPki {
  const factory = createCertFactory();
  const caSubject = [
    { type: 'C', value: 'VN' },
    { type: 'O', value: 'OVRA Test' },
    { type: 'CN', value: 'OVRA Test CA' },
  ];
  const ca = factory.makeCa({ subject: caSubject, key: { type: 'rsa' } });
  const impostorCa = factory.makeCa({ subject: caSubject, key: { type: 'ec' } });
  const leafKey: TestKey = factory.makeKey({ type: 'ec' });
  let n = 0;
  return {
    factory,
    ca,
    impostorCa,
    leaf(o = {}) {
      return factory.makeCertificate({
        issuer: o.ca ?? ca,
        subject: [
          { type: 'C', value: 'VN' },
          { type: 'CN', value: o.cn ?? `Thuê bao ${++n}` },
          { type: 'UID', value: 'MST:0101234567' },
        ],
        key: leafKey,
        ...(o.serial ? { serial: o.serial } : {}),
        ...(o.crlUrls ? { crlUrls: o.crlUrls } : {}),
        ...(o.ocspUrls || o.caIssuersUrls
          ? {
              aia: [
                ...(o.ocspUrls ?? []).map((uri) => ({ method: 'ocsp' as const, uri })),
                ...(o.caIssuersUrls ?? []).map((uri) => ({ method: 'caIssuers' as const, uri })),
              ],
            }
          : {}),
      });
    },
    responder(issuer, ocspSigning = true) {
      return factory.makeCertificate({
        issuer,
        subject: [{ type: 'CN', value: `OCSP responder ${++n}` }],
        key: leafKey,
        keyUsage: 'critical, digitalSignature',
        rawExtensions: ocspSigning ? [{ oid: EKU, der: derSequence(derOid(OCSP_SIGNING)) }] : [],
      });
    },
    dispose: () => factory.dispose(),
  };
}

/** A root the tests configure as an anchor, a CA under it, and a CA that no anchor knows. */
export interface AnchoredChain {
  readonly root: TestCa;
  readonly sub: TestCa;
  readonly stranger: TestCa;
}

export function makeAnchoredChain(factory: CertFactory): AnchoredChain {
  const root = factory.makeCa({ subject: [{ type: 'CN', value: 'OVRA Test Root' }], key: { type: 'ec' } });
  return {
    root,
    sub: factory.makeCa({
      issuer: root,
      subject: [{ type: 'CN', value: 'OVRA Test Sub CA' }],
      key: { type: 'ec' },
    }),
    stranger: factory.makeCa({ subject: [{ type: 'CN', value: 'Evil MITM CA' }], key: { type: 'ec' } }),
  };
}
