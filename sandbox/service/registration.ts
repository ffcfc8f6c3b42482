// The registration document of an activation order and the subjects of its certificates.
import type { NameAttr } from '../pki/x509.js';
import type { Customer, Order } from '../state/model.js';

/**
 * Ampersands are replaced first; done later, the replacement would also hit the ampersands of the
 * entities just written, and "<" would come out as "&amp;lt;".
 */
const xmlEscape = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** "KEY=value" fields joined by ", ", the form the registration's subjectdn element carries. */
export function subjectDnText(subject: NameAttr[]): string {
  return subject.map((a) => `${a.type}=${a.value}`).join(', ');
}

/**
 * Each value is escaped once, inside el, after the subject has been joined to one text, so a
 * subject value "A & B" stands as "A &amp; B" in the element.
 */
export function registrationXml(order: Order): string {
  const el = (name: string, value: string | number): string =>
    `  <${name}>${xmlEscape(String(value))}</${name}>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<registration>',
    el('requestconfigname', order.requestConfigName),
    el('certificateprofilename', order.certificateProfileName),
    el('timevalidity', order.timeValidity),
    el('email', order.email),
    el('certserial', order.oldCertSerial),
    el('subjectdn', subjectDnText(order.subject)),
    '</registration>',
  ].join('\n');
}

export type CertificateKind = 'organization' | 'staff' | 'personal';

/**
 * The Record type makes a new certificate kind fail to compile until it has a name here.
 */
export const REQUEST_CONFIG_NAME: Record<CertificateKind, string> = {
  organization: 'Chứng thư số cho tổ chức',
  staff: 'Chứng thư số cho nhân viên tổ chức',
  personal: 'Chứng thư số cho cá nhân',
};

export interface StaffMember {
  name: string;
  title: string;
}

/** The subject of a subscriber certificate, country first, identity number last. */
export function subscriberSubject(
  customer: Customer,
  kind: CertificateKind,
  staff?: StaffMember,
): NameAttr[] {
  // An empty province or commune leaves its attribute out instead of adding an empty ST or L.
  const place: NameAttr[] = [
    { type: 'C', value: 'VN' },
    ...(customer.province ? [{ type: 'ST' as const, value: customer.province }] : []),
    ...(customer.commune ? [{ type: 'L' as const, value: customer.commune }] : []),
  ];
  // With idKind "MST" and taxCode "0201234567" the value is "MST:0201234567".
  const uid: NameAttr = { type: 'UID', value: `${customer.idKind}:${customer.taxCode}` };
  // Here the customer moves to O and the staff member takes CN.
  if (kind === 'staff') {
    if (!staff) throw new Error('a staff certificate needs the staff member');
    return [
      ...place,
      { type: 'O', value: customer.name },
      { type: 'T', value: staff.title },
      { type: 'CN', value: staff.name },
      uid,
    ];
  }
  // Organizations and persons share this form, with the customer as CN and no O.
  return [...place, { type: 'CN', value: customer.name }, uid];
}
