import {
  envelopeMessage,
  type CaServiceResult,
} from '../../../infastructure_layer/ca_service_client/index.js';
import { StoreKey } from '../store_keys.js';
import type { UnlockContext } from './unlock_ports.js';

export const UnlockContactText = {
  noSerial: 'Vui lòng chọn một serial',
  noContact: 'không thể lấy thông tin',
} as const;

/** An e-mail address on file for the certificate's owner, with its place in the answer's `data`. */
export interface ContactEmail {
  index: number;
  email: string;
}

export type ContactsOutcome = { ok: true; emails: ContactEmail[] } | { ok: false };

/** The e-mail addresses of the answer's `data`, in order, each with its index there. */
export function contactEmails(data: unknown): ContactEmail[] {
  if (!Array.isArray(data)) return [];
  const out: ContactEmail[] = [];
  data.forEach((entry: unknown, index) => {
    const email =
      entry !== null && typeof entry === 'object' ? (entry as { email?: unknown }).email : undefined;
    if (typeof email === 'string' && email !== '') out.push({ index, email });
  });
  return out;
}

/** The answer text as the client cut it, for an answer that could be read. */
function readableText(result: CaServiceResult): string | undefined {
  return result.ok || result.kind === 'refused' ? result.answerText : undefined;
}

/**
 * The user chose a certificate: it becomes `cert-unlock-token` and the CA service is asked for
 * the e-mail addresses of its owner. Every readable answer is kept as `info`.
 */
export async function getUnlockContacts(
  ctx: UnlockContext,
  serial: string | undefined,
): Promise<ContactsOutcome> {
  if (serial === undefined || serial === '') {
    ctx.toasts.showToastFail(UnlockContactText.noSerial);
    return { ok: false };
  }
  ctx.log.info('Code selected:', serial);
  ctx.store.set(StoreKey.certUnlockToken, serial);

  const result = await ctx.service.getContact(serial);
  const text = readableText(result);
  if (text !== undefined) ctx.store.set(StoreKey.info, text);
  if (!result.ok) {
    if (result.kind === 'refused') {
      ctx.toasts.showToastFail(envelopeMessage(result.envelope) || UnlockContactText.noContact);
    } else {
      // The client wrote the exchange's own error line; this one says which step it ended.
      ctx.log.error('Không lấy được email xác thực của serial', serial, '-', result.message);
    }
    return { ok: false };
  }
  const emails = contactEmails(result.envelope.data);
  if (emails.length === 0) {
    // Done by its code but without an address to send a code to: a dead end, said as such.
    ctx.log.error('Câu trả lời không có email xác thực cho serial', serial);
    ctx.toasts.showToastFail(UnlockContactText.noContact);
    return { ok: false };
  }
  return { ok: true, emails };
}
