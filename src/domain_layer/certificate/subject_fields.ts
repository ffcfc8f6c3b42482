import type { ParsedCertificate } from './certificate_parser.js';
import { firstAttributeText, getSubjectAttributes, USER_ID_OID } from './subject_dn.js';

/** Key → value of a subject DN string ("CN", "O", "OU", "ST", "L", "T", …). */
export type SubjectFieldMap = Record<string, string>;

interface Piece {
  key: string;
  value: string;
}

/** Cuts a DN string at each comma with the blanks after it; key before the first "=", value up to the second. */
function pieces(dn: string): Piece[] {
  return dn.split(/,\s*/).map((piece) => {
    const parts = piece.split('=');
    return { key: (parts[0] ?? '').trim(), value: (parts[1] ?? '').trim() };
  });
}

export function parseSubjectFields(dn: string): SubjectFieldMap {
  // no prototype: a key such as "__proto__" or "constructor" is a plain key here
  const map: SubjectFieldMap = Object.create(null) as SubjectFieldMap;
  for (const { key, value } of pieces(dn)) {
    if (!key || !value || key === 'UID') continue;
    map[key] = value;
  }
  return map;
}

/**
 * The tax code or old identity card number of a DN string's UID pieces: the text after "MST:"
 * or "CMND:"; the last such piece wins. "CCCD:" is not read here.
 */
export function getMSTFromSubjectDN(dn: string): string | undefined {
  let result: string | undefined;
  for (const { key, value } of pieces(dn)) {
    if (key !== 'UID') continue;
    if (value.startsWith('MST:')) result = value.slice(4);
    else if (value.startsWith('CMND:')) result = value.slice(5);
  }
  return result;
}

export interface OwnerAndCity {
  owner: string;
  city: string;
  locally: string;
  org: string;
  orgUnit: string;
}

function after(dn: string, marker: string): string {
  const at = dn.indexOf(marker);
  if (at < 0) return '';
  const rest = dn.slice(at + marker.length);
  const comma = rest.indexOf(',');
  return (comma < 0 ? rest : rest.slice(0, comma)).trim();
}

/** Owner, province, locality, organisation and unit of a DN string, "" where absent. */
export function extractOwnerAndCity(dn: string): OwnerAndCity {
  return {
    owner: after(dn, 'CN='),
    city: after(dn, 'ST='),
    locally: after(dn, 'L='),
    org: after(dn, 'O='),
    orgUnit: after(dn, 'OU='),
  };
}

const IDENTITY_PREFIXES = ['MST:', 'CCCD:', 'CMND:'] as const;

/**
 * The identity number in the certificate's first userId value (decoded by its string type): the digits after "MST:", else
 * after "CCCD:", else after "CMND:", from the prefix's first occurrence; "N/A" when none.
 */
export function getMSTFromCert(cert: ParsedCertificate): string {
  const uid = firstAttributeText(getSubjectAttributes(cert), USER_ID_OID);
  if (uid === undefined) return 'N/A';
  for (const prefix of IDENTITY_PREFIXES) {
    const m = new RegExp(`${prefix}([0-9]+)`).exec(uid);
    if (m) return m[1]!;
  }
  return 'N/A';
}
