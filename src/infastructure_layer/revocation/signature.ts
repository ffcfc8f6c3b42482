import { constants, createVerify, verify, type KeyObject } from 'node:crypto';
import {
  DerCursor,
  DerError,
  TAG,
  explicitTag,
  readAlgorithmIdentifier,
  type AlgorithmIdentifier,
} from './der_reader.js';

export type VerifyOutcome = { ok: true } | { ok: false; reason: string };

const HASH_BY_OID: Record<string, string> = {
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.4': 'sha224',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};

export function hashNameOf(oid: string): string | undefined {
  return HASH_BY_OID[oid];
}

type Scheme =
  | { kind: 'pkcs1'; hash: string }
  | { kind: 'ecdsa'; hash: string }
  | { kind: 'eddsa' }
  | { kind: 'pss'; hash: string; saltLength: number };

const SIMPLE_SCHEMES: Record<string, Scheme> = {
  '1.2.840.113549.1.1.5': { kind: 'pkcs1', hash: 'sha1' },
  '1.2.840.113549.1.1.14': { kind: 'pkcs1', hash: 'sha224' },
  '1.2.840.113549.1.1.11': { kind: 'pkcs1', hash: 'sha256' },
  '1.2.840.113549.1.1.12': { kind: 'pkcs1', hash: 'sha384' },
  '1.2.840.113549.1.1.13': { kind: 'pkcs1', hash: 'sha512' },
  '1.2.840.10045.4.1': { kind: 'ecdsa', hash: 'sha1' },
  '1.2.840.10045.4.3.1': { kind: 'ecdsa', hash: 'sha224' },
  '1.2.840.10045.4.3.2': { kind: 'ecdsa', hash: 'sha256' },
  '1.2.840.10045.4.3.3': { kind: 'ecdsa', hash: 'sha384' },
  '1.2.840.10045.4.3.4': { kind: 'ecdsa', hash: 'sha512' },
  '1.3.101.112': { kind: 'eddsa' },
  '1.3.101.113': { kind: 'eddsa' },
};

const RSASSA_PSS = '1.2.840.113549.1.1.10';
const MGF1 = '1.2.840.113549.1.1.8';

/** RSASSA-PSS-params with their defaults (SHA-1, MGF1 with SHA-1, salt 20). */
function pssScheme(params: Uint8Array | null): Scheme {
  let hash = 'sha1';
  let mgfHash = 'sha1';
  let saltLength = 20;
  if (params) {
    const c = new DerCursor(params);
    c.expect(0, params.length, TAG.SEQUENCE, 'PSS parameters');
    const seqEnd = c.end;
    let p = c.valueStart;
    while (p < seqEnd) {
      c.read(p, seqEnd);
      const fieldEnd = c.end;
      const inner = c.valueStart;
      if (c.tag() === explicitTag(0)) {
        const alg = readAlgorithmIdentifier(params, inner, fieldEnd);
        hash = hashNameOf(alg.oid) ?? fail(`unsupported PSS hash ${alg.oid}`);
      } else if (c.tag() === explicitTag(1)) {
        const mgf = readAlgorithmIdentifier(params, inner, fieldEnd);
        if (mgf.oid !== MGF1 || !mgf.params) throw new DerError(`unsupported PSS mask function ${mgf.oid}`);
        const mgfAlg = readAlgorithmIdentifier(mgf.params, 0, mgf.params.length);
        mgfHash = hashNameOf(mgfAlg.oid) ?? fail(`unsupported MGF1 hash ${mgfAlg.oid}`);
      } else if (c.tag() === explicitTag(2)) {
        c.expect(inner, fieldEnd, TAG.INTEGER, 'PSS salt length');
        if (c.length < 1 || c.length > 3 || params[c.valueStart]! >= 0x80) {
          throw new DerError('PSS salt length out of range');
        }
        saltLength = 0;
        for (let i = c.valueStart; i < c.end; i++) saltLength = saltLength * 256 + params[i]!;
      } else if (c.tag() !== explicitTag(3)) {
        throw new DerError('unexpected field in PSS parameters');
      }
      p = fieldEnd;
    }
  }
  // node:crypto uses the digest for MGF1 as well.
  if (mgfHash !== hash) throw new DerError('PSS with a mask hash other than the digest');
  return { kind: 'pss', hash, saltLength };
}

function fail(message: string): never {
  throw new DerError(message);
}

/**
 * Checks `signature` over `data` (one buffer, or the parts it came in) with `key` under the named
 * algorithm. Unknown algorithms and keys of the wrong type count as a failed check, never as a pass.
 */
export function verifySignature(
  algorithm: AlgorithmIdentifier,
  key: KeyObject,
  data: Uint8Array | readonly Uint8Array[],
  signature: Uint8Array,
): VerifyOutcome {
  let scheme: Scheme | undefined;
  try {
    scheme = algorithm.oid === RSASSA_PSS ? pssScheme(algorithm.params) : SIMPLE_SCHEMES[algorithm.oid];
  } catch (err) {
    return { ok: false, reason: (err as Error).message };
  }
  if (!scheme) return { ok: false, reason: `unsupported signature algorithm ${algorithm.oid}` };
  const keyType = key.asymmetricKeyType;
  const parts = data instanceof Uint8Array ? [data] : data;
  try {
    let good: boolean;
    if (scheme.kind === 'eddsa') {
      if (keyType !== 'ed25519' && keyType !== 'ed448')
        return { ok: false, reason: 'the key is not an EdDSA key' };
      good = verify(null, parts.length === 1 ? parts[0]! : Buffer.concat(parts), key, signature);
    } else {
      if (scheme.kind === 'ecdsa' && keyType !== 'ec')
        return { ok: false, reason: 'the key is not an EC key' };
      if (scheme.kind === 'pkcs1' && keyType !== 'rsa')
        return { ok: false, reason: 'the key is not an RSA key' };
      if (scheme.kind === 'pss' && keyType !== 'rsa' && keyType !== 'rsa-pss') {
        return { ok: false, reason: 'the key is not an RSA key' };
      }
      // Streamed, so that a large signed part is never copied into one buffer.
      const verifier = createVerify(scheme.hash);
      for (const part of parts) verifier.update(part);
      good =
        scheme.kind === 'pkcs1'
          ? verifier.verify({ key, padding: constants.RSA_PKCS1_PADDING }, signature)
          : scheme.kind === 'pss'
            ? verifier.verify(
                { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: scheme.saltLength },
                signature,
              )
            : verifier.verify({ key, dsaEncoding: 'der' }, signature);
    }
    return good ? { ok: true } : { ok: false, reason: 'the signature does not match' };
  } catch (err) {
    return { ok: false, reason: (err as Error).message || 'signature check failed' };
  }
}
