import { DerCursor, DerError, TAG, explicitTag } from '../../domain_layer/certificate/der_reader.js';
import { readExtension } from '../../domain_layer/certificate/x509_fields.js';

/**
 * What a CRL's own extensions (RFC 5280, 5.2) say about what it covers. A delta CRL lists only
 * what changed since its base; an issuing distribution point may narrow a CRL to one partition,
 * to some reasons or to some kinds of certificate; a critical extension not understood here
 * makes the CRL unusable.
 */
export interface CrlExtensionFacts {
  /** A deltaCRLIndicator is present. */
  readonly delta: boolean;
  /** The OID of a critical extension (of the CRL or of an entry) not understood here. */
  readonly unknownCritical: string | null;
  /** The issuing distribution point, or null without one. */
  readonly scope: CrlScope | null;
}

export interface CrlScope {
  /** The URIs of the point's full name; null when it names no point that way. */
  readonly fullNameUris: readonly string[] | null;
  /** The point names itself by a name relative to the issuer, which is not matched here. */
  readonly relativeName: boolean;
  readonly userCertsOnly: boolean;
  readonly caCertsOnly: boolean;
  /** Why the CRL is only part of the issuer's revocations (reasons, indirect, attribute certificates). */
  readonly partial: string | null;
}

const DELTA_CRL_INDICATOR = '2.5.29.27';
const ISSUING_DISTRIBUTION_POINT = '2.5.29.28';
const GN_URI = 0x86;

const NO_EXTENSIONS: CrlExtensionFacts = { delta: false, unknownCritical: null, scope: null };

/** Reads the Extensions SEQUENCE inside crlExtensions [0] (null: the CRL has none). */
export function readCrlExtensions(der: Uint8Array | null): CrlExtensionFacts {
  if (der === null) return NO_EXTENSIONS;
  const c = new DerCursor(der);
  c.expect(0, der.length, TAG.SEQUENCE, 'crlExtensions');
  if (c.end !== der.length) throw new DerError('crlExtensions: trailing data');
  const listEnd = c.end;
  let delta = false;
  let unknownCritical: string | null = null;
  let scope: CrlScope | null = null;
  let p = c.valueStart;
  while (p < listEnd) {
    const { oid, critical, valueStart, valueEnd, end } = readExtension(der, p, listEnd, 'CRL extension');
    p = end;
    if (oid === DELTA_CRL_INDICATOR) delta = true;
    else if (oid === ISSUING_DISTRIBUTION_POINT) scope = readScope(der, valueStart, valueEnd);
    else if (critical && unknownCritical === null) unknownCritical = oid;
  }
  return { delta, unknownCritical, scope };
}

// IssuingDistributionPoint ::= SEQUENCE {
//      distributionPoint          [0] DistributionPointName OPTIONAL,
//      onlyContainsUserCerts      [1] BOOLEAN DEFAULT FALSE,
//      onlyContainsCACerts        [2] BOOLEAN DEFAULT FALSE,
//      onlySomeReasons            [3] ReasonFlags OPTIONAL,
//      indirectCRL                [4] BOOLEAN DEFAULT FALSE,
//      onlyContainsAttributeCerts [5] BOOLEAN DEFAULT FALSE }
// DistributionPointName ::= CHOICE {
//      fullName                [0]     GeneralNames,
//      nameRelativeToCRLIssuer [1]     RelativeDistinguishedName }
function readScope(der: Uint8Array, start: number, end: number): CrlScope {
  const c = new DerCursor(der);
  c.expect(start, end, TAG.SEQUENCE, 'issuing distribution point');
  if (c.end !== end) throw new DerError('issuing distribution point: trailing data');
  const seqEnd = c.end;
  let fullNameUris: string[] | null = null;
  let relativeName = false;
  let userCertsOnly = false;
  let caCertsOnly = false;
  let partial: string | null = null;
  const flag = (): boolean => c.length === 1 && der[c.valueStart] !== 0;
  let p = c.valueStart;
  while (p < seqEnd) {
    c.read(p, seqEnd);
    p = c.end;
    const tag = c.tag();
    if (tag === explicitTag(0)) {
      const nameEnd = c.end;
      c.read(c.valueStart, nameEnd);
      if (c.tag() === explicitTag(0)) {
        fullNameUris = [];
        const namesEnd = c.end;
        let q = c.valueStart;
        while (q < namesEnd) {
          c.read(q, namesEnd);
          q = c.end;
          if (c.tag() === GN_URI)
            fullNameUris.push(Buffer.from(der.subarray(c.valueStart, c.end)).toString('latin1'));
        }
      } else {
        relativeName = true;
      }
    } else if (tag === 0x81) userCertsOnly = flag();
    else if (tag === 0x82) caCertsOnly = flag();
    else if (tag === 0x83) partial = 'only some reasons';
    else if (tag === 0x84) {
      if (flag()) partial = 'an indirect CRL';
    } else if (tag === 0x85) {
      if (flag()) partial = 'attribute certificates only';
    } else {
      throw new DerError(`issuing distribution point: unexpected field 0x${tag.toString(16)}`);
    }
  }
  return { fullNameUris, relativeName, userCertsOnly, caCertsOnly, partial };
}

const digits = (b: Uint8Array, at: number, n: number): number => {
  let v = 0;
  for (let i = 0; i < n; i++) {
    const d = b[at + i]! - 48;
    if (d < 0 || d > 9) throw new DerError('a time with a non-digit');
    v = v * 10 + d;
  }
  return v;
};

/**
 * A UTCTime (YYMMDDHHMMSSZ, years 1950 to 2049) or GeneralizedTime (YYYYMMDDHHMMSSZ) as DER
 * writes it, in milliseconds since the epoch. `element` is the whole element, its value from
 * `valueStart` to `end`.
 */
export function readTime(element: Uint8Array, tag: number, valueStart: number, end: number): number {
  const length = end - valueStart;
  const utc = tag === TAG.UTC_TIME;
  if (length !== (utc ? 13 : 15) || element[end - 1] !== 0x5a) throw new DerError('a time not in DER form');
  let at = valueStart;
  let year: number;
  if (utc) {
    year = digits(element, at, 2);
    year += year < 50 ? 2000 : 1900;
    at += 2;
  } else {
    year = digits(element, at, 4);
    at += 4;
  }
  const month = digits(element, at, 2);
  const day = digits(element, at + 2, 2);
  const hour = digits(element, at + 4, 2);
  const minute = digits(element, at + 6, 2);
  const second = digits(element, at + 8, 2);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new DerError('a time out of range');
  }
  return Date.UTC(year, month - 1, day, hour, minute, second);
}
