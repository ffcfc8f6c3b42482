import type { ComponentChildren, JSX, RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

const FIELDS = 'input:not([type="hidden"]):not([type="file"]), select, textarea';
const CONTROLS = `${FIELDS}, button, a[href], [tabindex]:not([tabindex="-1"])`;

/** A control the user can reach now: drawn, enabled, and not taken out of the Tab order. */
function reachable(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || (el as HTMLInputElement).disabled) return false;
  return el.checkVisibility();
}

/** The controls Tab goes through inside `root`, in document order. */
export function tabStopsIn(root: HTMLElement): HTMLElement[] {
  const stops = [...root.querySelectorAll<HTMLElement>(CONTROLS)].filter(reachable);
  // A radio group is one stop: its checked radio, or its first when none is checked.
  return stops.filter((el) => {
    if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || el.checked) return true;
    const group = stops.filter(
      (o): o is HTMLInputElement => o instanceof HTMLInputElement && o.type === 'radio' && o.name === el.name,
    );
    return !group.some((o) => o.checked) && group[0] === el;
  });
}

/**
 * Puts the focus where a view starts: its first field, else `fallback` (the view's main
 * button), else its first control. Answers whether something took the focus.
 */
export function focusStartOf(root: HTMLElement | null, fallback?: HTMLElement | null): boolean {
  if (!root) return false;
  const stops = tabStopsIn(root);
  const target =
    stops.find((el) => el.matches(FIELDS)) ?? (fallback && reachable(fallback) ? fallback : stops[0]);
  if (!target) return false;
  target.focus();
  return true;
}

/** Gives the focus back to `el` when it is still on screen; answers whether it could. */
export function returnFocusTo(el: Element | null): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected || !reachable(el)) return false;
  el.focus();
  return true;
}

/** Tab and Shift+Tab go round the controls of `root` and never leave it. */
export function keepTabInside(e: KeyboardEvent, root: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const stops = tabStopsIn(root);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  const active = document.activeElement;
  const outside = !root.contains(active);
  if (e.shiftKey ? outside || active === first : outside || active === last) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

/**
 * A modal box: while `open` it holds the focus (its first field first), keeps Tab inside
 * itself and takes Escape as its cancel; once closed, the focus goes back to the control
 * that had it when the box opened.
 */
export function useDialogKeys(root: RefObject<HTMLElement>, open: boolean, onEscape: () => void): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const box = root.current;
    if (!open || !box) return;
    const opener = document.activeElement;
    if (!box.contains(opener)) focusStartOf(box);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.isComposing) {
        e.preventDefault();
        e.stopPropagation();
        escape.current();
      } else keepTabInside(e, box);
    };
    // On the document, so that the box also hears keys when the focus was lost to the page.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // Unless the user has put the focus somewhere else meanwhile.
      const active = document.activeElement;
      if (box.contains(active) || active === document.body || !active) returnFocusTo(opener);
    };
  }, [open, root]);
}

/** Escape anywhere on the page runs `onEscape` while `root` is on screen and nothing else took it. */
export function useEscape(root: RefObject<HTMLElement>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      if (!root.current?.checkVisibility()) return;
      e.preventDefault();
      escape.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [root]);
}

/** Whether a submit came from a main button the view does not offer now. */
function submitterOff(e: SubmitEvent): boolean {
  const button = e.submitter;
  return button instanceof HTMLButtonElement && (button.disabled || !button.checkVisibility());
}

export type ActionFormProps = Omit<JSX.HTMLAttributes<HTMLFormElement>, 'onSubmit' | 'ref'> & {
  /** What the form's main button (`type="submit"`) does; Enter in a field does the same. */
  onAction: () => void;
  formRef?: RefObject<HTMLFormElement>;
  children: ComponentChildren;
};

/**
 * The fields of one action and its main button. Enter in a field, or on a checkbox or radio,
 * does what the button does, and only while the button is shown and enabled; the form never
 * navigates and leaves checking the values to the page.
 */
export function ActionForm({ onAction, formRef, children, ...attributes }: ActionFormProps) {
  return (
    <form
      {...attributes}
      ref={formRef}
      noValidate
      autocomplete="off"
      onSubmit={(e) => {
        e.preventDefault();
        if (!submitterOff(e)) onAction();
      }}
      onKeyDown={(e) => {
        // Chromium submits from text fields only; a choice is part of the form's input too.
        const target = e.target;
        if (e.key !== 'Enter' || e.isComposing || e.repeat) return;
        if (!(target instanceof HTMLInputElement) || (target.type !== 'checkbox' && target.type !== 'radio'))
          return;
        e.preventDefault();
        e.currentTarget.querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
      }}
    >
      {children}
    </form>
  );
}
