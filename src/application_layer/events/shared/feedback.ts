import type { PageTimers, TimerHandle } from '../../../screen_runtime/page_contract.js';
import type { ToastState } from '../../../view_state/ui_event.js';

export const TOAST_MS = 5000;

export type ToastKind = 'success' | 'fail';

/** What a use case may show while it runs: the page's two toasts. */
export interface ToastPort {
  showToastSuccess(text: string): void;
  showToastFail(text: string): void;
}

/** The toasts and the busy overlay, for use cases that hold the screen while they run. */
export interface FeedbackPort extends ToastPort {
  showBusy(): void;
  hideBusy(): void;
}

export interface FeedbackState {
  toastSuccess: ToastState | null;
  toastFail: ToastState | null;
  busy: boolean;
}

/**
 * The success and failure toasts and the busy overlay of one page. Each toast holds one text; a
 * new text replaces the one shown and restarts its 5 s. The timers are the page's, so they end
 * with the page.
 */
export class Feedback implements FeedbackPort {
  private state: FeedbackState = { toastSuccess: null, toastFail: null, busy: false };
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
