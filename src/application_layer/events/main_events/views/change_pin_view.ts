import { screenText } from '../../../../domain_layer/op_result.js';
import { PIN_FIELDS, PIN_INPUTS } from '../../../../view_state/token_admin_view.js';
import {
  ChangePinText,
  changePinToken,
  checkPinForm,
  triesLeftLine,
  pinFormPasses,
  signOutAfterPinChange,
} from '../../../usecase/main_usecase/token_admin/change_pin.js';
import { renewedTokenSerial } from '../../../usecase/main_usecase/renewed_token.js';
import type { MainViewFactory } from './main_view_contract.js';
import { tokenAdminContext } from './token_info_view.js';

/** Between a changed PIN and the sign-out. */
export const SIGN_OUT_AFTER_CHANGE_MS = 2000;

const NO_ERRORS = { currentError: false, newError: false, repeatError: false };

/**
 * Change PIN. The PINs live only in the window's fields and in this handler's call to the
 * token: nothing of them is kept, logged or published.
 */
export const createChangePinView: MainViewFactory<'m-content-change-pin'> = (ports) => {
  const ctx = tokenAdminContext(ports);
  /** A changed PIN waits for its sign-out: a second change would only meet the new PIN. */
  let signingOut = false;

  const change = async (fields: Record<string, string>): Promise<void> => {
    if (signingOut) return;
    const current = fields[PIN_FIELDS.current] ?? '';
    const next = fields[PIN_FIELDS.next] ?? '';
    const repeat = fields[PIN_FIELDS.repeat] ?? '';
    ports.update((s) => ({ ...s, changePin: NO_ERRORS }));
    // what an earlier press was told does not stand beside this one's answer
    ports.feedback.clearFailure();
    const check = checkPinForm(current, next, repeat);
    if (check.empty) {
      ports.feedback.showToastFail('Vui lòng điền đầy đủ tất cả các trường.');
      return;
    }
    ports.update((s) => ({
      ...s,
      changePin: { currentError: false, newError: check.breaksRule, repeatError: check.repeatDiffers },
    }));
    if (check.sameAsCurrent) ports.feedback.showToastFail('Mã PIN mới không được trùng mã PIN cũ!');
    if (!pinFormPasses(check)) return;

    const result = changePinToken(ctx, current, next, repeat);
    if (!result.ok) {
      const wrongPin = result.message === ChangePinText.wrongOldPin;
      if (wrongPin) {
        const tries = triesLeftLine(result);
        ports.update((s) => ({
          ...s,
          changePin: {
            ...NO_ERRORS,
            currentError: true,
            ...(tries ? { currentTries: tries } : {}),
          },
        }));
      }
      ctx.log.error(ChangePinText.failedPrefix + result.message);
      // Any other refusal (a length the token does not take, a token pulled out) would leave
      // the user with no word at all: it is shown too.
      if (!wrongPin) ports.feedback.showToastFail(ChangePinText.failedPrefix + screenText(result));
      return;
    }

    signingOut = true;
    // the PINs have done their work: they do not wait in their fields for the sign-out
    ports.host.fillFields({ [PIN_INPUTS.current]: '', [PIN_INPUTS.next]: '', [PIN_INPUTS.repeat]: '' });
    ports.feedback.showToastSuccess(ChangePinText.changed);
    await ports.host.timers.delay(SIGN_OUT_AFTER_CHANGE_MS);
    if (signOutAfterPinChange(ctx))
      ports.update((s) => ({ ...s, defaultPinNotice: { ...s.defaultPinNotice, visible: false } }));
    ports.host.navigate('login');
  };

  return {
    /** A token that still has its delivery PIN opens the screen here, with the notice shown. */
    async start() {
      const serial = renewedTokenSerial(ctx);
      if (serial === null) return;
      ports.update((s) => ({ ...s, defaultPinNotice: { visible: true, serial } }));
      await ports.send({ type: 'open-view', view: 'm-content-change-pin' });
    },

    async handle(event) {
      // The view's one control: "Đổi mã PIN Token".
      await change(event.fields ?? {});
    },
  };
};
