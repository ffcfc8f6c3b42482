/*
 * Draws one feedback state as toasts and a busy overlay, and turns a press on a toast's close
 * button into a UI event.
 */
import { TOAST_CONTROLS, type FeedbackView } from '../../view_state/frame_view.js';
import type { ToastUiEvent } from '../../view_state/protocol.js';
import { BusyOverlay } from './busy_overlay.js';
import { ToastStack } from './toast.js';

export interface PageFeedbackProps {
  state: FeedbackView;
  /**
   * Closing only sends the event: the toast stays drawn until a new state holds null for it.
   */
  send: (e: ToastUiEvent) => void;
  busyLabel: string;
}

/** A page's two toasts, whose close buttons tell the page, and its busy overlay. */
export function PageFeedback({ state, send, busyLabel }: PageFeedbackProps) {
  return (
    <>
      <ToastStack
        success={state.toastSuccess}
        fail={state.toastFail}
        onClose={(kind) =>
          send({ control: kind === 'success' ? TOAST_CONTROLS.success : TOAST_CONTROLS.fail, kind: 'close' })
        }
      />
      <BusyOverlay visible={state.busy} label={busyLabel} />
    </>
  );
}
