import type { EventTable } from './event_table.js';

/** What the contact view's four editable fields hold (the company fields come with the list). */

export interface ContactFieldsView {
  contactName: string;
  mobileNumber: string;
  email: string;
  contactAddress: string;
}

export interface ContactView {
  fields: ContactFieldsView;
  /** Raised each time the page puts new values into the fields; the window applies them once. */
  revision: number;
}

export const CONTACT_CONTROLS = {
  /** "Lưu thông tin"; the four fields travel in `fields` under the names of `ContactFieldsView`. */
  save: 'contact-save',
} as const;

export const CONTACT_FIELD_NAMES = ['contactName', 'mobileNumber', 'email', 'contactAddress'] as const;

export function initialContactView(): ContactView {
  return { fields: { contactName: '', mobileNumber: '', email: '', contactAddress: '' }, revision: 0 };
}

export const CONTACT_EVENTS = {
  [CONTACT_CONTROLS.save]: ['click'],
} as const satisfies EventTable;
