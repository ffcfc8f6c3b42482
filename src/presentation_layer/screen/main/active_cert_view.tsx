/*
 * Draws the certificate activation wizard and its PIN dialog from one `ActiveCertView`, and
 * reports what the user does through `send`. The six step panels are mounted together and
 * `view.step` decides which one is not hidden, so the state must carry the data of later steps
 * from the first draw on. The inputs of step 1 and the PIN are uncontrolled and are read through
 * refs at the moment an event is sent. Two counters in the state act as requests: one to continue
 * from step 1, one to clear the PIN field.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import {
  ACTIVE_CERT_CONTROLS,
  ACTIVE_CERT_FIELDS,
  type ActiveCertView,
  type TimelineItemView,
} from '../../../view_state/active_cert_view.js';
import type { MainViewUiEvent } from '../../../view_state/protocol.js';
import { ActionForm, focusStartOf, useDialogKeys } from '../../widgets/focus_keys.js';
import { MaskedField } from '../../widgets/masked_field.js';
import { ActiveCertTexts as T } from './active_cert_texts.js';
import './active_cert.css';

type Send = (e: MainViewUiEvent<'m-content-active-cert'>) => void;

/** `serial`: the value is never broken; where it cannot stand beside its label it goes under it. */
function Row({
  label,
  value,
  testId,
  serial,
}: {
  label: string;
  value: string;
  testId: string;
  serial?: boolean;
}) {
  // An empty value still draws its label, so the row keeps its place. The `serial` flag changes
  // nothing but the class; the layout it asks for is left to the stylesheet.
  return (
    <div class={serial ? 'ac-row ac-row--serial' : 'ac-row'}>
      <span class="ac-row__label">{label}</span>
      <span class="ac-row__value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

function Pair({
  hidden,
  testId,
  children,
}: {
  /**
   * Left out means shown: the owner, place and validity pairs pass nothing here.
   */
  hidden?: boolean;
  testId: string;
  children: ComponentChildren;
}) {
  // A hidden pair stays in the document with its rows, so the test ids inside it are found even
  // when nothing is seen.
  return (
    <div class="ac-pair" hidden={hidden} data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * The mark is hidden from screen readers, so what they learn of the item's progress is what
 * `item.text` says.
 */
function TimelineItem({ item, testId }: { item: TimelineItemView; testId: string }) {
  return (
    <li
      class={`ac-timeline__item${item.done ? ' is-done' : ''}`}
      data-testid={testId}
      data-done={String(item.done)}
    >
      <span class="ac-timeline__icon" aria-hidden="true">
        {item.done ? '✓' : '…'}
      </span>
      <span>{item.text}</span>
    </li>
  );
}

/**
 * `value` is a percentage, used unclamped for both the bar and screen readers: 40 gives a width of
 * 40% and an `aria-valuenow` of 40. The caller must keep it within 0 to 100.
 */
function Progress({ value, testId }: { value: number; testId: string }) {
  return (
    <div
      class="ac-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      data-testid={testId}
    >
      <div class="ac-progress__fill" style={{ width: `${value}%` }} />
    </div>
  );
}

/** The wizard's PIN dialog; drawn beside the wizard's form, since it is a form of its own. */
export function PinDialog({ view, send }: { view: ActiveCertView; send: Send }) {
  // The PIN is held by the input and not by component state; `MaskedField` is handed this ref, and
  // both focus and submit work through it.
  const pinRef = useRef<HTMLInputElement>(null);
  const boxRef = useRef<HTMLFormElement>(null);
  const dialog = view.pinDialog;
  // While it is open nothing behind it may be reached: after a refused PIN the token waits
  // for the right one first.
  useDialogKeys(boxRef, dialog.open, () => send({ control: ACTIVE_CERT_CONTROLS.pinCancel, kind: 'click' }));
  // also after a refused PIN has emptied the field, so the next try is typed at once
  useEffect(() => {
    // Runs after the redraw that took `hidden` away, which matters because a hidden input cannot
    // take focus. Closing changes `open` too, and the check keeps that run from asking for focus.
    if (dialog.open) pinRef.current?.focus();
  }, [dialog.open, dialog.clearRevision]);
  const submit = () => {
    // An empty field is sent as an empty string. Nothing is checked here beyond the 12 characters
    // handed on as `maxLength`; refusing a PIN is up to the receiver, which shows it through
    // `errorLine`.
    const pin = pinRef.current?.value ?? '';
    send({ control: ACTIVE_CERT_CONTROLS.pinNext, kind: 'click', fields: { pin } });
  };
  // Closed means hidden, not unmounted, so the refs stay attached between openings. `errorLine` is
  // tested against null, not for being empty: null hides the line and leaves the field valid,
  // while an empty string would mark the field invalid above a visible blank line.
  return (
    <div
      class="ac-modal"
      hidden={!dialog.open}
      role="dialog"
      aria-modal="true"
      aria-labelledby="active-pin-heading"
      data-testid="active-pin-dialog"
    >
      <form
        ref={boxRef}
        class="ac-modal__box"
        noValidate
        autocomplete="off"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          // Enter in the field and the submit button both end here. Cancel is a `type="button"`,
          // so pressing it sends no PIN.
          submit();
        }}
      >
        <h2 id="active-pin-heading">{T.pinHeading}</h2>
        <label for="active-pin" class="ac-label">
          {T.pinLabel}
        </label>
        <MaskedField
          id="active-pin"
          inputRef={pinRef}
          maxLength={12}
          resetRevision={dialog.clearRevision}
          showLabel={T.showPin}
          hideLabel={T.hidePin}
          invalid={dialog.errorLine !== null}
        />
        <p class="ac-error" hidden={dialog.errorLine === null} data-testid="active-pin-error">
          {dialog.errorLine ?? ''}
        </p>
        <div class="ac-modal__actions">
          <button
            type="button"
            class="mp-button mp-button--outline"
            onClick={() => send({ control: ACTIVE_CERT_CONTROLS.pinCancel, kind: 'click' })}
            data-testid="active-pin-cancel"
          >
            {T.pinCancel}
          </button>
          <button type="submit" class="mp-button mp-button--primary" data-testid="active-pin-next">
            {T.pinNext}
          </button>
        </div>
      </form>
    </div>
  );
}

/** The activation wizard: its head and its six panels. */
export function ActiveCertPanel({ view, send }: { view: ActiveCertView; send: Send }) {
  const userRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);

  // Typing in either field sends the pair, so the receiver can judge both together without
  // remembering the other one.
  const inputs = () => ({
    username: userRef.current?.value ?? '',
    activationCode: codeRef.current?.value ?? '',
  });
  // Shared by the form's submit and the continue request below. On step 1 the event carries
  // `fields`; on later steps the key is absent altogether, so the inputs of the hidden first panel
  // are not sent again.
  const next = () =>
    send({
      control: ACTIVE_CERT_CONTROLS.next,
      kind: 'click',
      ...(view.step === 1 ? { fields: inputs() } : {}),
    });
  // The wizard's own continue on step 1 comes here for the inputs; the value the view was
  // drawn with asks nothing (a window opened again later).
  const answeredRequest = useRef(view.continueRequest);
  useEffect(() => {
    // Drawn first with request 2, the effect returns here; when the state brings 3, it goes on a
    // single time.
    if (view.continueRequest === answeredRequest.current) return;
    // Marked as answered before the step is looked at: a request that arrives on another step is
    // used up and does not fire when step 1 comes back.
    answeredRequest.current = view.continueRequest;
    // `next` belongs to the same draw that brought the request, so its own step test agrees with
    // this one, although the effect lists the request alone.
    if (view.step === 1) next();
  }, [view.continueRequest]);
  // The arrow and the labelled button send the same control; `value` is what tells them apart.
  const back = (value: 'icon' | 'button') =>
    send({ control: ACTIVE_CERT_CONTROLS.back, kind: 'click', value });
  // Read at every step, because the step 2 panel is drawn even while hidden, so `registration`
  // must be there from the start. `oldSerial` and `email` each stand in two pairs, and every
  // optional pair has its own visibility flag.
  const r = view.registration;

  // Each step starts in its first field, else on the main button, else its first control.
  const formRef = useRef<HTMLFormElement>(null);
  // The main button sits in the wizard's head, outside the panels, so it is handed to the focus
  // search separately.
  const nextRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // `:scope >` keeps the search to the form's direct children. A missing form gives an empty
    // list, and with it no panel.
    const panels = formRef.current?.querySelectorAll<HTMLElement>(':scope > .ac-panel') ?? [];
    // The step's own panel is the one shown; none is while the wizard's view is not.
    const panel = [...panels].find((p) => p.checkVisibility());
    // Leaving here keeps the wizard from taking focus while another view is on screen.
    if (!panel) return;
    // Step 3 shows why there are two tries: its panel holds a progress bar and a list but no
    // control. When the first call reports no success, the search is repeated over the whole form,
    // head buttons included.
    if (!focusStartOf(panel, nextRef.current)) focusStartOf(formRef.current, nextRef.current);
  }, [view.step]);

  // `formRef` has to reach the real form element, since the focus effect queries its children.
  // Next is the one submit button; the back buttons and the one that shows the certificates are
  // `type="button"`, so they do not trigger `next`. The confirmation box on step 4 follows
  // `view.confirmed`, and its change is sent as the text 'true' or 'false'. On step 6 a null
  // `completion` hides its line, tick included.
  return (
    <ActionForm
      class="mp-view-body ac-wizard"
      data-testid="active-cert"
      data-step={view.step}
      formRef={formRef}
      onAction={next}
    >
      <p class="mp-crumb" data-testid="active-crumb">
        <span class="mp-crumb__trail">{view.crumb.trail}</span>
        <span class="mp-crumb__here">{view.crumb.here}</span>
      </p>
      <div class="mp-title-row">
        <h1 class="mp-title ac-title">
          <button
            type="button"
            class="ac-back-icon"
            hidden={!view.backVisible}
            aria-label={T.backIcon}
            title={T.backIcon}
            onClick={() => back('icon')}
            data-testid="active-back-icon"
          >
            ←
          </button>
          <span data-testid="active-title">{view.title}</span>
        </h1>
        <div class="ac-head-actions">
          <button
            type="button"
            class="mp-button mp-button--outline"
            hidden={!view.backVisible}
            onClick={() => back('button')}
            data-testid="active-back"
          >
            {T.back}
          </button>
          <button
            ref={nextRef}
            type="submit"
            class="mp-button mp-button--primary"
            hidden={!view.nextVisible}
            disabled={!view.nextEnabled}
            data-testid="active-next"
          >
            {view.nextLabel}
          </button>
        </div>
      </div>

      <section class="ac-panel" hidden={view.step !== 1} data-testid="active-step-1">
        <label for={ACTIVE_CERT_FIELDS.username} class="ac-label">
          {T.usernameLabel} <span class="ac-required">*</span>
        </label>
        <input
          id={ACTIVE_CERT_FIELDS.username}
          ref={userRef}
          class="ac-input"
          required
          autocomplete="off"
          onInput={() => send({ control: ACTIVE_CERT_CONTROLS.username, kind: 'input', fields: inputs() })}
        />
        <label for={ACTIVE_CERT_FIELDS.activationCode} class="ac-label">
          {T.codeLabel} <span class="ac-required">*</span>
        </label>
        <input
          id={ACTIVE_CERT_FIELDS.activationCode}
          ref={codeRef}
          class="ac-input"
          required
          autocomplete="off"
          inputMode="numeric"
          onInput={() =>
            send({ control: ACTIVE_CERT_CONTROLS.activationCode, kind: 'input', fields: inputs() })
          }
        />
        <p class="ac-note">
          {T.noteBefore}
          <b>{T.noteUsername}</b>
          {T.noteAnd}
          <b>{T.noteCode}</b>
          {T.noteAfter}
        </p>
      </section>

      <section class="ac-panel" hidden={view.step !== 2} data-testid="active-step-2">
        <h2 class="ac-heading">{T.registrationHeading}</h2>
        <div class="ac-grid">
          <Row label={T.certKind} value={r.certKind} testId="reg-cert-kind" />
          <Row label={T.requestType} value={r.requestTypeText} testId="reg-request-type" />
          <Pair hidden={!r.packageRowVisible} testId="reg-package-row">
            <Row label={T.packageLabel} value={r.packageText} testId="reg-package" />
            <Row label={T.packageEmail} value={r.email} testId="reg-email" />
          </Pair>
          <Pair hidden={!r.oldCertRowVisible} testId="reg-old-row">
            <Row label={T.oldSerial} value={r.oldSerial} testId="reg-old-serial" serial />
            <Row label={T.promotion} value={r.promotion} testId="reg-promotion" />
          </Pair>
          <Pair hidden={!r.changeRowVisible} testId="reg-change-row">
            <Row label={T.oldSerial} value={r.oldSerial} testId="reg-change-serial" serial />
            <Row label={T.changeEmail} value={r.email} testId="reg-change-email" />
          </Pair>
          <Pair testId="reg-owner-row">
            <Row label={T.organisation} value={r.organisation} testId="reg-organisation" />
            <Row label={T.taxNumber} value={r.taxOrIdNumber} testId="reg-tax" />
          </Pair>
          <Pair hidden={!r.staffRowVisible} testId="reg-staff-row">
            <Row label={T.subscriber} value={r.subscriber} testId="reg-subscriber" />
            <Row label={T.position} value={r.position} testId="reg-position" />
          </Pair>
          <Pair testId="reg-place-row">
            <Row label={T.commune} value={r.commune} testId="reg-commune" />
            <Row label={T.province} value={r.province} testId="reg-province" />
          </Pair>
        </div>
        <p class="ac-note">
          {T.checkNoteBefore}
          <b>{view.hotline}</b>
          {T.checkNoteAfter}
        </p>
      </section>

      <section class="ac-panel" hidden={view.step !== 3} data-testid="active-step-3">
        <p class="ac-wait">{T.issuing}</p>
        <Progress value={view.issueProgress} testId="active-issue-progress" />
        <ol class="ac-timeline">
          <TimelineItem item={view.keyItem} testId="active-key-item" />
          <TimelineItem item={view.certItem} testId="active-cert-item" />
        </ol>
      </section>

      <section class="ac-panel" hidden={view.step !== 4} data-testid="active-step-4">
        <h2 class="ac-heading">{T.newCertHeading}</h2>
        <div class="ac-grid">
          <Row label={T.organisation} value={view.newCert.organisation} testId="new-organisation" />
          <Row label={T.newCertSerial} value={view.newCert.serial} testId="new-serial" serial />
          <Pair testId="new-validity-row">
            <Row label={T.validFrom} value={view.newCert.validFrom} testId="new-valid-from" />
            <Row label={T.validTo} value={view.newCert.validTo} testId="new-valid-to" />
          </Pair>
          <Row label={T.subjectDn} value={view.newCert.subjectDN} testId="new-subject-dn" />
        </div>
        <label class="ac-confirm">
          <input
            type="checkbox"
            checked={view.confirmed}
            onChange={(e) =>
              send({
                control: ACTIVE_CERT_CONTROLS.confirm,
                kind: 'change',
                value: String((e.currentTarget as HTMLInputElement).checked),
              })
            }
            data-testid="active-confirm"
          />
          <span>{T.confirm}</span>
        </label>
      </section>

      <section class="ac-panel" hidden={view.step !== 5} data-testid="active-step-5">
        <p class="ac-wait">{T.installing}</p>
        <Progress value={view.importProgress} testId="active-import-progress" />
        <ol class="ac-timeline">
          <TimelineItem item={view.importItem} testId="active-import-item" />
        </ol>
      </section>

      <section
        class="ac-panel ac-done"
        hidden={view.step !== 6}

        data-testid="active-step-6"
      >
        <h2 class="ac-heading">{T.doneHeading}</h2>
        <p>{T.doneText}</p>
        <p class="ac-completion" hidden={view.completion === null} data-testid="active-completion">
          <span class="ac-completion__tick" aria-hidden="true">
            ✓
          </span>
          {view.completion ?? ''}
        </p>
        <p>{T.thanks}</p>
        <button
          type="button"
          class="mp-button mp-button--primary"
          onClick={() => send({ control: ACTIVE_CERT_CONTROLS.showCerts, kind: 'click' })}
          data-testid="active-show-certs"
        >
          {T.showCerts}
        </button>
      </section>
    </ActionForm>
  );
}
