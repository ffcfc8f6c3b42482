import type { TokenSlot } from '../../usecase/page_ports.js';
import type { Page, PageHost, ScreenServices } from '../../../screen_runtime/page_contract.js';
import { LOGIN_CONTROLS, LOGIN_PIN_FIELD, type LoginViewState } from '../../../view_state/login_view.js';
import { readPageEvent, type UiEvent } from '../../../view_state/protocol.js';
import { chooseToken } from '../../usecase/login_usecase/choose_token.js';
import { doLogin, recordSignIn, reportedLocked, tokenChosen } from '../../usecase/login_usecase/do_login.js';
import { listTokenSlots } from '../../usecase/login_usecase/list_token_slots.js';
import type { LoginContext } from '../../usecase/login_usecase/login_ports.js';
import { SIGN_IN_PIN_MESSAGE, signInPinLengthOk } from '../../usecase/login_usecase/sign_in_pin.js';
import { pinTriesWarning, signInRefusalLine } from '../../usecase/login_usecase/sign_in_refusal.js';
import { takeSignOutReason } from '../../usecase/sign_out_reason.js';
import { closeToastOn, Feedback, toastsWhileAlive, withFeedback } from '../shared/feedback.js';
import { PageLifetime } from '../shared/page_lifetime.js';
import {
  formAfterRefusal,
  formForToken,
  initialLoginState,
  tilesFor,
  withChosenTile,
} from './login_state.js';
import { createUnlockFlow, type UnlockFlow } from './unlock_flow.js';
import { startVersionCheck } from './version_check.js';

export const NO_TOKEN_CHOSEN_LINE = 'Vui lòng chọn token trước khi đăng nhập!';

class LoginPage implements Page<LoginViewState> {
  readonly name = 'login' as const;
  private state: LoginViewState;
  private ctx: LoginContext | null = null;
  /** The tokens of the last successful listing, as the tiles' click handling sees them. */
  private listed: TokenSlot[] = [];
  private readonly feedback: Feedback;
  private unlock: UnlockFlow | null = null;
  private disposed = false;
  /** Ends every road of the page with it: the services below are bound to it. */
  private readonly lifetime: PageLifetime;
  private readonly services: ScreenServices;

  constructor(
    private readonly host: PageHost,
    services: ScreenServices,
  ) {
    this.lifetime = new PageLifetime(() => !this.disposed && !host.disposed);
    this.services = this.lifetime.services(services);
    this.state = initialLoginState(host.settings);
    this.feedback = new Feedback(host.timers, (f) => this.setState(withFeedback(this.state, f)));
  }

  viewState(): LoginViewState {
    return this.state;
  }

  start(): void {
    const log = this.services.loadLog();
    const ctx: LoginContext = { store: this.services.store, log, token: this.services.token };
    this.ctx = ctx;
    // One client for the page: the credential is opened once, when the login screen starts.
    const ca = this.services.caService.forLoginScreen(log);
    this.unlock = createUnlockFlow({
      ctx,
      ca,
      feedback: this.feedback,
      soPinKey: this.host.settings.soPinKey,
      state: () => this.state,
      setState: (next) => this.setState(next),
      unlocked: (slot) => this.markUnlocked(slot),
    });
    this.host.onTokenEvent(() => this.showUsbTokenSlot());
    this.host.publish();
    this.showUsbTokenSlot();
    // A sign-out the user did not ask for is said once, on arrival.
    const reason = takeSignOutReason(ctx.store);
    if (reason !== null) this.feedback.showToastFail(reason);
    void startVersionCheck({
      service: ca,
      log,
      appVersion: this.services.appVersion,
      // Answers that arrive after the page is gone are dropped.
      toasts: toastsWhileAlive(this.feedback, () => !this.disposed && !this.host.disposed),
    });
  }

  async handle(raw: UiEvent): Promise<void> {
    const event = readPageEvent('login', raw);
    if (this.disposed || !this.ctx || !event) return;
    if (closeToastOn(this.feedback, event)) return;
    const pin = event.fields?.[LOGIN_PIN_FIELD] ?? '';
    // The overlay takes every click and key while it shows: no second attempt during a step.
    if (this.state.busy) return;
    if (event.control === LOGIN_CONTROLS.page) {
      if (event.value === 'Enter') this.login(pin);
      return;
    }
    switch (event.control) {
      case LOGIN_CONTROLS.login:
        this.login(pin);
        return;
      case LOGIN_CONTROLS.tile:
        this.clickTile(Number(event.value));
        return;
      case LOGIN_CONTROLS.forgotPin:
        if (this.signInViewOffers('forgotLinkVisible')) await this.unlock?.open(true);
        return;
      case LOGIN_CONTROLS.requestUnlock:
        if (this.signInViewOffers('unlockRequestVisible')) await this.unlock?.open(false);
        return;
      default:
        // What is left are the unlock views' events; a sign-in control not handled above fails here.
        await this.unlock?.handle(event);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.lifetime.end();
    this.listed = [];
  }

  /** Reads the tokens and redraws the grid; a listing that finds tokens chooses the first. */
  private showUsbTokenSlot(): void {
    if (this.disposed || !this.ctx) return;
    const result = listTokenSlots(this.ctx);
    const tokens = result.data?.tokens;
    const first = tokens?.[0];
    if (!result.ok || !tokens || !first) {
      this.setState({ ...this.state, panel: 'no-token' });
      return;
    }
    this.listed = tokens;
    this.setState({
      ...this.state,
      panel: 'token',
      tiles: tilesFor(tokens, 0),
      form: formForToken(this.state.form, first),
      spinnerVisible: false,
      gridVisible: true,
    });
  }

  private clickTile(index: number): void {
    if (!this.ctx || this.state.panel !== 'token' || !Number.isInteger(index)) return;
    const token = this.listed[index];
    if (!token || !this.state.tiles[index]?.visible) return;
    chooseToken(this.ctx, token);
    this.setState({
      ...this.state,
      tiles: withChosenTile(this.state.tiles, index),
      form: formForToken(this.state.form, token),
    });
  }

  /** "Đăng nhập" and Enter: the PIN is used for this attempt and then forgotten. */
  private login(pin: string): void {
    const ctx = this.ctx;
    if (!ctx) return;
    if (!signInPinLengthOk(pin)) {
      this.setErrorLine(SIGN_IN_PIN_MESSAGE);
      return;
    }
    if (!tokenChosen(ctx)) {
      this.setErrorLine(NO_TOKEN_CHOSEN_LINE);
      return;
    }
    const result = doLogin(ctx, pin);
    if (!result.ok) {
      const locked = reportedLocked(result);
      this.setState({
        ...this.state,
        form: formAfterRefusal(
          this.state.form,
          locked,
          signInRefusalLine(result, locked),
          pinTriesWarning(result, locked),
        ),
      });
      return;
    }
    recordSignIn(ctx, result);
    this.setState({
      ...this.state,
      form: { ...this.state.form, errorLine: '', pinResetRevision: this.state.form.pinResetRevision + 1 },
    });
    this.goHome();
  }

  /** The sign-in view shows and offers that entry into the unlock flow (a stale click does nothing). */
  private signInViewOffers(entry: 'forgotLinkVisible' | 'unlockRequestVisible'): boolean {
    return this.state.panel === 'token' && this.state.view === 'login' && this.state.form[entry];
  }

  /** After an unlock: a later click on this token's tile shows it as the token now is, unlocked. */
  private markUnlocked(slot: bigint): void {
    this.listed = this.listed.map((t) => (t.slotId === slot ? { ...t, isTokenLocked: false } : t));
  }

  private goHome(): void {
    this.host.navigate('main');
  }

  private setErrorLine(text: string): void {
    this.setState({ ...this.state, form: { ...this.state.form, errorLine: text } });
  }

  private setState(next: LoginViewState): void {
    if (this.disposed) return;
    this.state = next;
    this.host.publish();
  }
}

export function createLoginPage(host: PageHost, services: ScreenServices): Page<LoginViewState> {
  return new LoginPage(host, services);
}
