import { failureText } from '../../../../domain_layer/op_result.js';
import type { MainCaService } from '../../../usecase/page_ports.js';
import type { ContactFieldsView } from '../../../../view_state/contact_view.js';
import { ContactText } from '../../../usecase/main_usecase/contact/contact_texts.js';
import { contactSerial, getContact } from '../../../usecase/main_usecase/contact/get_contact.js';
import { updateContact } from '../../../usecase/main_usecase/contact/update_contact.js';
import type { MainViewFactory } from './main_view_contract.js';

const fieldOf = (fields: Record<string, string> | undefined, name: keyof ContactFieldsView): string =>
  typeof fields?.[name] === 'string' ? fields[name] : '';

/**
 * The contact record: fetched by certificate serial (when the list draws a group, and when the
 * menu opens the view), saved under the customer identifier the fetch stored.
 */
export const createContactView: MainViewFactory<'m-info'> = (ports) => {
  let client: MainCaService | null = null;
  const caClient = (): MainCaService => (client ??= ports.services.caService.forMainScreen(ports.ctx.log));

  /** `tellUnreachable`: the user asked, so a service that cannot be reached is said so. */
  const fetch = async (serial: string, tellUnreachable: boolean): Promise<void> => {
    try {
      const answer = await getContact(ports.ctx.store, caClient(), serial);
      if (answer.kind === 'filled') {
        ports.update(({ contact }) => ({
          contact: { fields: answer.fields, revision: contact.revision + 1 },
        }));
      } else if (answer.kind === 'unreachable' && tellUnreachable) {
        ports.toasts.showToastFail(ContactText.unreachable);
      }
    } catch (err) {
      ports.ctx.log.error('Lỗi khi lấy thông tin liên hệ: ' + failureText(err));
    }
  };

  return {
    async handle(event) {
      // "Lưu thông tin" is the view's one control.
      const typed = {
        contactName: fieldOf(event.fields, 'contactName'),
        mobileNumber: fieldOf(event.fields, 'mobileNumber'),
        email: fieldOf(event.fields, 'email'),
        contactAddress: fieldOf(event.fields, 'contactAddress'),
      };
      // What the user typed is what the view shows until an answer overwrites it.
      ports.update(({ contact }) => ({ contact: { ...contact, fields: typed } }));
      try {
        await updateContact(ports.ctx.store, caClient(), ports.toasts, typed);
      } catch (err) {
        ports.ctx.log.error('Lỗi khi cập nhật thông tin liên hệ: ' + failureText(err));
      }
    },

    groupBuilt(serial) {
      void fetch(serial, false);
    },

    opened() {
      const serial = contactSerial(ports.ctx.store);
      if (serial !== null) void fetch(serial, true);
    },
  };
};
