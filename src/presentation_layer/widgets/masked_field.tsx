import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import './widgets.css';

export interface MaskedFieldProps {
  id: string;
  /** The field holds its own value: the page never sees it until an action sends it. */
  inputRef: RefObject<HTMLInputElement>;
  placeholder?: string;
  disabled?: boolean;
  required?: boolean;
  maxLength?: number;
  /** Each new value empties the field (and masks it again). */
  resetRevision?: number;
  showLabel?: string;
  hideLabel?: string;
  invalid?: boolean;
}

function EyeIcon({ struck }: { struck: boolean }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" class="ovra-masked__icon">
      <path d="M1.5 12S5.5 4.5 12 4.5 22.5 12 22.5 12 18.5 19.5 12 19.5 1.5 12 1.5 12z" />
      <circle cx="12" cy="12" r="3.2" />
      {struck ? <path d="M3.5 20.5l17-17" class="ovra-masked__strike" /> : null}
    </svg>
  );
}

/**
 * A masked text field with an eye button at its end. The icon is an open eye while the text is
 * masked and a struck-through eye while it is plain; switching never touches the value.
 */
export function MaskedField({
  id,
  inputRef,
  placeholder,
  disabled = false,
  required = false,
  maxLength,
  resetRevision = 0,
  showLabel = 'Hiện mã',
  hideLabel = 'Ẩn mã',
  invalid = false,
}: MaskedFieldProps) {
  const [masked, setMasked] = useState(true);
  const seenRevision = useRef(resetRevision);

  useEffect(() => {
    if (seenRevision.current === resetRevision) return;
    seenRevision.current = resetRevision;
    if (inputRef.current) inputRef.current.value = '';
    setMasked(true);
  }, [resetRevision, inputRef]);

  return (
    <div class={`ovra-masked${disabled ? ' is-disabled' : ''}${invalid ? ' is-invalid' : ''}`}>
      <input
        ref={inputRef}
        id={id}
        class="ovra-masked__input"
        type={masked ? 'password' : 'text'}
        placeholder={placeholder}
        disabled={disabled}
        required={required}
        maxLength={maxLength}
        // A PIN is never offered for saving or filling: `new-password` would invite both.
        autocomplete="off"
        autoCapitalize="off"
        spellcheck={false}
        aria-invalid={invalid}
      />
      <button
        type="button"
        class="ovra-masked__eye"
        data-testid={`${id}-eye`}
        aria-label={masked ? showLabel : hideLabel}
        aria-pressed={!masked}
        aria-controls={id}
        disabled={disabled}
        onClick={() => setMasked((m) => !m)}
      >
        <EyeIcon struck={!masked} />
      </button>
    </div>
  );
}
