import { failureText } from '../../../../domain_layer/op_result.js';
import type { MainCaService } from '../../../usecase/page_ports.js';
import { CONTACT_FIELD_NAMES, type ContactFieldsView } from '../../../../view_state/contact_view.js';
import { ContactText } from '../../../usecase/main_usecase/contact/contact_texts.js';
import { contactSerial, getContact } from '../../../usecase/main_usecase/contact/get_contact.js';
import { updateContact } from '../../../usecase/main_usecase/contact/update_contact.js';
import type { MainViewFactory } from './main_view_contract.js';

const fieldOf = (fields: Record<string, string> | undefined, name: keyof ContactFieldsView): string =>
  typeof fields?.[name] === 'string' ? fields[name] : '';

/**
 * The contact record: fetched by certificate serial (once a main screen for the serial of the
 * list's latest certificate, again only when that serial changes, and each time the menu opens
 * the view), saved under the customer identifier the fetch stored. A field the user has changed
 * keeps the user's value when an answer arrives later.
 */
export const createContactView: MainViewFactory<'m-info'> = (ports) => {
  let client: MainCaService | null = null;
  const caClient = (): MainCaService => (client ??= ports.services.caService.forMainScreen(ports.ctx.log));
  /** The serial the list's builds asked for last: a rebuild for the same one asks nothing. */
  let listSerial: string | null = null;
  /** What the page last put into the fields (or the service took); a value that differs is the user's. */
  let filled: ContactFieldsView = ports.view().contact.fields;
  const userChanged = new Set<keyof ContactFieldsView>();

  const fill = (answer: ContactFieldsView): void => {
    ports.update(({ contact }) => {
      const fields = { ...contact.fields };
      for (const name of CONTACT_FIELD_NAMES) {
        if (userChanged.has(name) && fields[name] !== answer[name]) continue;
        userChanged.delete(name);
        fields[name] = answer[name];
      }
      filled = fields;
      return { contact: { fields, revision: contact.revision + 1 } };
    });
  };

  /** `tellUnreachable`: the user asked, so a service that cannot be reached is said so. */
  const fetch = async (serial: string, tellUnreachable: boolean): Promise<void> => {
    try {
      const answer = await getContact(ports.ctx.store, caClient(), serial);
      if (answer.kind === 'filled') {
        fill(answer.fields);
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
      for (const name of CONTACT_FIELD_NAMES) if (typed[name] !== filled[name]) userChanged.add(name);
      // What the user typed is what the view shows; no revision, the window has it already.
      ports.update(({ contact }) => ({ contact: { ...contact, fields: typed } }));
      try {
        // Once the service holds the user's values, its answers carry them: nothing to keep.
        if (await updateContact(ports.ctx.store, caClient(), ports.toasts, typed)) {
          userChanged.clear();
          filled = typed;
        }
      } catch (err) {
        ports.ctx.log.error('Lỗi khi cập nhật thông tin liên hệ: ' + failureText(err));
      }
    },

    groupBuilt(serial) {
      if (serial === listSerial) return;
      listSerial = serial;
      void fetch(serial, false);
    },

    opened() {
      const serial = contactSerial(ports.ctx.store);
      if (serial !== null) void fetch(serial, true);
    },
  };
};
