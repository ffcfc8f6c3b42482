import { useEffect, useRef, useState } from 'preact/hooks';
import { LineIcon } from '../../widgets/line_icon.js';
import { CopyText } from './copy_texts.js';
import './copy_serial.css';

/** How long the confirmation stays beside the button. */
const CONFIRMATION_MS = 2000;

function CopyIcon() {
  return (
    <LineIcon class="mp-icon cp-icon">
      <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
      <path d="M15.5 5.5V5a1.5 1.5 0 0 0-1.5-1.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h.5" />
    </LineIcon>
  );
}

/**
 * A button that puts `text` on the clipboard. The text is already on screen, so the window
 * writes it itself on the user's press; the confirmation is as fleeting as a focus ring and is
 * never part of the page's state.
 */
export function CopySerialButton({ text, testId = 'copy-serial' }: { text: string; testId?: string }) {
  const [shown, setShown] = useState<'copied' | 'failed' | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = (outcome: 'copied' | 'failed') => {
    setShown(outcome);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(null), CONFIRMATION_MS);
  };
  const copy = (e: Event) => {
    // Beside a serial that opens its certificate: the press copies, nothing more.
    e.stopPropagation();
    navigator.clipboard.writeText(text).then(
      () => show('copied'),
      () => show('failed'),
    );
  };
  return (
    <span class="cp-copy">
      <button
        type="button"
        class="cp-button"
        title={CopyText.copySerial}
        aria-label={CopyText.copySerial}
        onClick={copy}
        disabled={text === '' || text === 'N/A'}
        data-testid={testId}
      >
        <CopyIcon />
      </button>
      <span
        class={`cp-note${shown === 'failed' ? ' cp-note--failed' : ''}`}
        role="status"
        data-testid={`${testId}-note`}
      >
        {shown === 'copied' ? CopyText.copied : shown === 'failed' ? CopyText.copyFailed : ''}
      </span>
    </span>
  );
}
