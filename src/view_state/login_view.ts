import type { EventTable } from './event_table.js';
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
  /**
   * After a refused PIN on a token that reports few tries left (or the last one, or a lock):
   * a short warning beside the way into the unlock flow; empty otherwise.
   */
  pinWarning: string;
  /** Each new value empties the PIN field once in the window. */
  pinResetRevision: number;
}

/** A certificate of the serial list (the common name may be empty). */
export interface UnlockSerialView {
  serial: string;
  commonName: string;
}

/** An e-mail tile: `value` is the address's place in the contacts answer, `masked` the address shown. */
export interface UnlockEmailView {
  value: number;
  masked: string;
}

/** The three views of the unlock flow. No code and no PIN is ever part of it. */
export interface UnlockView {
  serials: UnlockSerialView[];
  /** The list was read but held no readable certificate: it shows its one line instead. */
  noSerials: boolean;
  /** Index in `serials` of the chosen radio; null when none is chosen. */
  chosenSerial: number | null;
  /** The serial named in the e-mail choice. */
  emailSerial: string;
  emails: UnlockEmailView[];
  /** Index in `emails` of the chosen tile. */
  chosenEmail: number | null;
  /** The serial and the masked address named in the code entry. */
  codeSerial: string;
  codeEmail: string;
  /** Each new value empties the code entry's three fields once in the window. */
  fieldsResetRevision: number;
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
  unlock: UnlockView;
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

/** Control ids of the unlock views; each view has its own back arrow. */
export const UNLOCK_CONTROLS = {
  serialsBack: 'unlock-serials-back',
  /** A serial's radio; `value` is its index in the list. */
  serial: 'unlock-serial',
  serialsNext: 'unlock-serials-next',
  emailsBack: 'unlock-emails-back',
  /** An e-mail tile; `value` is its index among the tiles. */
  email: 'unlock-email',
  emailsNext: 'unlock-emails-next',
  codeBack: 'unlock-code-back',
  resend: 'unlock-resend',
  /** "Tiếp tục" of the code entry; `fields` carries the three fields below. */
  codeNext: 'unlock-code-next',
} as const;

/** The names of the code entry's fields in the event's `fields`. */
export const UNLOCK_FIELDS = {
  code: 'unlockCode',
  newPin: 'newPin',
  confirmPin: 'confirmPin',
} as const;

/** The login page's sign-in view (token tiles, PIN, the way into the unlock flow). */
export const SIGN_IN_EVENTS = {
  [LOGIN_CONTROLS.tile]: ['click'],
  [LOGIN_CONTROLS.login]: ['click'],
  [LOGIN_CONTROLS.page]: ['key'],
  [LOGIN_CONTROLS.forgotPin]: ['click'],
  [LOGIN_CONTROLS.requestUnlock]: ['click'],
} as const satisfies EventTable;

/** The unlock views of the login page: serial list, e-mail choice, code entry. */
export const UNLOCK_EVENTS = {
  [UNLOCK_CONTROLS.serialsBack]: ['click'],
  [UNLOCK_CONTROLS.serial]: ['click'],
  [UNLOCK_CONTROLS.serialsNext]: ['click'],
  [UNLOCK_CONTROLS.emailsBack]: ['click'],
  [UNLOCK_CONTROLS.email]: ['click'],
  [UNLOCK_CONTROLS.emailsNext]: ['click'],
  [UNLOCK_CONTROLS.codeBack]: ['click'],
  [UNLOCK_CONTROLS.resend]: ['click'],
  [UNLOCK_CONTROLS.codeNext]: ['click'],
} as const satisfies EventTable;
