import { useEffect, useRef } from 'preact/hooks';
import {
  LOGIN_CONTROLS,
  LOGIN_PIN_FIELD,
  type LoginFrameView,
  type LoginViewState,
  type TokenTileView,
} from '../../../view_state/login_view.js';
import type { UiEvent } from '../../../view_state/ui_event.js';
import { BusyOverlay } from '../../widgets/busy_overlay.js';
import { MaskedField } from '../../widgets/masked_field.js';
import { Spinner } from '../../widgets/spinner.js';
import { ToastStack } from '../../widgets/toast.js';
import { LoginText } from './login_texts.js';
import './login_screen.css';

export interface LoginScreenProps {
  state: LoginViewState;
  send: (e: UiEvent) => void;
}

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

function TokenTile({
  tile,
  index,
  send,
}: {
  tile: TokenTileView;
  index: number;
  send: (e: UiEvent) => void;
}) {
  const choose = () => send({ control: LOGIN_CONTROLS.tile, kind: 'click', value: String(index) });
  return (
    <div
      class={`login-tile${tile.checked ? ' is-checked' : ''}`}
      hidden={!tile.visible}
      role="radio"
      aria-checked={tile.checked}
      tabIndex={tile.visible ? 0 : -1}
      data-testid={`token-tile-${index}`}
      onClick={choose}
      onKeyDown={(e) => {
        if (e.key === ' ') {
          e.preventDefault();
          choose();
        }
      }}
    >
      <TokenIcon />
      <div class="login-tile__text">
        <p class="login-tile__name" title={tile.name}>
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
        // The page decides which tile is chosen; the click on the tile tells it.
        onChange={() => undefined}
      />
    </div>
  );
}

function Footer({ frame }: { frame: LoginFrameView }) {
  const web = /^https?:\/\//i.test(frame.supportWebsite) ? frame.supportWebsite : '';
  return (
    <footer class="login-footer">
      <div class="login-footer__app">
        <span class="login-footer__name">{LoginText.appName}</span>
        <span class="login-footer__version">{LoginText.version}</span>
      </div>
      <ul class="login-footer__contacts">
        <li title={LoginText.emailTitle}>
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <rect x="3" y="5.5" width="18" height="13" rx="2" />
            <path d="M3.5 7l8.5 6 8.5-6" />
          </svg>
          <span data-testid="support-email">{frame.supportEmail}</span>
        </li>
        <li title={LoginText.hotlineTitle}>
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M6.6 3.5h3l1.5 4-2 1.3a11 11 0 005.1 5.1l1.3-2 4 1.5v3a2 2 0 01-2.2 2A16.5 16.5 0 014.6 5.7a2 2 0 012-2.2z" />
          </svg>
          <span data-testid="support-hotline">{frame.supportHotline}</span>
        </li>
        <li title={LoginText.websiteTitle}>
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <circle cx="12" cy="12" r="9" />
            <path d="M3 12h18M12 3c2.6 2.5 3.9 5.5 3.9 9s-1.3 6.5-3.9 9c-2.6-2.5-3.9-5.5-3.9-9S9.4 5.5 12 3z" />
          </svg>
          {web ? (
            <a href={web} target="_blank" rel="noopener noreferrer" data-testid="support-website">
              {web.replace(/^https?:\/\//i, '').replace(/\/$/, '')}
            </a>
          ) : (
            <span data-testid="support-website">{frame.supportWebsite}</span>
          )}
        </li>
      </ul>
    </footer>
  );
}

export function LoginScreen({ state, send }: LoginScreenProps) {
  const pinRef = useRef<HTMLInputElement>(null);
  const sendRef = useRef(send);
  sendRef.current = send;

  // Enter anywhere on the page signs in with what the PIN field holds, whatever view shows.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.isComposing || e.repeat) return;
      // A focused button must not also take the Enter as a click.
      e.preventDefault();
      sendRef.current({
        control: LOGIN_CONTROLS.page,
        kind: 'key',
        value: 'Enter',
        fields: { [LOGIN_PIN_FIELD]: pinRef.current?.value ?? '' },
      });
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);

  const form = state.form;
  const click = (control: string, withPin = false) =>
    send({
      control,
      kind: 'click',
      ...(withPin ? { fields: { [LOGIN_PIN_FIELD]: pinRef.current?.value ?? '' } } : {}),
    });

  return (
    <div class="login-page">
      <div class="login-card">
        <section class="login-brand">
          <header class="login-brand__header">
            <span class="login-brand__mark" aria-hidden="true" />
            <div>
              <p class="login-brand__service">{LoginText.serviceName}</p>
              <p class="login-brand__tagline">{LoginText.tagline}</p>
            </div>
          </header>
          <div class="login-brand__art" aria-hidden="true" />
        </section>

        <section class="login-main">
          <div class="login-panel" hidden={state.panel !== 'token'} data-testid="token-panel">
            <div class="login-view" hidden={state.view !== 'login'} data-testid="login-view">
              <h1 class="login-title">{LoginText.title}</h1>
              <p class="login-intro">{LoginText.intro}</p>

              {state.spinnerVisible ? (
                <div class="login-waiting">
                  <Spinner size="large" label={LoginText.loadingTokens} />
                </div>
              ) : null}
              <div class="login-grid" hidden={!state.gridVisible} role="radiogroup" data-testid="token-grid">
                {state.tiles.map((tile, i) => (
                  <TokenTile key={i} tile={tile} index={i} send={send} />
                ))}
              </div>

              <div class="login-form">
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
                  autoFocus
                />
                <p class="login-form__error" role="alert" data-testid="login-error">
                  {form.errorLine}
                </p>
                <div class="login-form__links">
                  <button
                    type="button"
                    class="login-link"
                    hidden={!form.forgotLinkVisible}
                    data-testid="forgot-pin"
                    onClick={() => click(LOGIN_CONTROLS.forgotPin)}
                  >
                    {LoginText.forgotPin}
                  </button>
                </div>
                <button
                  type="button"
                  class="login-button login-button--primary"
                  hidden={!form.loginVisible}
                  data-testid="login-button"
                  onClick={() => click(LOGIN_CONTROLS.login, true)}
                >
                  {LoginText.login}
                </button>
                <button
                  type="button"
                  class="login-button login-button--warning"
                  hidden={!form.unlockRequestVisible}
                  data-testid="request-unlock"
                  onClick={() => click(LOGIN_CONTROLS.requestUnlock)}
                >
                  {LoginText.requestUnlock}
                </button>
              </div>
            </div>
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
        </section>
      </div>

      <Footer frame={state.frame} />

      <ToastStack
        success={state.toastSuccess}
        fail={state.toastFail}
        onClose={(kind) =>
          send({
            control: kind === 'success' ? LOGIN_CONTROLS.toastSuccess : LOGIN_CONTROLS.toastFail,
            kind: 'close',
          })
        }
      />
      <BusyOverlay visible={state.busy} label={LoginText.busy} />
    </div>
  );
}
