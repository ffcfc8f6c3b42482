import { useRef } from 'preact/hooks';
import type { PopupContent, SmallWindowMessage } from '../../../view_state/protocol.js';
import { useDialogKeys } from '../../widgets/focus_keys.js';

export interface PopupScreenProps {
  /** null until the shell has sent the content. */
  content: PopupContent | null;
  send(message: SmallWindowMessage): void;
}

function TickIcon() {
  return (
    <svg class="pp-icon pp-icon--success" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <circle cx="24" cy="24" r="22" />
      <path d="M14 25l7 7 13-15" />
    </svg>
  );
}

function CrossIcon() {
  return (
    <svg class="pp-icon pp-icon--failure" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <circle cx="24" cy="24" r="22" />
      <path d="M16 16l16 16M32 16L16 32" />
    </svg>
  );
}

/** The popup: an icon, a heading, the message with its line breaks, and "Hủy bỏ". */
export function PopupScreen({ content, send }: PopupScreenProps) {
  const success = content ? content.success : true;
  const title = content ? content.title || 'Không có tiêu đề' : 'Thành công!';
  const message = content ? content.message : 'Hành động của bạn đã được thực hiện thành công.';
  const rootRef = useRef<HTMLElement>(null);
  const close = () => send({ kind: 'close', page: 'popup' });
  // The window is a message box: it starts on its button, and Escape closes it as the button does.
  useDialogKeys(rootRef, true, close);
  return (
    <main class="pp-root" ref={rootRef}>
      {success ? <TickIcon /> : <CrossIcon />}
      <h1 class="pp-title">{title}</h1>
      <p class="pp-message">{message}</p>
      <button type="button" class="pp-cancel" onClick={close}>
        Hủy bỏ
      </button>
    </main>
  );
}
