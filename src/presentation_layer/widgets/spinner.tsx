import './widgets.css';

export interface SpinnerProps {
  size?: 'small' | 'large';
  /** Read out by screen readers; nothing is drawn for it. */
  label?: string;
  class?: string;
}

export function Spinner({ size = 'large', label, class: extra }: SpinnerProps) {
  return (
    <span
      class={`ovra-spinner ovra-spinner--${size}${extra ? ' ' + extra : ''}`}
      role="progressbar"
      aria-label={label}
      aria-busy="true"
    >
      <span class="ovra-spinner__ring" />
    </span>
  );
}
