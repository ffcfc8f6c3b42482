import { AttributeTypeAndValue, type RelativeDistinguishedNames } from 'pkijs';
import type { ParsedCertificate } from './certificate_parser.js';
import { decodeAttributeText, octetsToBinaryText } from './text_encoding.js';

/** One attribute of a name, as encoded. */
export interface NameAttribute {
  /** Dotted OID of the attribute type. */
  oid: string;
  /** ASN.1 universal tag number of the value's string type (12 UTF8String, 19 PrintableString, 30 BMPString…). */
  tag: number;
  /** The value's raw content octets, one code unit per octet. */
  rawValue: string;
}

export const USER_ID_OID = '0.9.2342.19200300.100.1.1';
export const COMMON_NAME_OID = '2.5.4.3';

/** Short and long names of the attribute types the parser knows. */
const ATTRIBUTE_NAMES: Record<string, { short: string; long: string }> = {
  '2.5.4.3': { short: 'CN', long: 'commonName' },
  '2.5.4.4': { short: 'SN', long: 'surname' },
  '2.5.4.5': { short: 'serialNumber', long: 'serialNumber' },
  '2.5.4.6': { short: 'C', long: 'countryName' },
  '2.5.4.7': { short: 'L', long: 'localityName' },
  '2.5.4.8': { short: 'ST', long: 'stateOrProvinceName' },
  '2.5.4.9': { short: 'street', long: 'streetAddress' },
  '2.5.4.10': { short: 'O', long: 'organizationName' },
  '2.5.4.11': { short: 'OU', long: 'organizationalUnitName' },
  '2.5.4.12': { short: 'title', long: 'title' },
  '2.5.4.13': { short: 'description', long: 'description' },
  '2.5.4.15': { short: 'businessCategory', long: 'businessCategory' },
  '2.5.4.17': { short: 'postalCode', long: 'postalCode' },
  '2.5.4.42': { short: 'GN', long: 'givenName' },
  '2.5.4.43': { short: 'initials', long: 'initials' },
  '2.5.4.44': { short: 'generationQualifier', long: 'generationQualifier' },
  '2.5.4.46': { short: 'dnQualifier', long: 'dnQualifier' },
  '2.5.4.65': { short: 'pseudonym', long: 'pseudonym' },
  '2.5.4.97': { short: 'organizationIdentifier', long: 'organizationIdentifier' },
  [USER_ID_OID]: { short: 'UID', long: 'userId' },
  '0.9.2342.19200300.100.1.25': { short: 'DC', long: 'domainComponent' },
  '1.2.840.113549.1.9.1': { short: 'emailAddress', long: 'emailAddress' },
  '1.2.840.113549.1.9.2': { short: 'unstructuredName', long: 'unstructuredName' },
  '1.3.6.1.4.1.311.60.2.1.1': { short: 'jurisdictionL', long: 'jurisdictionLocalityName' },
  '1.3.6.1.4.1.311.60.2.1.2': { short: 'jurisdictionST', long: 'jurisdictionStateOrProvinceName' },
  '1.3.6.1.4.1.311.60.2.1.3': { short: 'jurisdictionC', long: 'jurisdictionCountryName' },
};

/** The parser's short name of an attribute type, else its long name, else the dotted OID. */
export function attributeShortName(oid: string): string {
  const names = ATTRIBUTE_NAMES[oid];
  return names?.short || names?.long || oid;
}

/** The long name of an attribute type, else the dotted OID. */
export function attributeLongName(oid: string): string {
  return ATTRIBUTE_NAMES[oid]?.long || oid;
}

interface Asn1Value {
  idBlock: { tagClass: number; tagNumber: number; isConstructed: boolean; blockLength: number };
  lenBlock: { blockLength: number };
  valueBlock?: { valueHexView?: Uint8Array };
  valueBeforeDecodeView?: Uint8Array;
}

function contentOctets(value: Asn1Value): Uint8Array {
  const hex = value.valueBlock?.valueHexView;
  if (!value.idBlock.isConstructed && hex instanceof Uint8Array) return hex;
  // constructed or unusual values: the encoded octets after the header, as the parser read them
  const whole = value.valueBeforeDecodeView ?? new Uint8Array(0);
  return whole.subarray(value.idBlock.blockLength + value.lenBlock.blockLength);
}

/** asn1js numbers the universal class 1. */
const UNIVERSAL_CLASS = 1;

/** A value of another class has no string type: -1, which reads as the UTF-8 repair reads. */
function toNameAttribute(tv: AttributeTypeAndValue): NameAttribute {
  const value = tv.value as unknown as Asn1Value;
  const tag = value.idBlock.tagClass === UNIVERSAL_CLASS ? value.idBlock.tagNumber : -1;
  return { oid: tv.type, tag, rawValue: octetsToBinaryText(contentOctets(value)) };
}

/** The attributes of a name in encoded order (first RDN first, each RDN's attributes in order). */
export function nameAttributes(name: RelativeDistinguishedNames): NameAttribute[] {
  return name.typesAndValues.map(toNameAttribute);
}

export function getSubjectAttributes(cert: ParsedCertificate): NameAttribute[] {
  return nameAttributes(cert.subject);
}

export function getIssuerAttributes(cert: ParsedCertificate): NameAttribute[] {
  return nameAttributes(cert.issuer);
}

function asNameAttributes(list: ReadonlyArray<NameAttribute | AttributeTypeAndValue>): NameAttribute[] {
  return list.map((a) => (a instanceof AttributeTypeAndValue ? toNameAttribute(a) : a));
}

/** The value of an attribute as text, decoded by its string type (`decodeAttributeText`). */
export function attributeText(attribute: NameAttribute): string {
  return decodeAttributeText(attribute.tag, attribute.rawValue);
}

/** The text of the first attribute of the given type, decoded by its string type, or undefined. */
export function firstAttributeText(attributes: readonly NameAttribute[], oid: string): string | undefined {
  const found = attributes.find((a) => a.oid === oid);
  return found === undefined ? undefined : attributeText(found);
}

/**
 * The subject DN string: label "=" decoded value for each attribute in encoded order, joined by
 * ", ". Values are not escaped.
 */
export function subjectAttributesToDN(
  attributes: ReadonlyArray<NameAttribute | AttributeTypeAndValue>,
): string {
  return asNameAttributes(attributes)
    .map((a) => {
      const value = attributeText(a);
      if (a.oid === USER_ID_OID) return `UID=${value}`;
      const label = attributeShortName(a.oid);
      return `${label.toLowerCase() === 'title' ? 'T' : label}=${value}`;
    })
    .join(', ');
}

/** Long name "=" raw (unrepaired) value for each attribute in encoded order, joined by ", ". */
export function attributesToLongNameText(
  attributes: ReadonlyArray<NameAttribute | AttributeTypeAndValue>,
): string {
  return asNameAttributes(attributes)
    .map((a) => `${attributeLongName(a.oid)}=${a.rawValue}`)
    .join(', ');
}

/** Raw value of the first attribute of the given type, or undefined. */
export function firstAttributeValue(attributes: readonly NameAttribute[], oid: string): string | undefined {
  return attributes.find((a) => a.oid === oid)?.rawValue;
}
