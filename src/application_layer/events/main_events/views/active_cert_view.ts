/*
 * Runs the certificate activation wizard: UI events enter through `handle`, which checks them
 * against the current view state before acting on them. Continue leads to `activeCertNextStep`,
 * which runs the current step's handler, moves on when it succeeds, and on failure reports, pauses
 * and may return to step 1. A new issuance detours at step 2 through the PIN dialog; `pinContinue`
 * generates the keys, holds the PIN and re-enters the same method. Timers drive the progress bars
 * beside the steps, so each change is applied to the latest `activeCert` state rather than to an
 * earlier copy.
 */
import { appRoamingFolder } from '../../../../common/app_paths.js';
import { continueEnabledAfterEdit } from '../../../../domain_layer/activation/activation_rules.js';
import { failureText } from '../../../../domain_layer/op_result.js';
import type { TimerHandle } from '../../../../screen_runtime/page_contract.js';
import {
  ACTIVE_CERT_CONTROLS,
  ACTIVE_CERT_FIELDS,
  type ActiveCertStep,
  type ActiveCertView,
} from '../../../../view_state/active_cert_view.js';
import type { MainViewUiEvent } from '../../../../view_state/protocol.js';
import type {
  ActivationContext,
  HeldPin,
  IssueProgressPort,
  StepResult,
} from '../../../usecase/main_usecase/activation/activation_ports.js';
import {
  confirmActivationCode,
  finishActivation,
  installEarlierIssuance,
  installNewCertificate,
  issueCertificate,
  issuedEarlier,
  readInstalledCertificates,
  readIssuedCertificate,
} from '../../../usecase/main_usecase/activation/activation_steps.js';
import { configuredTrustAnchors } from '../../../usecase/main_usecase/activation/issued_chain.js';
import { processActiveNewCert } from '../../../usecase/main_usecase/activation/process_active_new_cert.js';
import { signOut } from '../../../usecase/main_usecase/sign_out.js';
import { leaveSignOutReason } from '../../../usecase/sign_out_reason.js';
import { verifyPinFormat } from '../../../usecase/main_usecase/verify_pin_format.js';
import {
  ActiveCertText,
  firstStep,
  openActivationFromNotice,
  importTimelineWaiting,
  issueTimelineWaiting,
  transitionToStep,
  withNewCert,
  withRequestInfo,
} from './active_cert_state.js';
import type {
  ActivationPrefill,
  MainViewFactory,
  MainViewHandler,
  MainViewPorts,
} from './main_view_contract.js';

type Event = MainViewUiEvent<'m-content-active-cert'>;

export const WizardText = {
  confirmFirst: 'Bạn cần xác nhận thông tin trước khi nạp chứng thư số!',
} as const;

/**
 * How long a step that succeeded with `autopass` stays shown before the wizard continues by
 * itself.
 */
const AUTOPASS_MS = 5000;
const FAILURE_PAUSE_MS = 2000;
const ISSUE_START_MS = 2000;
const PROGRESS_STEP_MS = 500;
const IMPORT_FINISH_MS = 5000;
const IMPORT_DONE_MS = 1000;

/**
 * These names are fields of `ActiveCertView` as well as keys of `bars`, so one value selects both
 * the percentage and its timer.
 */
type Bar = 'issueProgress' | 'importProgress';

/**
 * The activation wizard "Kích hoạt chứng thư số": six steps, the PIN dialog, the timelines and
 * bars of the issuance and the installation. The PIN lives only in `heldPin`, from the key
 * generation until the prepared request is signed.
 */
class ActiveCertWizard implements MainViewHandler<'m-content-active-cert'> {
  private heldPin: string | null = null;
  /** The token refused the dialog's PIN: its login has ended until the right PIN is given. */
  private pinRefused = false;
  /** The user name as typed at the last successful first step. */
  private typedUsername = '';
  /**
   * True only while `runStep` is pending; a second continue in that time returns without doing
   * anything.
   */
  private running = false;
  /**
   * Holds a handle only for a bar that is still moving; `stopBar` deletes the key.
   */
  private readonly bars: Partial<Record<Bar, TimerHandle>> = {};
  private readonly activation: ActivationContext;

  constructor(private readonly ports: MainViewPorts<'m-content-active-cert'>) {
    const log = ports.ctx.log;
    this.activation = {
      store: ports.ctx.store,
      log,
      token: ports.services.token,
      ca: ports.services.caService.forMainScreen(log),
      toasts: ports.toasts,
      dataDir: appRoamingFolder(ports.services.home),
      hotline: ports.host.settings.supportHotline,
      trustAnchors: configuredTrustAnchors(ports.host.settings.trustAnchorsFile),
    };
  }

  /**
   * The window's controls and the state can be out of step, so most cases check the step, the
   * visibility or the dialog again before acting.
   */
  async handle(event: Event): Promise<void> {
    switch (event.control) {
      case ACTIVE_CERT_CONTROLS.username:
      case ACTIVE_CERT_CONTROLS.activationCode: {
        // Missing fields count as empty text, so the rule for enabling continue gets two strings.
        const f = event.fields ?? {};
        const edited = event.control === ACTIVE_CERT_CONTROLS.username ? 'username' : 'activationCode';
        this.update((v) => ({
          ...v,
          nextEnabled: continueEnabledAfterEdit(edited, f.username ?? '', f.activationCode ?? ''),
        }));
        return;
      }
      case ACTIVE_CERT_CONTROLS.next: {
        const v = this.view();
        if (!v.nextVisible || !v.nextEnabled || v.pinDialog.open) return;
        // `false` means the call does not come from the PIN dialog, so step 2 of a new issuance
        // opens the dialog instead of running.
        await this.activeCertNextStep(false, event.fields ?? {});
        return;
      }
      case ACTIVE_CERT_CONTROLS.back:
        if (this.view().backVisible && !this.view().pinDialog.open) this.activeCertPrevStep();
        return;
      case ACTIVE_CERT_CONTROLS.confirm:
        if (this.view().step !== 4) return;
        this.update((v) => ({ ...v, confirmed: event.value === 'true' }));
        // ticked: "Bạn cần xác nhận…" no longer holds
        if (event.value === 'true') this.ports.feedback.clearFailure();
        return;
      case ACTIVE_CERT_CONTROLS.pinNext:
        // returned, not awaited: the event that carries the PIN is not kept by this frame
        return this.view().pinDialog.open ? this.pinContinue(event.fields?.pin ?? '') : undefined;
      case ACTIVE_CERT_CONTROLS.pinCancel:
        if (this.view().pinDialog.open) this.pinCancel();
        return;
      case ACTIVE_CERT_CONTROLS.showCerts:
        if (this.view().step === 6) await this.showCertificates();
        return;
      default:
        // Compile-time check: a control added to the event type without a case here no longer
        // narrows to `never` and fails to compile.
        return event satisfies never;
    }
  }

  /**
   * Neither the PIN nor the memory of a refusal may pass into the next session.
   */
  signedOut(): void {
    this.dropPin();
    this.pinRefused = false;
  }

  activationRequested(prefill: ActivationPrefill): void {
    this.update(openActivationFromNotice);
    // The code goes to the input alone, once; the view state never holds it.
    this.ports.host.fillFields({
      [ACTIVE_CERT_FIELDS.username]: prefill.userName,
      [ACTIVE_CERT_FIELDS.activationCode]: prefill.activationCode,
    });
  }

  dispose(): void {
    this.dropPin();
    // Stops the intervals too, since a running one would go on updating the state after disposal.
    for (const bar of Object.keys(this.bars) as Bar[]) this.stopBar(bar);
  }

  // ------------------------------------------------------------------------------------------
  // Continue and back

  private async activeCertNextStep(
    fromModalPin: boolean,
    fields: Record<string, string> = {},
  ): Promise<void> {
    // Read once before any waiting, because a handler may move the view itself. Step 2 shows step
    // 3 while it issues, yet a success without `nextStep` still computes 2 + 1 = 3 and stays
    // there.
    const step = this.view().step;
    if (step === 6 || this.running) return;
    // Only a new issuance needs the PIN. The dialog ends this call, and `pinContinue` comes back
    // with `fromModalPin` true once the keys exist.
    if (!this.alreadyIssued() && step === 2 && !fromModalPin) {
      this.update((v) => ({ ...v, pinDialog: { ...v.pinDialog, open: true, errorLine: null } }));
      return;
    }
    let result: StepResult;
    this.running = true;
    try {
      // A thrown error is logged and becomes a plain failed result, so it takes the same path as a
      // refused step; `finally` frees `running` either way.
      result = await this.runStep(step, fields);
    } catch (err) {
      this.activation.log.error('Lỗi ở bước kích hoạt ' + step + ': ' + failureText(err));
      result = { success: false };
    } finally {
      this.running = false;
    }
    if (result.success) {
      // a failure said about this step no longer holds once the next one shows
      this.ports.feedback.clearFailure();
      this.goTo(result.nextStep ?? step + 1);
      if (!result.autopass) return;
      await this.ports.host.timers.delay(AUTOPASS_MS);
      // A notice may have shown step 1 meanwhile: its inputs are the window's, so the window
      // is asked for the continue with what they hold.
      if (this.view().step === 1) {
        this.update((v) => ({ ...v, continueRequest: v.continueRequest + 1 }));
        return;
      }
      // The step is read afresh from the view. After step 4 the view already stands on 5, so this
      // call runs step 5 and ends on 6.
      await this.activeCertNextStep(false);
      return;
    }
    if (result.message) this.ports.toasts.showToastFail(result.message);
    if (step === 1) this.update((v) => ({ ...v, backVisible: false }));
    // Leaves the failure on screen for 2 s before a possible return to step 1. With neither an
    // earlier issuance nor `backToFirst`, the view stays where the handler left it.
    await this.ports.host.timers.delay(FAILURE_PAUSE_MS);
    if (this.alreadyIssued() || result.backToFirst) this.goTo(1);
  }

  private activeCertPrevStep(): void {
    this.update((v) => firstStep(v));
  }

  private goTo(step: number): void {
    // A number outside 1 to 6 falls back to the first step; 7, for example, becomes 1.
    const target = (step >= 1 && step <= 6 ? step : 1) as ActiveCertStep;
    this.update((v) => transitionToStep(v, target, this.alreadyIssued()));
  }

  private runStep(step: ActiveCertStep, fields: Record<string, string>): Promise<StepResult> | StepResult {
    switch (step) {
      case 1:
        return this.handleStep1(fields.username ?? '', fields.activationCode ?? '');
      case 2:
        return this.handleStep2();
      case 3:
        return this.handleStep3();
      case 4:
        return this.handleStep4();
      case 5:
        return this.handleStep5();
      default:
        return { success: false };
    }
  }

  // ------------------------------------------------------------------------------------------
  // The steps

  private async handleStep1(username: string, activationCode: string): Promise<StepResult> {
    const { step, registration } = await confirmActivationCode(this.activation, username, activationCode);
    if (step.success && registration) {
      // Kept because key generation needs the name later, when the PIN dialog's event brings only
      // the PIN.
      this.typedUsername = username;
      this.update((v) => withRequestInfo(v, registration));
      // The code has done its work: it does not stay in its input for the rest of the session.
      this.ports.host.fillFields({ [ACTIVE_CERT_FIELDS.activationCode]: '' });
    }
    return step;
  }

  private async handleStep2(): Promise<StepResult> {
    // Two routes: a new issuance shows step 3 and calls the issuing use case, while an earlier one
    // skips to step 5 and only installs.
    if (!this.alreadyIssued()) {
      // The timeline and bar are reset before step 3 shows, so it does not open with the marks of
      // a previous attempt.
      this.update(issueTimelineWaiting);
      this.startBar('issueProgress');
      this.goTo(3);
      await this.ports.host.timers.delay(ISSUE_START_MS);
      return issueCertificate(this.activation, this.issueProgress(), this.pinHolder());
    }
    this.update(importTimelineWaiting);
    this.startBar('importProgress');
    this.goTo(5);
    // The installation below runs synchronously and would hold up drawing, so a turn is given up
    // first for step 5 to appear.
    await this.ports.lifetime.nextTurn();
    const { installed, ...step } = installEarlierIssuance(this.activation);
    // Awaited, unlike in step 4: the result is returned only after the timeline has ended, 5 s on
    // failure and 6 s on success.
    await this.updateImportTimelineUI(installed);
    return step;
  }

  private handleStep3(): StepResult {
    const { step, newCert } = readIssuedCertificate(this.activation);
    // Without a new certificate the panel keeps the values it had.
    if (newCert) this.update((v) => withNewCert(v, newCert));
    return step;
  }

  private async handleStep4(): Promise<StepResult> {
    // The tick is checked before anything is reset or installed, so a refusal leaves the token and
    // the timeline untouched.
    if (!this.view().confirmed) return { success: false, message: WizardText.confirmFirst };
    this.update(importTimelineWaiting);
    this.startBar('importProgress');
    this.goTo(5);
    await this.ports.lifetime.nextTurn();
    const installed = installNewCertificate(this.activation);
    // Not awaited, so the timeline's 5 s run alongside the 5 s autopass wait instead of before it.
    // The item is therefore marked done about 1 s after the wizard has moved on.
    void this.updateImportTimelineUI(installed.ok);
    return installed.ok ? { success: true, autopass: true } : { success: false, backToFirst: true };
  }

  private handleStep5(): StepResult {
    const completion = finishActivation(this.activation);
    // Stored before success is returned, so step 6 has its completion data when it shows.
    this.update((v) => ({ ...v, completion }));
    return { success: true };
  }

  /** Wait 5 s; on success fill the bar, 1 s more, and mark the item done. */
  private async updateImportTimelineUI(isSuccess: boolean): Promise<void> {
    // Matches the bar's own pace: ten ticks of 500 ms bring it to 100 % in the same 5 s.
    await this.ports.host.timers.delay(IMPORT_FINISH_MS);
    if (!isSuccess) {
      this.update((v) => ({ ...v, importItem: { done: false, text: ActiveCertText.importFailed } }));
      return;
    }
    this.stopBar('importProgress');
    this.update((v) => ({ ...v, importProgress: 100 }));
    await this.ports.host.timers.delay(IMPORT_DONE_MS);
    this.update((v) => ({ ...v, importItem: { done: true, text: ActiveCertText.importDone } }));
  }

  // ------------------------------------------------------------------------------------------
  // The PIN dialog

  private async pinContinue(pin: string): Promise<void> {
    // Clears the line of the previous try first, so an old message does not stand beside a PIN
    // that is being checked.
    this.update((v) => ({ ...v, pinDialog: { ...v.pinDialog, errorLine: null } }));
    // A badly formed PIN stops here with the dialog still open, before key generation is
    // attempted.
    const format = verifyPinFormat(pin);
    if (!format.ok) {
      this.update((v) => ({ ...v, pinDialog: { ...v.pinDialog, errorLine: format.message } }));
      return;
    }
    this.ports.feedback.showBusy();
    // Key generation is synchronous; without this turn the busy sign could not be drawn before it
    // starts.
    await this.ports.lifetime.nextTurn();
    let generated;
    try {
      generated = processActiveNewCert(this.activation, pin, this.typedUsername);
    } finally {
      // In `finally`, so the busy sign also goes away when key generation throws.
      this.ports.feedback.hideBusy();
    }
    if (!generated.result) {
      // Set but not cleared on failure: if a later try fails for another reason, cancelling must
      // still end the session.
      if (generated.pinRefused) this.pinRefused = true;
      if (generated.message) this.ports.toasts.showToastFail(generated.message);
      const pinLine = generated.pinLine;
      // A refused PIN is told beside its field, which is emptied for the next try.
      if (pinLine) {
        // `clearRevision` is a counter rather than a flag, so two refusals in a row (0 to 1, then
        // 1 to 2) each show as a change.
        this.update((v) => ({
          ...v,
          pinDialog: { ...v.pinDialog, errorLine: pinLine, clearRevision: v.pinDialog.clearRevision + 1 },
        }));
      }
      return;
    }
    this.pinRefused = false;
    // Must be set before `activeCertNextStep(true)`, because step 2 gives the issuance its PIN
    // through `pinHolder`.
    this.heldPin = pin;
    this.update((v) => ({
      ...v,
      pinDialog: { open: false, errorLine: null, clearRevision: v.pinDialog.clearRevision + 1 },
    }));
    // Not awaited here: this frame, which holds the PIN, ends now rather than with the issuance.
    return this.activeCertNextStep(true);
  }

  private pinCancel(): void {
    this.update((v) => ({
      ...v,
      pinDialog: { open: false, errorLine: null, clearRevision: v.pinDialog.clearRevision + 1 },
    }));
    // Without an earlier refusal, cancelling only closes the dialog and the wizard stays on its
    // step.
    if (!this.pinRefused) return;
    // The token's login ended with the refused PIN: without the right one the session is over.
    this.activation.log.warn('Hủy nhập lại mã PIN sau khi token từ chối: đăng xuất');
    this.pinRefused = false;
    const result = signOut(this.ports.ctx, { dropActivationPin: () => this.dropPin() });
    // A failed sign-out is only logged; the reason is still left and the login screen still opens.
    if (!result.ok) this.activation.log.warn('Đăng xuất không thành công: ' + result.message);
    leaveSignOutReason(this.ports.ctx.store, 'pin-refused');
    this.ports.host.navigate('login');
  }

  // ------------------------------------------------------------------------------------------
  // "Xem chứng thư số"

  private async showCertificates(): Promise<void> {
    try {
      readInstalledCertificates(this.ports.ctx);
      // The new certificate's row gets its status like the others.
      await this.ports.send({ type: 'refresh-cert-data' });
    } catch (err) {
      this.activation.log.error('Lỗi khi hiển thị chứng thư số: ' + failureText(err));
    }
    // Runs after a failure as well: the wizard returns to step 1 and the list opens with whatever
    // it holds.
    this.update(firstStep);
    await this.ports.send({ type: 'open-view', view: 'm-content-cert-list' });
  }

  // ------------------------------------------------------------------------------------------
  // State, bars, PIN

  private view(): ActiveCertView {
    return this.ports.view().activeCert;
  }

  private update(change: (v: ActiveCertView) => ActiveCertView): void {
    // The change works on the state at the moment of the update, so timers and awaited steps do
    // not overwrite each other with older copies. Only the `activeCert` part is returned.
    this.ports.update((s) => ({ activeCert: change(s.activeCert) }));
  }

  private alreadyIssued(): boolean {
    return issuedEarlier(this.activation);
  }

  private issueProgress(): IssueProgressPort {
    return {
      keyItem: (text, done) => this.update((v) => ({ ...v, keyItem: { text, done } })),
      certItem: (text, done) => this.update((v) => ({ ...v, certItem: { text, done } })),
      fillIssueProgress: () => {
        // The timer stops before the bar is filled, since the issuance may finish before the ticks
        // reach 100 %.
        this.stopBar('issueProgress');
        this.update((v) => ({ ...v, issueProgress: 100 }));
      },
    };
  }

  /** From 0 %, ten points every 500 ms, stopping at 100 %. */
  private startBar(bar: Bar): void {
    // A bar restarted while moving would otherwise have two intervals, and the first one's handle
    // would be lost.
    this.stopBar(bar);
    this.update((v) => ({ ...v, [bar]: 0 }));
    this.bars[bar] = this.ports.host.timers.setInterval(() => {
      // Each tick starts from the value in the view, and the cap keeps it within 100.
      const next = Math.min(100, this.view()[bar] + 10);
      this.update((v) => ({ ...v, [bar]: next }));
      if (next >= 100) this.stopBar(bar);
    }, PROGRESS_STEP_MS);
  }

  private stopBar(bar: Bar): void {
    // Also called when no timer runs, so the handle passed here can be undefined.
    this.ports.host.timers.clearInterval(this.bars[bar]);
    delete this.bars[bar];
  }

  private pinHolder(): HeldPin {
    return {
      held: () => this.heldPin !== null,
      // Hands the PIN over once: the field is emptied before the return, so a second `take` gives
      // null and `held` turns false.
      take: () => {
        const pin = this.heldPin;
        this.heldPin = null;
        return pin;
      },
      drop: () => this.dropPin(),
    };
  }

  private dropPin(): void {
    this.heldPin = null;
  }
}

/** The activation wizard of the main page. */
export const createActiveCertView: MainViewFactory<'m-content-active-cert'> = (ports) =>
  new ActiveCertWizard(ports);
