/*
 * Draws the form for changing the token's PIN, with an optional notice about the default PIN above
 * the fields. The typed PINs stay in the three input elements and are never copied into component
 * state; ChangePinPanel reads them through refs when the form's action runs and sends them in a
 * single event. The answer comes back as new form props, whose error flags turn the matching
 * PinField red. No PIN is checked or compared in these components.
 */
import type { RefObject } from 'preact';
import { useRef } from 'preact/hooks';
import type { DefaultPinNoticeView } from '../../../view_state/main_view.js';
import {
  PIN_FIELDS,
  PIN_INPUTS,
  TOKEN_ADMIN_CONTROLS,
  type ChangePinView,
} from '../../../view_state/token_admin_view.js';
import type { MainViewUiEvent } from '../../../view_state/protocol.js';
import { ActionForm } from '../../widgets/focus_keys.js';
import { MaskedField } from '../../widgets/masked_field.js';
import { MainText } from './main_texts.js';
import { TokenAdminText as T } from './token_admin_texts.js';
import { ViewHeading } from './view_parts.js';
import './token_admin.css';

type Send = (e: MainViewUiEvent<'m-content-change-pin'>) => void;

/**
 * Hidden from screen readers, as the error text below the field already says what is wrong.
 */
function WarningIcon() {
  return (
    <svg class="ta-warning" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" />
      <path d="M12 7v6M12 16.5v.5" />
    </svg>
  );
}

/** A masked PIN field with its red border, warning icon and error text while its error is set. */
function PinField({
  id,
  label,
  error,
  errorText,
  inputRef,
}: {
  /**
   * Ties the parts together: the label points to it, the masked field carries it, and the error
   * line's test id is built from it as id plus "-error". It has to be unique on the page.
   */
  id: string;
  label: string;
  error: boolean;
  /**
   * Callers pass this whether or not there is an error; the paragraph is always drawn and the
   * hidden attribute keeps it out of sight until error is set.
   */
  errorText: string;
  inputRef: RefObject<HTMLInputElement>;
}) {
  return (
    <div class={`ta-field${error ? ' is-invalid' : ''}`}>
      <label class="ta-label" for={id}>
        {label}
        <span class="ta-required" aria-hidden="true">
          {' '}
          *
        </span>
      </label>
      <div class="ta-pin">
        <MaskedField
          id={id}
          inputRef={inputRef}
          required
          invalid={error}
          maxLength={64}
          showLabel={T.showPin}
          hideLabel={T.hidePin}
        />
        {error ? <WarningIcon /> : null}
      </div>
      <p class="ta-error" hidden={!error} data-testid={`${id}-error`}>
        {errorText}
      </p>
    </div>
  );
}

function DefaultPinNotice({ notice }: { notice: DefaultPinNoticeView }) {
  // Nothing is drawn at all, so the serial is not in the page while the notice is off.
  if (!notice.visible) return null;
  return (
    <section class="mp-notice" data-testid="default-pin-notice">
      <h2>{MainText.noticeHeading}</h2>
      <p>
        {MainText.noticeBefore} <b data-testid="default-pin-serial">{notice.serial}</b> {MainText.noticeAfter}
      </p>
      <p>{MainText.noticeWarning}</p>
    </section>
  );
}

export function ChangePinPanel({
  form,
  notice,
  send,
}: {
  form: ChangePinView;
  notice: DefaultPinNoticeView;
  send: Send;
}) {
  // The refs make these uncontrolled inputs: typing causes no redraw here, and a redraw with new
  // error flags does not pass any value back into the fields.
  const current = useRef<HTMLInputElement>(null);
  const next = useRef<HTMLInputElement>(null);
  const repeat = useRef<HTMLInputElement>(null);
  // The PINs leave the fields only inside this one event.
  const change = () =>
    send({
      control: TOKEN_ADMIN_CONTROLS.changePin,
      kind: 'click',
      fields: {
        [PIN_FIELDS.current]: current.current?.value ?? '',
        [PIN_FIELDS.next]: next.current?.value ?? '',
        [PIN_FIELDS.repeat]: repeat.current?.value ?? '',
      },
    });
  // The submit button has no click handler, so change is reached only through the form's onAction.
  // For the current PIN, currentTries is added after the error text when it is set; with an empty
  // or zero value the error stands alone.
  return (
    <ActionForm class="mp-view-body" data-testid="change-pin" onAction={change}>
      <ViewHeading trail={MainText.tokenTrail} title={MainText.changePinTitle}>
        <button type="submit" class="mp-button mp-button--primary ta-focus" data-testid="change-pin-submit">
          {T.changePinButton}
        </button>
      </ViewHeading>
      <DefaultPinNotice notice={notice} />
      <div class="ta-card ta-form">
        <PinField
          id={PIN_INPUTS.current}
          label={T.currentPinLabel}
          error={form.currentError}
          errorText={form.currentTries ? `${T.currentPinError} ${form.currentTries}` : T.currentPinError}
          inputRef={current}
        />
        <PinField
          id={PIN_INPUTS.next}
          label={T.newPinLabel}
          error={form.newError}
          errorText={T.newPinError}
          inputRef={next}
        />
        <PinField
          id={PIN_INPUTS.repeat}
          label={T.repeatPinLabel}
          error={form.repeatError}
          errorText={T.repeatPinError}
          inputRef={repeat}
        />
        <div class="ta-note">
          <p class="ta-note__head">{T.noteHead}</p>
          <p>{T.noteLine}</p>
        </div>
      </div>
    </ActionForm>
  );
}
