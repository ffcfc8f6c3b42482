import type { PageTimers, TimerHandle } from '../../../screen_runtime/page_contract.js';
import { TOAST_CONTROLS, type FeedbackView } from '../../../view_state/frame_view.js';
import type { ToastState, UiEvent } from '../../../view_state/ui_event.js';
import type { ToastPort } from '../../usecase/toast_port.js';

export type { ToastPort };

export const TOAST_MS = 5000;

export type ToastKind = 'success' | 'fail';

/** The toasts and the busy overlay, for use cases that hold the screen while they run. */
export interface FeedbackPort extends ToastPort {
  showBusy(): void;
  hideBusy(): void;
}

export type FeedbackState = FeedbackView;

/** No toast and no overlay: how every page starts. */
export const NO_FEEDBACK: Readonly<FeedbackState> = Object.freeze({
  toastSuccess: null,
  toastFail: null,
  busy: false,
});

/**
 * The success and failure toasts and the busy overlay of one page. Each toast holds one text; a
 * new text replaces the one shown and restarts its 5 s. The timers are the page's, so they end
 * with the page.
 */
export class Feedback implements FeedbackPort {
  private state: FeedbackState = NO_FEEDBACK;
  private revision = 0;
  private readonly timers: Partial<Record<ToastKind, TimerHandle>> = {};

  constructor(
    private readonly pageTimers: PageTimers,
    /** Called after every change, with the new state. */
    private readonly changed: (state: FeedbackState) => void,
  ) {}

  current(): FeedbackState {
    return this.state;
  }

  showToastSuccess(text: string): void {
    this.show('success', text);
  }

  showToastFail(text: string): void {
    this.show('fail', text);
  }

  closeToast(kind: ToastKind): void {
    this.pageTimers.clearTimeout(this.timers[kind]);
    delete this.timers[kind];
    if (this.toast(kind) === null) return;
    this.set(kind, null);
  }

  showBusy(): void {
    if (this.state.busy) return;
    this.state = { ...this.state, busy: true };
    this.changed(this.state);
  }

  hideBusy(): void {
    if (!this.state.busy) return;
    this.state = { ...this.state, busy: false };
    this.changed(this.state);
  }

  /** Runs work behind the overlay; the overlay goes however the work ends. */
  async whileBusy<T>(work: () => T | Promise<T>): Promise<T> {
    this.showBusy();
    try {
      return await work();
    } finally {
      this.hideBusy();
    }
  }

  private toast(kind: ToastKind): ToastState | null {
    return kind === 'success' ? this.state.toastSuccess : this.state.toastFail;
  }

  private show(kind: ToastKind, text: string): void {
    this.pageTimers.clearTimeout(this.timers[kind]);
    this.revision += 1;
    this.set(kind, { text, revision: this.revision });
    this.timers[kind] = this.pageTimers.setTimeout(() => {
      delete this.timers[kind];
      this.set(kind, null);
    }, TOAST_MS);
  }

  private set(kind: ToastKind, toast: ToastState | null): void {
    this.state =
      kind === 'success' ? { ...this.state, toastSuccess: toast } : { ...this.state, toastFail: toast };
    this.changed(this.state);
  }
}

/** A page's state with the toasts and the overlay as the feedback has them now. */
export function withFeedback<S extends FeedbackView>(state: S, f: FeedbackState): S {
  return { ...state, toastSuccess: f.toastSuccess, toastFail: f.toastFail, busy: f.busy };
}

/**
 * A toast's close button (or a click on the toast) closes it, whatever else holds the page.
 * False when the event is for another control.
 */
export function closeToastOn(feedback: Feedback, event: UiEvent): boolean {
  let kind: ToastKind;
  if (event.control === TOAST_CONTROLS.success) kind = 'success';
  else if (event.control === TOAST_CONTROLS.fail) kind = 'fail';
  else return false;
  if (event.kind === 'close' || event.kind === 'click') feedback.closeToast(kind);
  return true;
}

/** The toasts for work that may answer late: once the page is gone, its texts are dropped. */
export function toastsWhileAlive(toasts: ToastPort, alive: () => boolean): ToastPort {
  return {
    showToastSuccess: (text) => {
      if (alive()) toasts.showToastSuccess(text);
    },
    showToastFail: (text) => {
      if (alive()) toasts.showToastFail(text);
    },
  };
}
