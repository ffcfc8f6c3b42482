import type { MainCaServiceClient } from '../../../../infastructure_layer/ca_service_client/index.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import { StoreKey } from '../../store_keys.js';

export interface ContactFields {
  contactName: string;
  mobileNumber: string;
  email: string;
  contactAddress: string;
}

export type ContactFetch =
  /** The first record's values, an absent member as an empty text. */
  | { kind: 'filled'; fields: ContactFields }
  /** No record, or an answer that could not be read: the fields stay as they were. */
  | { kind: 'unchanged' }
  /** No answer at all (connection, TLS, time-out): the fields stay as they were. */
  | { kind: 'unreachable'; message: string };

/** The serial the contact record is asked for: that of the stored `maxCert`, or null before the list has drawn one. */
export function contactSerial(store: Pick<SessionStore, 'get'>): string | null {
  const stored = store.get(StoreKey.maxCert);
  if (stored === undefined) return null;
  try {
    const serial = (JSON.parse(stored) as { serial?: unknown } | null)?.serial;
    return typeof serial === 'string' && serial !== '' ? serial : null;
  } catch {
    return null;
  }
}

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/**
 * The contact record of the owner of the certificate with this serial. Stores the first
 * record's `customerId` when it has one; the answer's `code` is not looked at.
 */
export async function getContact(
  store: SessionStore,
  client: Pick<MainCaServiceClient, 'getContact'>,
  serial: string,
): Promise<ContactFetch> {
  const result = await client.getContact(serial);
  if (!result.ok) {
    return result.kind === 'connection'
      ? { kind: 'unreachable', message: result.message }
      : { kind: 'unchanged' };
  }
  const data = result.envelope.data;
  if (!Array.isArray(data) || data.length === 0) return { kind: 'unchanged' };
  const first: unknown = data[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return { kind: 'unchanged' };
  const r = first as Record<string, unknown>;
  const customerId = text(r.customerId);
  if (customerId !== '') store.set(StoreKey.customerId, customerId);
  return {
    kind: 'filled',
    fields: {
      contactName: text(r.contactName),
      mobileNumber: text(r.mobileNumber),
      email: text(r.email),
      contactAddress: text(r.contactAddress),
    },
  };
}
