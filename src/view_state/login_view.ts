import { TOAST_CONTROLS, type FeedbackView, type FrameView } from './frame_view.js';

/**
 * Everything the login window shows, as plain JSON. What the user types (the PIN) is never
 * part of it: the field belongs to the browser and its value travels only with the event that
 * uses it.
 */

/** Exactly one of the two is shown. */
export type LoginPanel = 'token' | 'no-token';

/** The views inside the token panel: the sign-in view and the steps of the unlock flow. */
export type LoginViewName = 'login' | 'unlock-serials' | 'unlock-emails' | 'unlock-code';

export interface TokenTileView {
  /** An empty tile is hidden, with its radio. */
  visible: boolean;
  name: string;
  type: string;
  /** All tiles share one radio group: at most one is checked. */
  checked: boolean;
}

export interface LoginFormView {
  pinEnabled: boolean;
  loginVisible: boolean;
  unlockRequestVisible: boolean;
  forgotLinkVisible: boolean;
  errorLine: string;
  /** Each new value empties the PIN field once in the window. */
  pinResetRevision: number;
}

export interface LoginViewState extends FeedbackView {
  frame: FrameView;
  panel: LoginPanel;
  view: LoginViewName;
  /** Shown from the page's start until the first successful listing. */
  spinnerVisible: boolean;
  gridVisible: boolean;
  /** Always four, in reading order (two rows of two). */
  tiles: TokenTileView[];
  form: LoginFormView;
}

export const LOGIN_TILE_COUNT = 4;

/** Control ids shared by the window and the page. */
export const LOGIN_CONTROLS = {
  /** Tile click; `value` is the tile number 0–3. */
  tile: 'tile',
  /** "Đăng nhập"; `fields.pin` carries the PIN field. */
  login: 'login',
  /** A key pressed anywhere on the page (`value` the key name); `fields.pin` as above. */
  page: 'page',
  forgotPin: 'forgot-pin',
  requestUnlock: 'request-unlock',
  /** Close buttons of the two toasts (`kind` 'close'). */
  toastSuccess: TOAST_CONTROLS.success,
  toastFail: TOAST_CONTROLS.fail,
} as const;

/** The name of the PIN field in an event's `fields`. */
export const LOGIN_PIN_FIELD = 'pin';
