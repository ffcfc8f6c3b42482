import type { PageName, UiEvent } from './ui_event.js';

/** What the page in the window may send through its one binding; the shell checks each one. */
export type WindowMessage =
  | { kind: 'ready'; page: PageName }
  | { kind: 'event'; page: PageName; event: UiEvent }
  | { kind: 'open-link'; url: string };
