import type { PageTimers, TimerHandle } from '../../../screen_runtime/page_contract.js';
import { TOAST_CONTROLS, type FeedbackView, type ToastState } from '../../../view_state/frame_view.js';
import { readEvent, TOAST_EVENTS, type ToastUiEvent, type UiEvent } from '../../../view_state/protocol.js';
import type { ToastPort } from '../../usecase/toast_port.js';

export const TOAST_MS = 5000;

export type ToastKind = 'success' | 'fail';

/** The toasts and the busy overlay, for use cases that hold the screen while they run. */
export interface FeedbackPort extends ToastPort {
  showBusy(): void;
  hideBusy(): void;
  /** The failure toast goes: what it said no longer holds (the field is fixed, the step done). */
  clearFailure(): void;
}

/** No toast and no overlay: how every page starts. */
export const NO_FEEDBACK: Readonly<FeedbackView> = Object.freeze({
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
  private state: FeedbackView = NO_FEEDBACK;
  private revision = 0;
  private readonly timers: Partial<Record<ToastKind, TimerHandle>> = {};

  constructor(
    private readonly pageTimers: PageTimers,
    /** Called after every change, with the new state. */
    private readonly changed: (state: FeedbackView) => void,
  ) {}

  current(): FeedbackView {
    return this.state;
  }

  showToastSuccess(text: string): void {
    this.show('success', text);
  }

  showToastFail(text: string): void {
    this.show('fail', text);
  }

  showToastNotice(text: string): void {
    this.show('fail', text, 'notice');
  }

  closeToast(kind: ToastKind): void {
    this.pageTimers.clearTimeout(this.timers[kind]);
    delete this.timers[kind];
    if (this.toast(kind) === null) return;
    this.set(kind, null);
  }

  clearFailure(): void {
    this.closeToast('fail');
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

  private show(kind: ToastKind, text: string, tone?: 'notice'): void {
    this.pageTimers.clearTimeout(this.timers[kind]);
    this.revision += 1;
    this.set(kind, tone ? { text, revision: this.revision, tone } : { text, revision: this.revision });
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
export function withFeedback<S extends FeedbackView>(state: S, f: FeedbackView): S {
  return { ...state, toastSuccess: f.toastSuccess, toastFail: f.toastFail, busy: f.busy };
}

/**
 * A toast's close button (or a click on the toast) closes it, whatever else holds the page.
 * False when the event is for another control.
 */
export function closeToastOn(feedback: Feedback, event: UiEvent): event is ToastUiEvent {
  const toast = readEvent(TOAST_EVENTS, event);
  if (!toast) return false;
  feedback.closeToast(toast.control === TOAST_CONTROLS.success ? 'success' : 'fail');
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
    showToastNotice: (text) => {
      if (alive()) toasts.showToastNotice(text);
    },
  };
}
