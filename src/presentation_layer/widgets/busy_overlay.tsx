import { Spinner } from './spinner.js';
import './widgets.css';

export interface BusyOverlayProps {
  visible: boolean;
  label?: string;
}

/** A white veil over the whole window that takes every click while it shows. */
export function BusyOverlay({ visible, label }: BusyOverlayProps) {
  if (!visible) return null;
  return (
    <div
      class="ovra-busy"
      // A live region: the wait is said, and it is no part of the page's landmarks.
      role="status"
      data-testid="busy-overlay"
      onClickCapture={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      <Spinner size="large" label={label} />
    </div>
  );
}
