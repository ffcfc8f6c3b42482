/*
 * Checks a public-key signature under the algorithm that an AlgorithmIdentifier names, and reports
 * the result as a value with a reason. The algorithm is first turned into a scheme (padding or
 * curve kind, digest, salt length), then the key's type is held against that scheme, and only then
 * are signed octets taken in. Parts go in by update, in the order they were signed, and finish
 * gives the verdict. A refusal found before any data arrives yields a check of the same shape, so
 * callers need no separate error path. The one-call form runs on the same streaming check.
 */
import { constants, createVerify, verify, type KeyObject, type Verify } from 'node:crypto';
import { DerCursor, DerError, TAG, explicitTag } from '../../domain_layer/certificate/der_reader.js';
import {
  readAlgorithmIdentifier,
  type AlgorithmIdentifier,
} from '../../domain_layer/certificate/x509_fields.js';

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

/**
 * Has no row in SIMPLE_SCHEMES, because its digest and salt length come from the parameters and
 * not from the OID.
 */
const RSASSA_PSS = '1.2.840.113549.1.1.10';
const MGF1 = '1.2.840.113549.1.1.8';

/** RSASSA-PSS-params with their defaults (SHA-1, MGF1 with SHA-1, salt 20). */
function pssScheme(params: Uint8Array | null): Scheme {
  let hash = 'sha1';
  // Kept apart from the digest so the two can be compared at the end: parameters that name SHA-256
  // but leave out field 1 finish as sha256 against sha1 and are refused.
  let mgfHash = 'sha1';
  let saltLength = 20;
  if (params) {
    const c = new DerCursor(params);
    c.expect(0, params.length, TAG.SEQUENCE, 'PSS parameters');
    // Copied out before the loop, since reading a field moves this same cursor and changes its
    // end.
    const seqEnd = c.end;
    let p = c.valueStart;
    while (p < seqEnd) {
      c.read(p, seqEnd);
      // Saved because the salt branch moves the cursor on to the inner INTEGER, while the next
      // field starts at the end of this outer one.
      const fieldEnd = c.end;
      const inner = c.valueStart;
      if (c.tag() === explicitTag(0)) {
        const alg = readAlgorithmIdentifier(params, inner, fieldEnd);
        hash = hashNameOf(alg.oid) ?? fail(`unsupported PSS hash ${alg.oid}`);
      } else if (c.tag() === explicitTag(1)) {
        const mgf = readAlgorithmIdentifier(params, inner, fieldEnd);
        // MGF1 carries its hash as a nested AlgorithmIdentifier, so absent parameters are refused
        // here and not taken as SHA-1.
        if (mgf.oid !== MGF1 || !mgf.params) throw new DerError(`unsupported PSS mask function ${mgf.oid}`);
        const mgfAlg = readAlgorithmIdentifier(mgf.params, 0, mgf.params.length);
        mgfHash = hashNameOf(mgfAlg.oid) ?? fail(`unsupported MGF1 hash ${mgfAlg.oid}`);
      } else if (c.tag() === explicitTag(2)) {
        c.expect(inner, fieldEnd, TAG.INTEGER, 'PSS salt length');
        // One to three octets with the top bit clear keep the value non-negative and at most
        // 0x7fffff (8388607).
        if (c.length < 1 || c.length > 3 || params[c.valueStart]! >= 0x80) {
          throw new DerError('PSS salt length out of range');
        }
        // Drops the default of 20 before the big-endian sum: octets 01 00 give 1, then 1 * 256 + 0
        // = 256.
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

/**
 * Returning never lets a throw stand on the right of ?? without widening the string type.
 */
function fail(message: string): never {
  throw new DerError(message);
}

/** A signature check fed with the signed octets part by part, then given the signature once. */
export interface SignatureCheck {
  update(part: Uint8Array): void;
  finish(signature: Uint8Array): VerifyOutcome;
}

function failedCheck(reason: string): SignatureCheck {
  return { update: () => undefined, finish: () => ({ ok: false, reason }) };
}

/**
 * A string result is the reason for refusal. Errors thrown while reading PSS parameters end up
 * here too, so malformed parameters fail the check without an exception reaching the caller.
 */
function schemeOf(algorithm: AlgorithmIdentifier): Scheme | string {
  try {
    const scheme = algorithm.oid === RSASSA_PSS ? pssScheme(algorithm.params) : SIMPLE_SCHEMES[algorithm.oid];
    return scheme ?? `unsupported signature algorithm ${algorithm.oid}`;
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * Starts checking a signature under the named algorithm with `key`. The signed octets are hashed
 * as they come, so a large signed part is never held; only EdDSA, which signs the message itself,
 * keeps them (copied when `keepsParts` is "copy", because the caller reuses its buffers). Unknown
 * algorithms and keys of the wrong type give a check that fails, never one that passes.
 */
export function startSignatureCheck(
  algorithm: AlgorithmIdentifier,
  key: KeyObject,
  keepsParts: 'copy' | 'view' = 'copy',
): SignatureCheck {
  const scheme = schemeOf(algorithm);
  if (typeof scheme === 'string') return failedCheck(scheme);
  const keyType = key.asymmetricKeyType;
  if (scheme.kind === 'eddsa') {
    if (keyType !== 'ed25519' && keyType !== 'ed448') return failedCheck('the key is not an EdDSA key');
    const parts: Uint8Array[] = [];
    return {
      update: (part) => void parts.push(keepsParts === 'copy' ? Uint8Array.from(part) : part),
      // The null digest hands the whole message to the key's own algorithm. With "view", the parts
      // must stay unchanged until this runs; a single part is passed on without joining.
      finish: (signature) =>
        outcome(() => verify(null, parts.length === 1 ? parts[0]! : Buffer.concat(parts), key, signature)),
    };
  }
  if (scheme.kind === 'ecdsa' && keyType !== 'ec') return failedCheck('the key is not an EC key');
  if (scheme.kind === 'pkcs1' && keyType !== 'rsa') return failedCheck('the key is not an RSA key');
  // An rsa-pss key is accepted for this scheme alone; under PKCS #1 v1.5 it is refused above.
  if (scheme.kind === 'pss' && keyType !== 'rsa' && keyType !== 'rsa-pss') {
    return failedCheck('the key is not an RSA key');
  }
  let verifier: Verify;
  try {
    verifier = createVerify(scheme.hash);
  } catch (err) {
    return failedCheck((err as Error).message || 'signature check failed');
  }
  // Holds the first update error. Later parts are then ignored and finish reports that error,
  // because a digest missing a part could not give a meaningful verdict.
  let broken: string | null = null;
  return {
    update(part) {
      if (broken !== null) return;
      try {
        verifier.update(part);
      } catch (err) {
        broken = (err as Error).message || 'signature check failed';
      }
    },
    finish(signature) {
      if (broken !== null) return { ok: false, reason: broken };
      // The PSS salt length is passed explicitly, as Node would otherwise detect it from the
      // signature and leave the declared length unchecked. ECDSA signatures are read as a DER
      // structure, not as raw r and s.
      return outcome(() =>
        scheme.kind === 'pkcs1'
          ? verifier.verify({ key, padding: constants.RSA_PKCS1_PADDING }, signature)
          : scheme.kind === 'pss'
            ? verifier.verify(
                { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: scheme.saltLength },
                signature,
              )
            : verifier.verify({ key, dsaEncoding: 'der' }, signature),
      );
    },
  };
}

/**
 * Turns an exception from the crypto call into a failed outcome, so it differs from a plain
 * mismatch only in its reason.
 */
function outcome(check: () => boolean): VerifyOutcome {
  try {
    return check() ? { ok: true } : { ok: false, reason: 'the signature does not match' };
  } catch (err) {
    return { ok: false, reason: (err as Error).message || 'signature check failed' };
  }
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
  // Views suffice because finish runs before this function returns, so the caller has no chance to
  // reuse the buffers in between.
  const check = startSignatureCheck(algorithm, key, 'view');
  // A Uint8Array is itself iterable, octet by octet, so a lone buffer is wrapped to count as one
  // part.
  for (const part of data instanceof Uint8Array ? [data] : data) check.update(part);
  return check.finish(signature);
}
