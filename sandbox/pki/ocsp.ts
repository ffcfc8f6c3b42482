// OCSP (RFC 6960): reading requests and building signed basic responses.
import { createHash, type KeyObject } from 'node:crypto';
import {
  bitString,
  children,
  content,
  decodeOid,
  DerError,
  enumerated,
  explicit,
  generalizedTime,
  implicitConstructed,
  implicitPrimitive,
  octets,
  oid,
  readWhole,
  seq,
  whole,
  type Der,
  type Tlv,
} from './der.js';
import { CRL_REASONS, OID, keyId, sha256WithRsa, signRsaSha256, type RevocationReason } from './x509.js';

/**
 * Reads the DER of an OCSP request into the CertIDs it asks about, tests a CertID against an
 * issuer, and encodes either a signed basic response or a bare failure status. A caller takes the
 * ids and the nonce from parseOcspRequest, settles a status for each id, and hands the CertID and
 * nonce bytes back to buildOcspResponse unchanged, so that the client can match them with what it
 * sent. The code keeps no state between calls.
 */
const HASHES: Record<string, string> = {
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};

export interface OcspCertId {
  /** The CertID exactly as the client sent it, echoed in the answer. */
  raw: Buffer;
  /** Node's name of the hash, or undefined when the algorithm is not one we know. */
  hash: string | undefined;
  nameHash: Buffer;
  keyHash: Buffer;
  /** Content octets of the serial INTEGER. */
  serial: Buffer;
}

export interface OcspRequest {
  ids: OcspCertId[];
  /** The nonce extension as sent, to be echoed. */
  nonceExtension?: Buffer;
}

function expect(t: Tlv | undefined, tag: number, what: string): Tlv {
  if (!t || t.tag !== tag) throw new DerError(`OCSP request: ${what} missing or malformed`);
  return t;
}

/**
 * Walks the structure by position and tag, throwing DerError through expect at the first mandatory
 * element that is absent or has the wrong tag. The stored fields are copies, so they don't depend
 * on the input buffer afterwards.
 */
export function parseOcspRequest(der: Buffer): OcspRequest {
  const top = expect(readWhole(der), 0x30, 'OCSPRequest');
  const tbs = expect(children(top)[0], 0x30, 'tbsRequest');
  const parts = children(tbs);
  let i = 0;
  // Both leading fields are optional, so i moves only past those present: the list is parts[0]
  // when neither is sent and parts[2] when both are.
  if (parts[i]?.tag === 0xa0) i++; // version
  if (parts[i]?.tag === 0xa1) i++; // requestorName
  const list = expect(parts[i++], 0x30, 'requestList');
  const ids: OcspCertId[] = [];
  for (const req of children(list)) {
    const certId = expect(children(expect(req, 0x30, 'Request'))[0], 0x30, 'CertID');
    const [alg, nameHash, keyHash, serial] = children(certId);
    const algOid = decodeOid(expect(children(expect(alg, 0x30, 'hashAlgorithm'))[0], 0x06, 'hash OID'));
    // An unknown hash algorithm is no parse error: the id is kept with hash undefined, and
    // certIdMatchesIssuer then answers false for it.
    ids.push({
      raw: Buffer.from(whole(certId)),
      hash: HASHES[algOid],
      nameHash: Buffer.from(content(expect(nameHash, 0x04, 'issuerNameHash'))),
      keyHash: Buffer.from(content(expect(keyHash, 0x04, 'issuerKeyHash'))),
      serial: Buffer.from(content(expect(serial, 0x02, 'serialNumber'))),
    });
  }
  if (ids.length === 0) throw new DerError('OCSP request: no certificate asked about');
  let nonceExtension: Buffer | undefined;
  const ext = parts[i];
  if (ext?.tag === 0xa2) {
    for (const e of children(expect(children(ext)[0], 0x30, 'requestExtensions'))) {
      const [id] = children(e);
      // Other extensions are passed over; if the nonce is repeated, the last one is kept.
      if (id && decodeOid(id) === OID.ocspNonce) nonceExtension = Buffer.from(whole(e));
    }
  }
  return nonceExtension ? { ids, nonceExtension } : { ids };
}

/** Whether a CertID names this issuer: its name hash and key hash under the CertID's algorithm. */
export function certIdMatchesIssuer(id: OcspCertId, issuerName: Buffer, issuerSpki: Buffer): boolean {
  if (!id.hash) return false;
  const bits = (() => {
    const [, b] = children(readWhole(issuerSpki));
    // The first content octet of a BIT STRING counts its unused bits and is not part of the key,
    // so it must stay out of the hash.
    return content(b!).subarray(1);
  })();
  return (
    createHash(id.hash).update(issuerName).digest().equals(id.nameHash) &&
    createHash(id.hash).update(bits).digest().equals(id.keyHash)
  );
}

export type CertStatus =
  { kind: 'good' } | { kind: 'revoked'; at: Date; reason: RevocationReason } | { kind: 'unknown' };

export interface SingleAnswer {
  certId: Buffer;
  status: CertStatus;
}

export interface OcspAnswerSpec {
  answers: SingleAnswer[];
  producedAt: Date;
  nextUpdate: Date;
  signerKey: KeyObject;
  signerSpki: Buffer;
  signerCert: Buffer;
  nonceExtension?: Buffer;
}

/**
 * The context tag carries the status: 0 good, 1 revoked, 2 unknown. Only revoked has content, the
 * time and then the reason, which is left out when unspecified.
 */
function statusDer(s: CertStatus): Der {
  if (s.kind === 'good') return implicitPrimitive(0, Buffer.alloc(0));
  if (s.kind === 'unknown') return implicitPrimitive(2, Buffer.alloc(0));
  const reason = s.reason === 'unspecified' ? [] : [explicit(0, enumerated(CRL_REASONS[s.reason]))];
  return implicitConstructed(1, Buffer.concat([generalizedTime(s.at), ...reason]));
}

export function buildOcspResponse(a: OcspAnswerSpec): Buffer {
  // producedAt also serves as thisUpdate of each answer, so all answers share one validity window.
  const singles = a.answers.map((r) =>
    seq(
      r.certId,
      statusDer(r.status),
      generalizedTime(a.producedAt),
      explicit(0, generalizedTime(a.nextUpdate)),
    ),
  );
  // The responder is named by key hash, choice [2], not by its distinguished name. The nonce goes
  // inside this part so that the signature covers it.
  const tbs = seq(
    explicit(2, octets(keyId(a.signerSpki))),
    generalizedTime(a.producedAt),
    seq(...singles),
    ...(a.nonceExtension ? [explicit(1, seq(a.nonceExtension))] : []),
  );
  const basic = seq(
    tbs,
    sha256WithRsa(),
    bitString(signRsaSha256(tbs, a.signerKey)),
    explicit(0, seq(a.signerCert)),
  );
  // Status 0 means successful; the basic response travels as DER inside an OCTET STRING, labelled
  // by its type OID.
  return seq(enumerated(0), explicit(0, seq(oid(OID.ocspBasic), octets(basic))));
}

export const OCSP_STATUS = { malformedRequest: 1, internalError: 2, tryLater: 3, unauthorized: 6 } as const;

/**
 * A failure carries the status alone, with no response bytes and no signature, so it needs no key.
 */
export function buildOcspFailure(status: (typeof OCSP_STATUS)[keyof typeof OCSP_STATUS]): Buffer {
  return seq(enumerated(status));
}
