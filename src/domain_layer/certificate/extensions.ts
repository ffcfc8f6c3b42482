import * as asn1js from 'asn1js';
import {
  AltName,
  BasicConstraints,
  CRLDistributionPoints,
  GeneralName,
  InfoAccess,
  type Extension,
} from 'pkijs';
import type { ParsedCertificate } from './certificate_parser.js';
import { octetsToBinaryText } from './text_encoding.js';

export const NO_SAN_EMAIL = 'Không có email trong SAN';

const OID_SUBJECT_ALT_NAME = '2.5.29.17';
const OID_CRL_DISTRIBUTION_POINTS = '2.5.29.31';
const OID_AUTHORITY_INFO_ACCESS = '1.3.6.1.5.5.7.1.1';
const OID_AD_OCSP = '1.3.6.1.5.5.7.48.1';
const OID_BASIC_CONSTRAINTS = '2.5.29.19';
const OID_SUBJECT_KEY_IDENTIFIER = '2.5.29.14';

const GN_RFC822 = 1;
const GN_URI = 6;

function findExtension(cert: ParsedCertificate, oid: string): Extension | undefined {
  return cert.extensions?.find((e) => e.extnID === oid);
}

/** The extension's decoded value when it is of the expected kind and decoded cleanly. */
function decoded<T extends object>(ext: Extension | undefined, kind: new () => T): T | undefined {
  if (!ext) return undefined;
  try {
    const value: unknown = ext.parsedValue;
    if (!(value instanceof kind) || (value as { parsingError?: string }).parsingError) return undefined;
    return value;
  } catch {
    return undefined;
  }
}

/**
 * The extension's value octets read as ASN.1; undefined when there is no such extension or its
 * value does not decode (the ASN.1 reader throws on some malformed string values).
 */
function extensionValue(ext: Extension | undefined): asn1js.AsnType | undefined {
  if (!ext) return undefined;
  try {
    const asn = asn1js.fromBER(ext.extnValue.valueBlock.valueHexView);
    return asn.offset === -1 ? undefined : asn.result;
  } catch {
    return undefined;
  }
}

/** The first rfc822Name of the subject alternative name, else "Không có email trong SAN". */
export function getEmailFromSAN(cert: ParsedCertificate): string {
  const san = decoded(findExtension(cert, OID_SUBJECT_ALT_NAME), AltName);
  const email = san?.altNames.find((n) => n.type === GN_RFC822);
  return typeof email?.value === 'string' ? email.value : NO_SAN_EMAIL;
}

interface AsnNode {
  idBlock: { tagClass: number; tagNumber: number; isConstructed: boolean };
  valueBlock: { value?: unknown; valueHexView?: Uint8Array };
}

function childrenOf(node: unknown): AsnNode[] {
  const block = node as AsnNode;
  const children = block.valueBlock?.value;
  return block.idBlock?.isConstructed && Array.isArray(children) ? (children as AsnNode[]) : [];
}

const isContext = (node: AsnNode, n: number, constructed: boolean): boolean =>
  node.idBlock.tagClass === 3 && node.idBlock.tagNumber === n && node.idBlock.isConstructed === constructed;

/**
 * The URI names of each distribution point's full name, in encoded order:
 *   DistributionPoint ::= SEQUENCE { distributionPoint [0] { fullName [0] GeneralNames } ... }
 * The CRL issuer's names ([2]) and names relative to the issuer are not addresses of the CRL.
 */
function distributionPointUris(cert: ParsedCertificate): string[] {
  const asn = extensionValue(findExtension(cert, OID_CRL_DISTRIBUTION_POINTS));
  if (!asn) return [];
  const out: string[] = [];
  for (const point of childrenOf(asn)) {
    for (const field of childrenOf(point)) {
      if (!isContext(field, 0, true)) continue;
      for (const name of childrenOf(field)) {
        if (!isContext(name, 0, true)) continue;
        for (const general of childrenOf(name)) {
          if (isContext(general, GN_URI, false)) {
            out.push(octetsToBinaryText(general.valueBlock.valueHexView ?? new Uint8Array(0)));
          }
        }
      }
    }
  }
  return out;
}

/** The CRL addresses: URI names of the distribution points beginning with "http://", in order, whole. */
export function getCrlUrls(cert: ParsedCertificate): string[] {
  return distributionPointUris(cert).filter((u) => u.startsWith('http://'));
}

/** The distribution points' full-name URIs as the parser decodes them, in order. */
export function getDecodedCrlUrls(cert: ParsedCertificate): string[] {
  const dps = decoded(findExtension(cert, OID_CRL_DISTRIBUTION_POINTS), CRLDistributionPoints);
  const out: string[] = [];
  for (const dp of dps?.distributionPoints ?? []) {
    if (!Array.isArray(dp.distributionPoint)) continue;
    for (const name of dp.distributionPoint) {
      if (name instanceof GeneralName && name.type === GN_URI && typeof name.value === 'string')
        out.push(name.value);
    }
  }
  return out;
}

/**
 * `getCrlUrls`, and when it finds nothing, the parser's decoded addresses that begin with
 * "http" (so HTTPS ones too).
 */
export function getCrlUrlsWithFallback(cert: ParsedCertificate): string[] {
  const urls = getCrlUrls(cert);
  return urls.length ? urls : getDecodedCrlUrls(cert).filter((u) => u.startsWith('http'));
}

/** OCSP responder addresses of the authority information access, in order, trimmed, "http://" only. */
export function getOcspUrls(cert: ParsedCertificate): string[] {
  const aia = decoded(findExtension(cert, OID_AUTHORITY_INFO_ACCESS), InfoAccess);
  const out: string[] = [];
  for (const ad of aia?.accessDescriptions ?? []) {
    const location = ad.accessLocation;
    if (ad.accessMethod !== OID_AD_OCSP || location.type !== GN_URI || typeof location.value !== 'string')
      continue;
    // blanks around an address do not make it another address
    const url = location.value.trim();
    if (url && url.startsWith('http://')) out.push(url);
  }
  return out;
}

/** The cA flag of the basic constraints extension; undefined when there is no such extension. */
export function getBasicConstraintsCa(cert: ParsedCertificate): boolean | undefined {
  const ext = findExtension(cert, OID_BASIC_CONSTRAINTS);
  if (!ext) return undefined;
  return decoded(ext, BasicConstraints)?.cA ?? false;
}

/** The subject key identifier as lowercase hexadecimal, "" when there is none. */
export function getSubjectKeyIdentifierHex(cert: ParsedCertificate): string {
  const asn = extensionValue(findExtension(cert, OID_SUBJECT_KEY_IDENTIFIER));
  if (!(asn instanceof asn1js.OctetString)) return '';
  return Buffer.from(asn.valueBlock.valueHexView).toString('hex');
}
