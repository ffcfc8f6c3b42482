import {
  envelopeMessage,
  type MainCaServiceClient,
} from '../../../../infastructure_layer/ca_service_client/index.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import type { ToastPort } from '../../toast_port.js';
import { StoreKey } from '../../store_keys.js';
import { ContactText } from './contact_texts.js';
import type { ContactFields } from './get_contact.js';

/** The checks in their order: the first blank field names the toast. */
const REQUIRED: ReadonlyArray<[keyof ContactFields, string]> = [
  ['mobileNumber', ContactText.phoneEmpty],
  ['email', ContactText.emailEmpty],
  ['contactName', ContactText.nameEmpty],
  ['contactAddress', ContactText.addressEmpty],
];

/**
 * Saves the four fields, trimmed, under the given customer identifier or else the stored one.
 * Each outcome shows its toast; an answer that cannot be read is only logged (by the client).
 * Answers whether the service took the record.
 */
export async function updateContact(
  store: SessionStore,
  client: Pick<MainCaServiceClient, 'updateContact'>,
  toasts: ToastPort,
  typed: ContactFields,
  customerId?: string,
): Promise<boolean> {
  const id = customerId ?? store.get(StoreKey.customerId);
  if (id === undefined || id === '') {
    toasts.showToastFail(ContactText.noCustomerId);
    return false;
  }
  const fields: ContactFields = {
    contactName: typed.contactName.trim(),
    mobileNumber: typed.mobileNumber.trim(),
    email: typed.email.trim(),
    contactAddress: typed.contactAddress.trim(),
  };
  for (const [name, message] of REQUIRED) {
    if (fields[name] === '') {
      toasts.showToastFail(message);
      return false;
    }
  }
  const result = await client.updateContact(id, fields);
  if (result.ok) {
    toasts.showToastSuccess(ContactText.updated);
    return true;
  }
  if (result.kind === 'refused') {
    toasts.showToastFail(envelopeMessage(result.envelope) || ContactText.notUpdated);
    return false;
  }
  if (result.kind === 'connection') toasts.showToastFail(ContactText.unreachable);
  return false;
}
