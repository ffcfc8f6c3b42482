/*
 * Draws the settings form, where switches and text fields work in two different ways. A switch
 * reports its change at once, and `form` then decides which fields are enabled. The proxy fields
 * keep their text in the page itself and are read through refs only when the form is applied, as
 * one event with all four values. Typing therefore sends nothing.
 */
import { useRef } from 'preact/hooks';
import {
  PROXY_FIELDS,
  PROXY_PASSWORD_INPUT,
  TOKEN_ADMIN_CONTROLS,
  type SettingsFormView,
} from '../../../view_state/token_admin_view.js';
import type { MainViewUiEvent } from '../../../view_state/protocol.js';
import { ActionForm } from '../../widgets/focus_keys.js';
import { MaskedField } from '../../widgets/masked_field.js';
import { MainText } from './main_texts.js';
import { TokenAdminText as T } from './token_admin_texts.js';
import { ViewHeading } from './view_parts.js';
import './token_admin.css';

/**
 * Narrowed to this view's events, so a control of another view is refused by the compiler.
 */
type Send = (e: MainViewUiEvent<'m-check-setting-token'>) => void;
/**
 * Limits `Switch` to the three controls that take 'on' or 'off' as their value. The same string
 * also becomes the switch's test id.
 */
type SwitchControl =
  | typeof TOKEN_ADMIN_CONTROLS.switchAutoUpdate
  | typeof TOKEN_ADMIN_CONTROLS.switchProxy
  | typeof TOKEN_ADMIN_CONTROLS.switchAuth;

/**
 * Shows `on` as given and sends what the browser's checkbox has just become, not the opposite of
 * `on`; ticking it sends 'on', clearing it 'off'. The label wraps the input, so a click on the
 * text or the track works too. The native checkbox stays in place to give keyboard use for free,
 * with `role` announcing it as a switch.
 */
function Switch({
  control,
  label,
  on,
  send,
}: {
  control: SwitchControl;
  label: string;
  on: boolean;
  send: Send;
}) {
  return (
    <label class="ta-switch">
      <span class="ta-switch__label">{label}</span>
      <input
        type="checkbox"
        role="switch"
        class="ta-switch__input"
        checked={on}
        aria-checked={on}
        onChange={(e) =>
          send({
            control,
            kind: 'click',
            value: (e.currentTarget as HTMLInputElement).checked ? 'on' : 'off',
          })
        }
        data-testid={control}
      />
      <span class="ta-switch__track" aria-hidden="true" />
    </label>
  );
}

/**
 * The text fields are given no `value`, so a redraw, such as the one after a switch changes,
 * leaves typed text alone. It also means they are not filled from `form`, which here supplies only
 * the three switch states.
 */
export function SettingsPanel({ form, send }: { form: SettingsFormView; send: Send }) {
  // These refs are the only link between the fields and `apply`. Each `?? ''` there covers a ref
  // with no element attached, so the event carries a string for each field. Reading `value`
  // directly also takes the text of a disabled field, which a native form submission would leave
  // out: an address typed before the proxy switch was turned off is still sent.
  const ip = useRef<HTMLInputElement>(null);
  const port = useRef<HTMLInputElement>(null);
  const user = useRef<HTMLInputElement>(null);
  // Handed to `MaskedField` as `inputRef` rather than placed on an element here, so `apply`
  // depends on that widget attaching it to its input.
  const pass = useRef<HTMLInputElement>(null);
  // The values, credentials among them, leave the fields only inside this one event.
  const apply = () =>
    send({
      control: TOKEN_ADMIN_CONTROLS.applyProxy,
      kind: 'click',
      fields: {
        [PROXY_FIELDS.ip]: ip.current?.value ?? '',
        [PROXY_FIELDS.port]: port.current?.value ?? '',
        [PROXY_FIELDS.username]: user.current?.value ?? '',
        [PROXY_FIELDS.pass]: pass.current?.value ?? '',
      },
    });
  // The action hangs on the form, not on the button: the button has type submit and no click
  // handler of its own. Changing its type or moving it out of the form would cut it off from
  // `apply`.
  return (
    <ActionForm class="mp-view-body" data-testid="settings" onAction={apply}>
      <ViewHeading trail={MainText.tokenTrail} title={T.settingsTitle}>
        <button type="submit" class="mp-button mp-button--primary ta-focus" data-testid="apply-proxy">
          {T.applyProxy}
        </button>
      </ViewHeading>
      <div class="ta-card ta-settings">
        <div class="ta-setting">
          <Switch
            control={TOKEN_ADMIN_CONTROLS.switchAutoUpdate}
            label={T.autoUpdateSwitch}
            on={form.autoUpdate}
            send={send}
          />
          <div class="ta-setting__fields">
            <input
              class="ta-input ta-input--short"
              type="text"
              placeholder={T.autoUpdateHint}
              aria-label={T.autoUpdateSwitch}
              disabled={!form.autoUpdate}
              // Enter applies the proxy from the proxy's fields only: this one governs nothing.
              onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()}
              data-testid="auto-update-days"
            />
          </div>
        </div>
        <div class="ta-setting">
          <Switch
            control={TOKEN_ADMIN_CONTROLS.switchProxy}
            label={T.proxySwitch}
            on={form.proxy}
            send={send}
          />
          <div class="ta-setting__fields">
            <input
              ref={ip}
              class="ta-input"
              type="text"
              placeholder={T.proxyAddressHint}
              aria-label={T.proxyAddressHint}
              disabled={!form.proxy}
              autocomplete="off"
              spellcheck={false}
              data-testid="proxy-ip"
            />
            <input
              ref={port}
              class="ta-input ta-input--short"
              type="text"
              placeholder={T.proxyPortHint}
              aria-label={T.proxyPortHint}
              disabled={!form.proxy}
              autocomplete="off"
              data-testid="proxy-port"
            />
          </div>
        </div>
        <div class="ta-setting">
          <Switch control={TOKEN_ADMIN_CONTROLS.switchAuth} label={T.authSwitch} on={form.auth} send={send} />
          <div class="ta-setting__fields">
            <input
              ref={user}
              class="ta-input"
              type="text"
              placeholder={T.userHint}
              aria-label={T.userHint}
              disabled={!form.auth}
              autocomplete="off"
              spellcheck={false}
              data-testid="proxy-user"
            />
            <div class="ta-setting__masked">
              <MaskedField
                id={PROXY_PASSWORD_INPUT}
                inputRef={pass}
                placeholder={T.passwordHint}
                disabled={!form.auth}
                showLabel={T.showPassword}
                hideLabel={T.hidePassword}
              />
            </div>
          </div>
        </div>
      </div>
    </ActionForm>
  );
}
