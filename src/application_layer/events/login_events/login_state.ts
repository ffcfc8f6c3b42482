import type { Settings } from '../../../common/settings.js';
import {
  LOGIN_TILE_COUNT,
  type LoginFormView,
  type LoginViewState,
  type TokenTileView,
  type UnlockView,
} from '../../../view_state/login_view.js';
import type { TokenSlot } from '../../usecase/page_ports.js';
import { NO_FEEDBACK } from '../shared/feedback.js';
import { frameFromSettings } from '../shared/frame.js';

export function lockedTokenLine(label: string): string {
  return 'Token ' + label + ' đang bị khóa, Vui lòng thực hiện mở khóa trước khi đăng nhập!';
}

export const EMPTY_UNLOCK: UnlockView = Object.freeze({
  serials: [],
  noSerials: false,
  chosenSerial: null,
  emailSerial: '',
  emails: [],
  chosenEmail: null,
  codeSerial: '',
  codeEmail: '',
  fieldsResetRevision: 0,
});

const HIDDEN_TILE: TokenTileView = { visible: false, name: '', type: '', checked: false };

export function initialLoginState(settings: Settings): LoginViewState {
  return {
    frame: frameFromSettings(settings),
    panel: 'token',
    view: 'login',
    spinnerVisible: true,
    gridVisible: false,
    // Tile 0's radio is the checked one from the start; the tiles show after the first listing.
    tiles: Array.from({ length: LOGIN_TILE_COUNT }, (_, i) => ({ ...HIDDEN_TILE, checked: i === 0 })),
    form: {
      pinEnabled: true,
      loginVisible: true,
      unlockRequestVisible: false,
      forgotLinkVisible: true,
      errorLine: '',
      pinWarning: '',
      pinResetRevision: 0,
    },
    unlock: EMPTY_UNLOCK,
    ...NO_FEEDBACK,
  };
}

/** Up to four tiles for the listed tokens; the rest are hidden. The chosen tile is checked. */
export function tilesFor(tokens: readonly TokenSlot[], chosen: number): TokenTileView[] {
  return Array.from({ length: LOGIN_TILE_COUNT }, (_, i) => {
    const token = tokens[i];
    if (!token) return { ...HIDDEN_TILE };
    return { visible: true, name: token.label, type: token.slotDescription, checked: i === chosen };
  });
}

export function withChosenTile(tiles: readonly TokenTileView[], chosen: number): TokenTileView[] {
  return tiles.map((t, i) => ({ ...t, checked: t.visible && i === chosen }));
}

/**
 * The form as a token's lock state wants it (at listing and on a tile click). A lock that only
 * the last sign-in told of, with no flag on the token, may have ended by itself: the PIN can be
 * tried beside the unlock request.
 */
export function formForToken(form: LoginFormView, token: TokenSlot): LoginFormView {
  const locked = token.isTokenLocked;
  const mayTry = !locked || token.lockMayHaveEnded === true;
  return {
    ...form,
    pinEnabled: mayTry,
    loginVisible: mayTry,
    unlockRequestVisible: locked,
    forgotLinkVisible: !locked,
    errorLine: locked ? lockedTokenLine(token.label) : '',
    pinWarning: '',
  };
}

/**
 * The form after a refused sign-in: the buttons follow the module's lock flag, the message goes
 * to the error line, and the PIN field is left as it was.
 */
export function formAfterRefusal(
  form: LoginFormView,
  locked: boolean,
  message: string,
  pinWarning = '',
): LoginFormView {
  return {
    ...form,
    loginVisible: !locked,
    unlockRequestVisible: locked,
    forgotLinkVisible: !locked,
    errorLine: message,
    pinWarning,
  };
}

/** The form after a finished unlock: Ready, the error line and the warning emptied. */
export function readyForm(form: LoginFormView): LoginFormView {
  return {
    ...form,
    pinEnabled: true,
    loginVisible: true,
    unlockRequestVisible: false,
    forgotLinkVisible: true,
    errorLine: '',
    pinWarning: '',
  };
}
