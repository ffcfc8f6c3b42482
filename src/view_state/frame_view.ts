import type { EventTable } from './event_table.js';

/** A toast of a screen: at most one success and one failure text at a time. */
export interface ToastState {
  text: string;
  /** Changes with each new text so that the window restarts its fade. */
  revision: number;
  /** In the failure toast's place, what the user chose (a cancelled save): told, not alarmed. */
  tone?: 'notice';
}

/** The footer's values, which come from the settings; every page shows the same. */
export interface FrameView {
  supportEmail: string;
  supportHotline: string;
  supportWebsite: string;
}

/** What every page shows over its content: its two toasts and the busy overlay. */
export interface FeedbackView {
  toastSuccess: ToastState | null;
  toastFail: ToastState | null;
  /** The full-window veil that takes every click while shown. */
  busy: boolean;
}

/** Control ids of the two toasts (`kind` 'close' from their close buttons), on every page. */
export const TOAST_CONTROLS = {
  success: 'toast-success',
  fail: 'toast-fail',
} as const;

/** The toasts' close buttons (or a click on a toast), on every page. */
export const TOAST_EVENTS = {
  [TOAST_CONTROLS.success]: ['close', 'click'],
  [TOAST_CONTROLS.fail]: ['close', 'click'],
} as const satisfies EventTable;
