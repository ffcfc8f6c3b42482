import type { ToastState } from '../../view_state/frame_view.js';
import './widgets.css';

export type ToastKind = 'success' | 'fail';

export interface ToastProps {
  /**
   * Chooses the icon, the colour class and the role: a fail is an alert, which screen readers
   * announce at once, while a success is a status, which waits its turn.
   */
  kind: ToastKind;
  toast: ToastState | null;
  onClose: () => void;
  closeLabel?: string;
}

type ToastLook = ToastKind | 'notice';

const ICON_PATHS: Record<ToastLook, string> = {
  success: 'M7 12.5l3.2 3.2L17.2 8.8',
  fail: 'M8.5 8.5l7 7M15.5 8.5l-7 7',
  notice: 'M12 11v6M12 7.2v.1',
};

function ToastIcon({ look }: { look: ToastLook }) {
  return (
    <svg class="ovra-toast__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="11" />
      <path d={ICON_PATHS[look]} />
    </svg>
  );
}

/** One toast: one text; the page replaces the text and closes it after its time. */
export function Toast({ kind, toast, onClose, closeLabel = 'Đóng' }: ToastProps) {
  if (!toast) return null;
  const look: ToastLook = kind === 'fail' && toast.tone === 'notice' ? 'notice' : kind;
  return (
    <div
      // A new revision restarts the entrance and the countdown bar.
      key={toast.revision}
      class={`ovra-toast ovra-toast--${look}`}
      role={look === 'fail' ? 'alert' : 'status'}
      data-testid={`toast-${kind}`}
    >
      <ToastIcon look={look} />
      <p class="ovra-toast__text">{toast.text}</p>
      <button type="button" class="ovra-toast__close" aria-label={closeLabel} onClick={onClose}>
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M6 6l12 12M18 6L6 18" />
        </svg>
      </button>
      <span class="ovra-toast__timer" aria-hidden="true" />
    </div>
  );
}

export interface ToastStackProps {
  success: ToastState | null;
  fail: ToastState | null;
  onClose: (kind: ToastKind) => void;
}

/** The screen's two toasts in the lower right corner. */
export function ToastStack({ success, fail, onClose }: ToastStackProps) {
  // The live region stays in the document while both toasts are null, so that screen readers
  // already watch it when a text appears.
  return (
    <div class="ovra-toasts" aria-live="polite">
      <Toast kind="success" toast={success} onClose={() => onClose('success')} />
      <Toast kind="fail" toast={fail} onClose={() => onClose('fail')} />
    </div>
  );
}
