import { useRef } from 'preact/hooks';
import type { SmallWindowMessage } from '../../../view_state/protocol.js';
import { useDialogKeys } from '../../widgets/focus_keys.js';

export interface UpdatePromptScreenProps {
  /** null until the shell has sent the new version. */
  version: string | null;
  /**
   * Called once for each button press; the component keeps no state of its own, so the prompt
   * looks the same afterwards.
   */
  send(message: SmallWindowMessage): void;
}

/** The offer of a new version: install it, or not. */
export function UpdatePromptScreen({ version, send }: UpdatePromptScreenProps) {
  const choose = (choice: 'install' | 'no') => () => send({ kind: 'choice', page: 'update_prompt', choice });
  const rootRef = useRef<HTMLElement>(null);
  // Escape declines, as "Không" does.
  useDialogKeys(rootRef, true, choose('no'));
  return (
    <main class="up-root" ref={rootRef}>
      {version === null ? (
        <h1 class="up-heading">Đang kiểm tra bản cập nhật...</h1>
      ) : (
        <h1 class="up-heading">
          {`Đã có phiên bản mới (${version}).`}
          <br />
          Bạn có muốn tải và cài đặt không?
        </h1>
      )}
      <div class="up-buttons">
        <button type="button" class="up-button up-button--primary" onClick={choose('install')}>
          Cài đặt
        </button>
        <button type="button" class="up-button" onClick={choose('no')}>
          Không
        </button>
      </div>
    </main>
  );
}
