/*
 * Draws the sign-in page from the view state it is given and turns the user's actions into events
 * for `send`. The choice of a token, the visible panel and the error texts come from that state,
 * so a click or key changes them only once a new state is drawn. The PIN is the exception: it
 * stays in its input and is read through a ref at the moment an event needs it. Sign-in has two
 * routes, the form's own action and an Enter pressed outside forms, buttons and links.
 */
import { useEffect, useRef } from 'preact/hooks';
import {
  LOGIN_CONTROLS,
  LOGIN_PIN_FIELD,
  type LoginViewState,
  type TokenTileView,
} from '../../../view_state/login_view.js';
import type { LoginUiEvent } from '../../../view_state/protocol.js';
import { ActionForm, focusStartOf } from '../../widgets/focus_keys.js';
import { MaskedField } from '../../widgets/masked_field.js';
import { PageFeedback } from '../../widgets/page_feedback.js';
import { PageFooter } from '../../widgets/page_footer.js';
import { Spinner } from '../../widgets/spinner.js';
import { LoginText } from './login_texts.js';
import { UnlockViews } from './unlock_views.js';
import './login_screen.css';

export interface LoginScreenProps {
  state: LoginViewState;
  send: (e: LoginUiEvent) => void;
}

/**
 * Shared by the label's `for` and the field's `id`; the two must match for the label to name and
 * focus the input.
 */
const PIN_INPUT_ID = 'login-pin';

function TokenIcon() {
  return (
    <svg class="login-tile__icon" viewBox="0 0 40 40" aria-hidden="true" focusable="false">
      <rect x="12" y="3" width="16" height="10" rx="1.5" class="login-tile__icon-plug" />
      <rect x="15.5" y="6" width="3" height="3" class="login-tile__icon-pin" />
      <rect x="21.5" y="6" width="3" height="3" class="login-tile__icon-pin" />
      <rect x="8" y="12" width="24" height="25" rx="6" class="login-tile__icon-body" />
      <circle cx="20" cy="25" r="4.5" class="login-tile__icon-led" />
    </svg>
  );
}

/**
 * One token as a custom radio button. It keeps no state: a click or Space reports the tile's
 * index, and arrow keys are passed to the grid, which knows the neighbouring tiles.
 */
function TokenTile({
  tile,
  index,
  tabStop,
  send,
  onArrow,
}: {
  tile: TokenTileView;
  /**
   * Position in `state.tiles`, hidden tiles counted, since this number is what the event carries.
   */
  index: number;
  /** The one tile of the group that Tab reaches (roving tab stop). */
  tabStop: boolean;
  send: (e: LoginUiEvent) => void;
  onArrow: (from: number, step: 1 | -1) => void;
}) {
  // The index travels as text, so the third tile sends '2'. A tile that is already checked sends
  // its event again.
  const choose = () => send({ control: LOGIN_CONTROLS.tile, kind: 'click', value: String(index) });
  return (
    <div
      class={`login-tile${tile.checked ? ' is-checked' : ''}`}
      hidden={!tile.visible}
      role="radio"
      aria-checked={tile.checked}
      aria-label={`${LoginText.tileName}${tile.name}, ${LoginText.tileType}${tile.type}`}
      tabIndex={tile.visible && tabStop ? 0 : -1}
      // The whole label, also when the tile has to cut it.
      title={tile.name}
      data-tile={index}
      data-testid={`token-tile-${index}`}
      onClick={choose}
      onKeyDown={(e) => {
        // Space would otherwise scroll the page. Enter is not handled here: the document listener
        // in LoginScreen takes it as sign-in.
        if (e.key === ' ') {
          e.preventDefault();
          choose();
        } else if (e.key === 'ArrowRight' || e.key === 'ArrowDown') {
          // Right and Down both mean the next tile, Left and Up the previous one, whatever the
          // layout; the default is cancelled because arrows also scroll.
          e.preventDefault();
          onArrow(index, 1);
        } else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') {
          e.preventDefault();
          onArrow(index, -1);
        }
      }}
    >
      <TokenIcon />
      <div class="login-tile__text">
        <p class="login-tile__name">
          {LoginText.tileName}
          <b>{tile.name}</b>
        </p>
        <p class="login-tile__type" title={tile.type}>
          {LoginText.tileType}
          {tile.type}
        </p>
      </div>
      <input
        type="radio"
        name="login-token"
        class="login-tile__radio"
        checked={tile.checked}
        hidden={!tile.visible}
        tabIndex={-1}
        aria-hidden="true"
        // Only a picture of the tile's state: the tile itself is the radio that is reached and named.
        inert
        // The page decides which tile is chosen; the click on the tile tells it.
        onChange={() => undefined}
      />
    </div>
  );
}

/** The token tiles as one radio group: arrow keys move the choice, Tab reaches the chosen tile. */
function TokenGrid({ state, send }: { state: LoginViewState; send: (e: LoginUiEvent) => void }) {
  const gridRef = useRef<HTMLDivElement>(null);
  // Holds original indexes, not a renumbered list: with tiles shown, hidden, shown it is [0, 2].
  // Arrow steps walk this list and so skip hidden tiles.
  const visible = state.tiles.map((t, i) => (t.visible ? i : -1)).filter((i) => i >= 0);
  // A checked tile that is hidden does not count, as it could not take the focus.
  const checked = state.tiles.findIndex((t) => t.visible && t.checked);
  // With nothing checked the first visible tile takes the tab stop, so the group stays reachable
  // by keyboard. With no visible tile, -1 matches no index.
  const tabStop = checked >= 0 ? checked : (visible[0] ?? -1);
  const onArrow = (from: number, step: 1 | -1) => {
    if (visible.length === 0) return;
    const at = visible.indexOf(from);
    // Wraps at both ends; adding the length keeps the left operand from going negative. With
    // visible [0, 2, 3], a step of 1 from tile 3 gives (2 + 1 + 3) % 3 = 0, tile 0; a step of -1
    // from tile 0 gives (0 - 1 + 3) % 3 = 2, tile 3.
    const to = visible[(at + step + visible.length) % visible.length]!;
    // The same event as a click on that tile, so the receiver needs no separate case for the
    // keyboard.
    send({ control: LOGIN_CONTROLS.tile, kind: 'click', value: String(to) });
    // Focus moves at once, without waiting for the state that checks the tile. The target may
    // still have tabIndex -1, which keeps it out of the Tab order but still lets a script focus
    // it.
    gridRef.current?.querySelector<HTMLElement>(`[data-tile="${to}"]`)?.focus();
  };
  return (
    <div
      ref={gridRef}
      class="login-grid"
      hidden={!state.gridVisible}
      role="radiogroup"
      aria-label={LoginText.tilesLabel}
      data-testid="token-grid"
    >
      {state.tiles.map((tile, i) => (
        <TokenTile key={i} tile={tile} index={i} tabStop={i === tabStop} send={send} onArrow={onArrow} />
      ))}
    </div>
  );
}

/** A button of the form that the page shows or hides; the submit one acts through the form. */
function FormButton({
  look,
  visible,
  testId,
  text,
  onClick,
}: {
  look: string;
  visible: boolean;
  testId: string;
  text: string;
  /**
   * Leaving it out makes this the form's submit button. With it the type is 'button', so that a
   * press does not submit the form as well.
   */
  onClick?: () => void;
}) {
  return (
    <button
      type={onClick ? 'button' : 'submit'}
      class={look}
      hidden={!visible}
      data-testid={testId}
      onClick={onClick}
    >
      {text}
    </button>
  );
}

/** Whether an Enter belongs to the control it was pressed on: a form's field or any button. */
function enterHasItsOwnTarget(target: EventTarget | null): boolean {
  // `closest` starts at the target itself, so the PIN input counts through its form, and so does
  // an element nested in a button. A tile matches none of these unless an ancestor does.
  return target instanceof Element && target.closest('form, button, a[href]') !== null;
}

export function LoginScreen({ state, send }: LoginScreenProps) {
  const pinRef = useRef<HTMLInputElement>(null);
  const sendRef = useRef(send);
  // Refreshed on every render, because the key listener below is registered once and would
  // otherwise keep calling the `send` of the first render.
  sendRef.current = send;

  // Enter elsewhere on the page (a tile, the page itself) signs in with what the PIN field
  // holds; in a form it is that form's submit, and a focused button keeps its own Enter.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An Enter that confirms an input method's composition is not a sign-in, and a held key must
      // not send one event per repeat.
      if (e.key !== 'Enter' || e.isComposing || e.repeat || enterHasItsOwnTarget(e.target)) return;
      e.preventDefault();
      // The PIN goes along even when empty; judging it is left to the receiver.
      sendRef.current({
        control: LOGIN_CONTROLS.page,
        kind: 'key',
        value: 'Enter',
        fields: { [LOGIN_PIN_FIELD]: pinRef.current?.value ?? '' },
      });
    };
    document.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used to add the listener, or the removal finds nothing.
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);

  // Each view the user arrives at starts in its first field.
  const mainRef = useRef<HTMLElement>(null);
  // Runs on the first render and when the view or panel changes, not on each new state: an error
  // line or a checked tile must not pull the focus away from where the user is.
  useEffect(() => {
    focusStartOf(mainRef.current?.querySelector<HTMLElement>(`[data-view="${state.view}"]`) ?? null);
  }, [state.view, state.panel]);

  const form = state.form;
  // Only a caller that passes `withPin` sends the field's content, here the login action. The
  // forgotten-PIN and unlock-request clicks carry no `fields` key at all.
  const click = (control: Extract<LoginUiEvent, { kind: 'click' }>['control'], withPin = false) =>
    send({
      control,
      kind: 'click',
      ...(withPin ? { fields: { [LOGIN_PIN_FIELD]: pinRef.current?.value ?? '' } } : {}),
    });

  // Both panels and the login view stay mounted and are switched with `hidden`. The PIN input
  // therefore remains in the document while another view shows, and `pinRef` stays usable.
  return (
    <div class="login-page">
      <div class="login-card">
        <header class="login-brand">
          <div class="login-brand__header">
            <span class="login-brand__mark" aria-hidden="true" />
            <div>
              <p class="login-brand__service">{LoginText.serviceName}</p>
              <p class="login-brand__tagline">{LoginText.tagline}</p>
            </div>
          </div>
          <div class="login-brand__art" aria-hidden="true" />
        </header>

        <main class="login-main" ref={mainRef}>
          <div class="login-panel" hidden={state.panel !== 'token'} data-testid="token-panel">
            <div
              class="login-view"
              hidden={state.view !== 'login'}
              data-view="login"
              data-testid="login-view"
            >
              <h1 class="login-title">{LoginText.title}</h1>
              <p class="login-intro">{LoginText.intro}</p>

              {state.spinnerVisible ? (
                <div class="login-waiting">
                  <Spinner size="large" label={LoginText.loadingTokens} />
                </div>
              ) : null}
              <TokenGrid state={state} send={send} />

              <ActionForm class="login-form" onAction={() => click(LOGIN_CONTROLS.login, true)}>
                <label class="login-form__label" for={PIN_INPUT_ID}>
                  {LoginText.pinLabel}
                </label>
                <MaskedField
                  id={PIN_INPUT_ID}
                  inputRef={pinRef}
                  disabled={!form.pinEnabled}
                  resetRevision={form.pinResetRevision}
                  showLabel={LoginText.showPin}
                  hideLabel={LoginText.hidePin}
                  invalid={form.errorLine !== ''}
                />
                <p class="login-form__error" role="alert" data-testid="login-error">
                  {form.errorLine}
                </p>
                <p
                  class="login-form__warning"
                  role="status"
                  hidden={form.pinWarning === ''}
                  data-testid="login-pin-warning"
                >
                  {form.pinWarning}
                </p>
                <div class="login-form__links">
                  <FormButton
                    look="login-link"
                    visible={form.forgotLinkVisible}
                    testId="forgot-pin"
                    text={LoginText.forgotPin}
                    onClick={() => click(LOGIN_CONTROLS.forgotPin)}
                  />
                </div>
                <FormButton
                  look="login-button login-button--primary"
                  visible={form.loginVisible}
                  testId="login-button"
                  text={LoginText.login}
                />
                <FormButton
                  look="login-button login-button--warning"
                  visible={form.unlockRequestVisible}
                  testId="request-unlock"
                  text={LoginText.requestUnlock}
                  onClick={() => click(LOGIN_CONTROLS.requestUnlock)}
                />
              </ActionForm>
            </div>
            <UnlockViews state={state} send={send} />
          </div>

          <div
            class="login-panel login-panel--empty"
            hidden={state.panel !== 'no-token'}
            data-testid="no-token-panel"
          >
            <h1 class="login-title">{LoginText.title}</h1>
            <div class="login-empty__art" aria-hidden="true" />
            <p class="login-empty__text">{LoginText.noToken}</p>
          </div>
        </main>
      </div>

      <PageFooter frame={state.frame} texts={LoginText} classPrefix="login-footer" />

      <PageFeedback state={state} send={send} busyLabel={LoginText.busy} />
    </div>
  );
}
