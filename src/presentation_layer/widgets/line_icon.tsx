import type { ComponentChildren } from 'preact';

/** A small 24 × 24 line icon, for decoration only; the page's stylesheet gives its stroke. */
export function LineIcon({ class: cls, children }: { class?: string; children: ComponentChildren }) {
  return (
    <svg class={cls} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}
