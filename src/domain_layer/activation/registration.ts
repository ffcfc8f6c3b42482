import { DOMParser } from '@xmldom/xmldom';

/** The registration fields that the request information view reads from `requestData`. */
export interface Registration {
  requestconfigname: string;
  certificateprofilename: string;
  timevalidity: string;
  email: string;
  certserial: string;
  subjectdn: string;
}

const FIELDS: readonly (keyof Registration)[] = [
  'requestconfigname',
  'certificateprofilename',
  'timevalidity',
  'email',
  'certserial',
  'subjectdn',
];

export const EMPTY_REGISTRATION: Readonly<Registration> = Object.freeze({
  requestconfigname: '',
  certificateprofilename: '',
  timevalidity: '',
  email: '',
  certserial: '',
  subjectdn: '',
});

export interface RegistrationReading {
  registration: Registration;
  /** Why the document could not be read; absent when it was. Its fields then read as empty. */
  problem?: string;
}

/**
 * The text of the first element of each field's name anywhere in the document; a missing
 * element reads as empty text. A document that is not well-formed XML gives every field empty.
 */
export function readRegistration(xml: unknown): RegistrationReading {
  if (typeof xml !== 'string' || xml.trim() === '') {
    return { registration: { ...EMPTY_REGISTRATION }, problem: 'requestData trống' };
  }
  let problem: string | undefined;
  let doc: ReturnType<DOMParser['parseFromString']>;
  try {
    doc = new DOMParser({
      onError: (level, message) => {
        // Warnings are the parser's notes; errors mean the text is not the document it claims to be.
        if (level !== 'warning' && problem === undefined) problem = message;
      },
    }).parseFromString(xml, 'text/xml');
  } catch (err) {
    return {
      registration: { ...EMPTY_REGISTRATION },
      problem: err instanceof Error ? err.message : 'XML không hợp lệ',
    };
  }
  if (problem !== undefined) return { registration: { ...EMPTY_REGISTRATION }, problem };
  const registration = { ...EMPTY_REGISTRATION };
  for (const name of FIELDS) {
    const el = doc.getElementsByTagName(name).item(0);
    registration[name] = el?.textContent ?? '';
  }
  return { registration };
}

/** What the view takes from the registration's `subjectdn`. */
export interface SubjectDnFields {
  /** The text after "MST:" or "CMND:" of the UID field. */
  taxOrIdNumber: string;
  organisation: string;
  subscriber: string;
  province: string;
  commune: string;
  position: string;
}

/**
 * Splits "KEY=value, KEY=value": at each comma with the white space after it; each field at
 * its "=" (the value ends at a second "="); key and value trimmed; a field without either is
 * skipped; a later field of a key replaces an earlier one.
 */
export function splitSubjectDn(subjectdn: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const part of subjectdn.split(/,\s*/)) {
    const [rawKey, rawValue] = part.split('=');
    const key = (rawKey ?? '').trim();
    const value = (rawValue ?? '').trim();
    if (key === '' || value === '') continue;
    fields.set(key, value);
  }
  return fields;
}

export function subjectDnFields(subjectdn: string): SubjectDnFields {
  const f = splitSubjectDn(subjectdn);
  const uid = f.get('UID') ?? '';
  let taxOrIdNumber = '';
  if (uid.startsWith('MST:')) taxOrIdNumber = uid.slice('MST:'.length);
  else if (uid.startsWith('CMND:')) taxOrIdNumber = uid.slice('CMND:'.length);
  return {
    taxOrIdNumber,
    organisation: f.get('O') ?? '',
    subscriber: f.get('CN') ?? '',
    province: f.get('ST') ?? '',
    commune: f.get('L') ?? '',
    position: f.get('T') ?? '',
  };
}

/** A registration for a staff certificate. */
export function isStaffRegistration(requestconfigname: string): boolean {
  return requestconfigname.toLowerCase().includes('chứng thư số cho nhân viên');
}
