/*
 * Draws the unlock steps of the login screen: choose a serial, choose an email, then type the code
 * and a new PIN. Choices are not kept here: a click goes out through `send`, and the marks move
 * when a new state is drawn. The three steps stay mounted together and are switched with `hidden`,
 * so typed text lives in the inputs of the code step across redraws. It is read when that step is
 * submitted, and a changed `fieldsResetRevision` is the signal to empty it.
 */
import { useEffect, useRef } from 'preact/hooks';
import {
  UNLOCK_CONTROLS,
  UNLOCK_FIELDS,
  type LoginViewState,
  type UnlockView,
} from '../../../view_state/login_view.js';
import type { LoginUiEvent } from '../../../view_state/protocol.js';
import { ActionForm } from '../../widgets/focus_keys.js';
import { MaskedField } from '../../widgets/masked_field.js';
import { UnlockText } from './unlock_texts.js';

type Send = (e: LoginUiEvent) => void;
type UnlockClick = Extract<LoginUiEvent, { kind: 'click' }>['control'];

/**
 * The steps pass different controls, which is how the receiver tells which step was left. The
 * drawing is hidden from screen readers, so the button takes its name from `aria-label`.
 */
function BackArrow({ control, send, testId }: { control: UnlockClick; send: Send; testId: string }) {
  return (
    <button
      type="button"
      class="unlock-back"
      aria-label={UnlockText.back}
      title={UnlockText.back}
      data-testid={testId}
      onClick={() => send({ control, kind: 'click' })}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M15 5l-7 7 7 7" />
      </svg>
    </button>
  );
}

/**
 * Stands outside the step's `ActionForm` in the three views, so going back does not submit the
 * step.
 */
function UnlockHeader({ back, send, testId }: { back: UnlockClick; send: Send; testId: string }) {
  return (
    <div class="unlock-header">
      <BackArrow control={back} send={send} testId={testId} />
      <h1 class="login-title unlock-title">{UnlockText.title}</h1>
    </div>
  );
}

/** The step's main button: it submits the step's form, as Enter in the form does. */
function NextButton({ testId }: { testId: string }) {
  return (
    <button type="submit" class="login-button login-button--primary unlock-next" data-testid={testId}>
      {UnlockText.next}
    </button>
  );
}

/**
 * The serial comes from its own state field per step (`emailSerial`, `codeSerial`); it is not
 * looked up in `serials` by `chosenSerial`.
 */
function SerialLine({ serial }: { serial: string }) {
  return (
    <p class="unlock-line">
      {UnlockText.usingSerial}
      <b class="unlock-serial-text">{serial}</b>
    </p>
  );
}

/**
 * `chosenSerial` is an index into `serials`, not a serial. With three entries and index 1 the
 * second is marked; clicking the third sends '2', and `is-checked` moves once a state with index 2
 * comes back. The receiver must therefore hold the list in the order drawn here. Serials are the
 * keys, so they must not repeat.
 */
function SerialList({ unlock, send }: { unlock: UnlockView; send: Send }) {
  // `noSerials` is a flag of its own and wins over the list: an empty `serials` without it draws
  // an empty radio group, not this message.
  if (unlock.noSerials) {
    return (
      <div class="unlock-serials" data-testid="unlock-serial-list">
        <p class="unlock-serials__none">{UnlockText.noSerials}</p>
      </div>
    );
  }
  return (
    <div
      class="unlock-serials"
      role="radiogroup"
      aria-label={UnlockText.serialsIntro}
      data-testid="unlock-serial-list"
    >
      {unlock.serials.map((entry, i) => (
        <label
          class={`unlock-serial${unlock.chosenSerial === i ? ' is-checked' : ''}`}
          key={entry.serial}
          data-testid={`unlock-serial-${i}`}
        >
          <input
            type="radio"
            name="unlock-serial"
            class="unlock-radio"
            checked={unlock.chosenSerial === i}
            onChange={() => send({ control: UNLOCK_CONTROLS.serial, kind: 'click', value: String(i) })}
          />
          <span class="unlock-serial__text">
            <b>{UnlockText.serialLabel}</b> <span class="unlock-serial-text">{entry.serial}</span>
            <br />
            <b>{UnlockText.commonNameLabel}</b>{' '}
            {entry.commonName === '' ? UnlockText.noCommonName : entry.commonName}
          </span>
        </label>
      ))}
    </div>
  );
}

/**
 * Works as `SerialList` does, with `chosenEmail` as the index. `tile.masked` is what is shown, and
 * `tile.value` serves as the key alone. The tooltip counts from one, the event and test id from
 * zero: the first tile's tooltip ends in 1, but its click sends '0'.
 */
function EmailTiles({ unlock, send }: { unlock: UnlockView; send: Send }) {
  return (
    <div
      class="unlock-emails"
      role="radiogroup"
      aria-label={UnlockText.emailsIntro}
      data-testid="unlock-email-list"
    >
      {unlock.emails.map((tile, i) => (
        <label
          class={`unlock-email${unlock.chosenEmail === i ? ' is-checked' : ''}`}
          key={tile.value}
          title={UnlockText.emailTooltip + String(i + 1)}
          data-testid={`unlock-email-${i}`}
        >
          <span class="unlock-email__text">
            <span class="unlock-email__via">{UnlockText.viaEmail}</span>
            <span class="unlock-email__address">
              {UnlockText.emailPrefix}
              {tile.masked}
            </span>
          </span>
          <input
            type="radio"
            name="unlock-email"
            class="unlock-radio"
            checked={unlock.chosenEmail === i}
            onChange={() => send({ control: UNLOCK_CONTROLS.email, kind: 'click', value: String(i) })}
          />
        </label>
      ))}
    </div>
  );
}

/**
 * `htmlFor` must equal the id of the input beside it, or a click on the label no longer reaches
 * the field.
 */
function RequiredLabel({ htmlFor, text }: { htmlFor: string; text: string }) {
  return (
    <label class="login-form__label" for={htmlFor}>
      {text}
      {/* The field itself is marked required; the star is for the eye only. */}
      <span class="unlock-required" aria-hidden="true">
        {' *'}
      </span>
    </label>
  );
}

/**
 * All three views are in the document at once, hidden or not, so these ids must not be used
 * anywhere else on the page.
 */
const CODE_ID = 'unlock-code';
const NEW_PIN_ID = 'unlock-new-pin';
const CONFIRM_PIN_ID = 'unlock-confirm-pin';

/**
 * The inputs are uncontrolled: typing sends nothing, and the values are read through the refs on
 * submit. The PIN and its repeat go out as typed; comparing them is left to the receiver.
 */
function CodeEntry({ unlock, send }: { unlock: UnlockView; send: Send }) {
  const codeRef = useRef<HTMLInputElement>(null);
  const newPinRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  // Starts at the revision of the first draw, so mounting clears nothing.
  const seen = useRef(unlock.fieldsResetRevision);
  useEffect(() => {
    // Mounted at revision 3, the first run returns here; when the state brings 4, the code is
    // emptied once and 4 is remembered.
    if (seen.current === unlock.fieldsResetRevision) return;
    seen.current = unlock.fieldsResetRevision;
    // The code input is emptied by hand; the two PIN fields are handed the same revision as
    // `resetRevision`.
    if (codeRef.current) codeRef.current.value = '';
  }, [unlock.fieldsResetRevision]);

  // The three values travel with this one click and stay nowhere else.
  const next = () =>
    send({
      control: UNLOCK_CONTROLS.codeNext,
      kind: 'click',
      fields: {
        [UNLOCK_FIELDS.code]: codeRef.current?.value ?? '',
        [UNLOCK_FIELDS.newPin]: newPinRef.current?.value ?? '',
        [UNLOCK_FIELDS.confirmPin]: confirmRef.current?.value ?? '',
      },
    });

  // Resend needs `type="button"` because it stands inside the form: without it a press would
  // submit the step, code and PINs included.
  return (
    <ActionForm class="unlock-form" onAction={next}>
      <div class="unlock-field">
        <RequiredLabel htmlFor={CODE_ID} text={UnlockText.codeLabel} />
        <input
          ref={codeRef}
          id={CODE_ID}
          class="unlock-input"
          type="text"
          inputMode="numeric"
          placeholder={UnlockText.codePlaceholder}
          required
          autocomplete="one-time-code"
          spellcheck={false}
        />
      </div>
      <div class="unlock-field">
        <RequiredLabel htmlFor={NEW_PIN_ID} text={UnlockText.newPinLabel} />
        <MaskedField
          id={NEW_PIN_ID}
          inputRef={newPinRef}
          placeholder={UnlockText.newPinPlaceholder}
          required
          resetRevision={unlock.fieldsResetRevision}
          showLabel={UnlockText.showPin}
          hideLabel={UnlockText.hidePin}
        />
      </div>
      <div class="unlock-field">
        <RequiredLabel htmlFor={CONFIRM_PIN_ID} text={UnlockText.confirmPinLabel} />
        <MaskedField
          id={CONFIRM_PIN_ID}
          inputRef={confirmRef}
          placeholder={UnlockText.confirmPinPlaceholder}
          required
          resetRevision={unlock.fieldsResetRevision}
          showLabel={UnlockText.showPin}
          hideLabel={UnlockText.hidePin}
        />
      </div>
      <p class="unlock-resend-line">
        {UnlockText.notReceived}
        <button
          type="button"
          class="login-link unlock-resend"
          data-testid="unlock-resend"
          onClick={() => send({ control: UNLOCK_CONTROLS.resend, kind: 'click' })}
        >
          {UnlockText.resend}
        </button>
      </p>
      <NextButton testId="unlock-code-next" />
    </ActionForm>
  );
}

/** The three views of the unlock flow; the one the state names is shown, the others hidden. */
export function UnlockViews({ state, send }: { state: LoginViewState; send: Send }) {
  // Read on every draw, so `state.unlock` must be filled in even while no unlock step is on
  // screen. A `state.view` that names none of the three hides them all. The code step keeps its
  // text and its last seen revision while another step is shown.
  const u = state.unlock;
  return (
    <>
      <div
        class="login-view unlock-view"
        hidden={state.view !== 'unlock-serials'}
        data-view="unlock-serials"
        data-testid="unlock-serials-view"
      >
        <UnlockHeader back={UNLOCK_CONTROLS.serialsBack} send={send} testId="unlock-serials-back" />
        <p class="login-intro">{UnlockText.serialsIntro}</p>
        <ActionForm
          class="unlock-step"
          onAction={() => send({ control: UNLOCK_CONTROLS.serialsNext, kind: 'click' })}
        >
          <SerialList unlock={u} send={send} />
          <NextButton testId="unlock-serials-next" />
        </ActionForm>
      </div>

      <div
        class="login-view unlock-view"
        hidden={state.view !== 'unlock-emails'}
        data-view="unlock-emails"
        data-testid="unlock-emails-view"
      >
        <UnlockHeader back={UNLOCK_CONTROLS.emailsBack} send={send} testId="unlock-emails-back" />
        <SerialLine serial={u.emailSerial} />
        <p class="login-intro">{UnlockText.emailsIntro}</p>
        <ActionForm
          class="unlock-step"
          onAction={() => send({ control: UNLOCK_CONTROLS.emailsNext, kind: 'click' })}
        >
          <EmailTiles unlock={u} send={send} />
          <NextButton testId="unlock-emails-next" />
        </ActionForm>
      </div>

      <div
        class="login-view unlock-view"
        hidden={state.view !== 'unlock-code'}
        data-view="unlock-code"
        data-testid="unlock-code-view"
      >
        <UnlockHeader back={UNLOCK_CONTROLS.codeBack} send={send} testId="unlock-code-back" />
        <SerialLine serial={u.codeSerial} />
        <p class="unlock-line">
          {UnlockText.codeSentTo}
          <b data-testid="unlock-code-email">{u.codeEmail}</b>
        </p>
        <CodeEntry unlock={u} send={send} />
      </div>
    </>
  );
}
