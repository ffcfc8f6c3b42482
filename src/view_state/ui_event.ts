/**
 * What the window sends for a user action. `control` names the control (a stable id the
 * page's view state also uses), `kind` what happened to it. Values the user typed travel only
 * in `fields`, and only with the action that needs them.
 */
export interface UiEvent {
  control: string;
  kind: 'click' | 'input' | 'change' | 'submit' | 'key' | 'close' | string;
  value?: string;
  fields?: Record<string, string>;
}

export type PageName = 'login' | 'main';

/** A toast of a screen: at most one success and one failure text at a time. */
export interface ToastState {
  text: string;
  /** Changes with each new text so that the window restarts its fade. */
  revision: number;
}

/** The envelope of what a page publishes to the window. */
export interface PublishedView<S = unknown> {
  page: PageName;
  revision: number;
  state: S;
}
