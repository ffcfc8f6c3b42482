/*
 * Shows the contact details, with the company's name and tax code read-only and four fields the
 * user can edit. The edited values live in component state, beside a set of the field names the
 * user has touched and the last revision taken over. When the page sends a new revision, an effect
 * merges its values into the untouched fields only. Saving sends the whole set of editable values
 * in one event.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  CONTACT_CONTROLS,
  CONTACT_FIELD_NAMES,
  type ContactFieldsView,
  type ContactView,
} from '../../../view_state/contact_view.js';
import type { ContactCompanyView } from '../../../view_state/main_view.js';
import type { MainViewUiEvent } from '../../../view_state/protocol.js';
import { ActionForm } from '../../widgets/focus_keys.js';
import { ContactViewText } from './contact_texts.js';
import { ViewHeading } from './view_parts.js';
import './service_views.css';

type Send = (e: MainViewUiEvent<'m-info'>) => void;

/**
 * The order here is the order on screen. Each name is the key into the state, the mark in the
 * changed set and the end of the input's id. A new field must also be in CONTACT_FIELD_NAMES, or
 * later revisions would not refresh it.
 */
const EDITABLE: ReadonlyArray<{ name: keyof ContactFieldsView; label: string; type: string }> = [
  { name: 'contactName', label: ContactViewText.contactName, type: 'text' },
  { name: 'mobileNumber', label: ContactViewText.mobileNumber, type: 'tel' },
  { name: 'email', label: ContactViewText.email, type: 'text' },
  { name: 'contactAddress', label: ContactViewText.contactAddress, type: 'text' },
];

/**
 * Left out of the Tab order, yet the text can still be selected with the mouse, which a disabled
 * input would not reliably allow.
 */
function ReadOnlyField({ id, label, value }: { id: string; label: string; value: string }) {
  return (
    <label class="sv-field" for={id}>
      <span class="sv-field__label">{label}</span>
      <input id={id} class="sv-input" type="text" value={value} readOnly tabIndex={-1} />
    </label>
  );
}

export function ContactPanel({
  view,
  company,
  send,
}: {
  view: ContactView;
  company: ContactCompanyView;
  send: Send;
}) {
  // The fields belong to the user while they type: the page's values of a new revision go only
  // into the fields the user has not changed since the view was drawn.
  const [fields, setFields] = useState<ContactFieldsView>(view.fields);
  // A ref, because marking a field needs no redraw. Names are only ever added, so a touched field
  // stays the user's until the panel is mounted again, even after a save.
  const changed = useRef(new Set<keyof ContactFieldsView>());
  const drawnRevision = useRef(view.revision);
  useEffect(() => {
    // The first run after mounting ends here, as the state already started from view.fields.
    // Values that change without a new revision are not taken over.
    if (view.revision === drawnRevision.current) return;
    drawnRevision.current = view.revision;
    // For example, if only email was typed in and revision 2 arrives, email keeps the typed text
    // and the other three fields take the page's values.
    setFields((old) => {
      const next = { ...old };
      for (const name of CONTACT_FIELD_NAMES) if (!changed.current.has(name)) next[name] = view.fields[name];
      return next;
    });
  }, [view.revision]);

  // Sends a copy of all the editable values, touched or not. The company values are not part of
  // it.
  const save = () =>
    send({ control: CONTACT_CONTROLS.save, kind: 'click', fields: { ...fields } as Record<string, string> });

  return (
    <ActionForm
      class="mp-view-body sv-view"
      data-testid="contact"
      data-revision={view.revision}
      onAction={save}
    >
      <ViewHeading trail={null} title={ContactViewText.title}>
        <button type="submit" class="mp-button mp-button--primary sv-focusable" data-testid="contact-save">
          {ContactViewText.save}
        </button>
      </ViewHeading>
      <section class="sv-card">
        <h2 class="sv-card__heading">{ContactViewText.section}</h2>
        <div class="sv-form">
          <ReadOnlyField
            id="contact-company-name"
            label={ContactViewText.companyName}
            value={company.companyName}
          />
          <ReadOnlyField
            id="contact-company-tax"
            label={ContactViewText.companyTaxCode}
            value={company.companyTaxCode}
          />
          {EDITABLE.map((f) => (
            <label key={f.name} class="sv-field" for={`contact-${f.name}`}>
              <span class="sv-field__label">
                {f.label}
                <span class="sv-required" title={ContactViewText.required}>
                  {' *'}
                </span>
              </span>
              <input
                id={`contact-${f.name}`}
                class="sv-input sv-focusable"
                type={f.type}
                value={fields[f.name]}
                onInput={(e) => {
                  // Read before the state updater is made, because currentTarget is set only while
                  // the event is being dispatched.
                  const value = (e.currentTarget as HTMLInputElement).value;
                  // Any input counts as a change, even typing the old value back in.
                  changed.current.add(f.name);
                  setFields((old) => ({ ...old, [f.name]: value }));
                }}
              />
            </label>
          ))}
        </div>
      </section>
    </ActionForm>
  );
}
