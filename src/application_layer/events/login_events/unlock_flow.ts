import type { LoginCaService } from '../../usecase/page_ports.js';
import {
  UNLOCK_CONTROLS,
  UNLOCK_FIELDS,
  type LoginViewState,
  type UnlockView,
} from '../../../view_state/login_view.js';
import type { UnlockUiEvent } from '../../../view_state/protocol.js';
import { maskEmail } from '../../../domain_layer/unlock/mask_email.js';
import type { LoginContext } from '../../usecase/login_usecase/login_ports.js';
import { getUnlockContacts } from '../../usecase/login_usecase/unlock_contacts.js';
import type { UnlockContext } from '../../usecase/login_usecase/unlock_ports.js';
import { requestUnlockCode, resendUnlockCode } from '../../usecase/login_usecase/request_unlock.js';
import { unlockWithCode } from '../../usecase/login_usecase/unlock_token.js';
import type { FeedbackPort } from '../shared/feedback.js';
import { readyForm } from './login_state.js';

/** What the unlock flow may use of the login page. */
export interface UnlockFlowHost {
  readonly ctx: LoginContext;
  /** The login screen's client of the CA service. */
  readonly ca: LoginCaService;
  readonly feedback: FeedbackPort;
  /** The `soPinKey` setting. */
  readonly soPinKey: string;
  state(): LoginViewState;
  setState(next: LoginViewState): void;
  /** The token in this slot has ended its lock (the tiles keep what the last listing said). */
  unlocked(slot: bigint): void;
}

/** The unlock views inside the token panel, opened from the sign-in view. */
export interface UnlockFlow {
  /** Opens the first unlock view; `withOverlay` holds the screen while it is prepared. */
  open(withOverlay: boolean): Promise<void>;
  /** Handles an event of the unlock views (their table is `UNLOCK_EVENTS` in the protocol). */
  handle(event: UnlockUiEvent): void | Promise<void>;
}

/** The view each control belongs to: an event for a view that is not showing is stale. */
const VIEW_OF: Record<UnlockUiEvent['control'], LoginViewState['view']> = {
  [UNLOCK_CONTROLS.serialsBack]: 'unlock-serials',
  [UNLOCK_CONTROLS.serial]: 'unlock-serials',
  [UNLOCK_CONTROLS.serialsNext]: 'unlock-serials',
  [UNLOCK_CONTROLS.emailsBack]: 'unlock-emails',
  [UNLOCK_CONTROLS.email]: 'unlock-emails',
  [UNLOCK_CONTROLS.emailsNext]: 'unlock-emails',
  [UNLOCK_CONTROLS.codeBack]: 'unlock-code',
  [UNLOCK_CONTROLS.resend]: 'unlock-code',
  [UNLOCK_CONTROLS.codeNext]: 'unlock-code',
};

/** An index into a list of that length, or null. */
function indexIn(value: string | undefined, length: number): number | null {
  if (value === undefined || !/^\d+$/.test(value)) return null;
  const i = Number(value);
  return i < length ? i : null;
}

/**
 * Serial list → e-mail choice → code entry → back to the sign-in view. Each step that waits on
 * the CA service or the token runs behind the busy overlay, which goes however the step ends.
 * The state is always read afresh after a wait: a token event may have redrawn the tiles.
 */
export function createUnlockFlow(host: UnlockFlowHost): UnlockFlow {
  const uctx: UnlockContext = {
    ...host.ctx,
    service: host.ca,
    toasts: host.feedback,
    soPinKey: host.soPinKey,
  };
  const update = (change: (s: LoginViewState) => Partial<LoginViewState>): void => {
    const s = host.state();
    host.setState({ ...s, ...change(s) });
  };
  const updateUnlock = (
    change: (u: UnlockView) => Partial<UnlockView>,
    view?: LoginViewState['view'],
  ): void => {
    // a failure about the step before does not stand beside the next one
    if (view !== undefined && view !== host.state().view) host.feedback.clearFailure();
    update((s) => ({ unlock: { ...s.unlock, ...change(s.unlock) }, ...(view ? { view } : {}) }));
  };
  const busy = <T>(work: () => Promise<T>): Promise<T> => {
    host.feedback.showBusy();
    return work().finally(() => host.feedback.hideBusy());
  };

  // The certificate reader comes with the first opening: the sign-in alone never needs it.
  const openSerials = async (): Promise<void> => {
    const { listUnlockSerials } = await import('../../usecase/login_usecase/unlock_serials.js');
    // The sign-in view may have been left while the code came.
    const s = host.state();
    if (s.panel !== 'token' || s.view !== 'login') return;
    const listing = listUnlockSerials(host.ctx);
    if (listing.kind === 'absent') return;
    updateUnlock(
      () => ({ serials: listing.entries, noSerials: listing.entries.length === 0, chosenSerial: null }),
      'unlock-serials',
    );
  };

  const chooseSerial = async (): Promise<void> => {
    const u = host.state().unlock;
    const serial = u.chosenSerial === null ? undefined : u.serials[u.chosenSerial]?.serial;
    if (serial !== undefined) updateUnlock(() => ({ emailSerial: serial }));
    const outcome = await busy(() => getUnlockContacts(uctx, serial));
    if (!outcome.ok) return;
    updateUnlock(
      () => ({
        emails: outcome.emails.map((e) => ({ value: e.index, masked: maskEmail(e.email) })),
        chosenEmail: 0,
      }),
      'unlock-emails',
    );
  };

  const chooseEmail = async (): Promise<void> => {
    const u = host.state().unlock;
    const tile = u.chosenEmail === null ? undefined : u.emails[u.chosenEmail];
    const outcome = await busy(() => requestUnlockCode(uctx, tile?.value ?? null));
    if (!outcome.ok) return;
    updateUnlock(() => ({ codeSerial: outcome.serial, codeEmail: outcome.maskedEmail }), 'unlock-code');
  };

  const unlock = async (fields: Record<string, string> | undefined): Promise<void> => {
    const outcome = await busy(() =>
      unlockWithCode(uctx, {
        code: fields?.[UNLOCK_FIELDS.code] ?? '',
        newPin: fields?.[UNLOCK_FIELDS.newPin] ?? '',
        confirmPin: fields?.[UNLOCK_FIELDS.confirmPin] ?? '',
      }),
    );
    if (outcome.kind === 'bad-slot') {
      update((s) => ({ form: { ...s.form, errorLine: outcome.line } }));
    } else if (outcome.kind === 'unlocked') {
      host.unlocked(outcome.slot);
      update((s) => ({
        view: 'login',
        // The sign-in field is emptied too: what it held is no longer the token's PIN.
        form: { ...readyForm(s.form), pinResetRevision: s.form.pinResetRevision + 1 },
        unlock: { ...s.unlock, fieldsResetRevision: s.unlock.fieldsResetRevision + 1 },
      }));
    }
  };

  return {
    open: (withOverlay) => (withOverlay ? busy(openSerials) : openSerials()),
    handle: async (event) => {
      const s = host.state();
      if (s.panel !== 'token' || s.view !== VIEW_OF[event.control]) return;
      switch (event.control) {
        case UNLOCK_CONTROLS.serialsBack:
          update(() => ({ view: 'login' }));
          return;
        case UNLOCK_CONTROLS.serial: {
          const i = indexIn(event.value, host.state().unlock.serials.length);
          if (i !== null) updateUnlock(() => ({ chosenSerial: i }));
          return;
        }
        case UNLOCK_CONTROLS.serialsNext:
          return chooseSerial();
        case UNLOCK_CONTROLS.emailsBack:
          update(() => ({ view: 'unlock-serials' }));
          return;
        case UNLOCK_CONTROLS.email: {
          const i = indexIn(event.value, host.state().unlock.emails.length);
          if (i !== null) updateUnlock(() => ({ chosenEmail: i }));
          return;
        }
        case UNLOCK_CONTROLS.emailsNext:
          return chooseEmail();
        case UNLOCK_CONTROLS.codeBack:
          update(() => ({ view: 'unlock-emails' }));
          return;
        case UNLOCK_CONTROLS.resend:
          return busy(() => resendUnlockCode(uctx));
        case UNLOCK_CONTROLS.codeNext:
          return unlock(event.fields);
        default:
          return event satisfies never;
      }
    },
  };
}
