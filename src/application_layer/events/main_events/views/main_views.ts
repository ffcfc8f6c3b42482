import { failureText } from '../../../../domain_layer/op_result.js';
import type { MainViewState } from '../../../../view_state/main_view.js';
import type { MainEventView } from '../../../../view_state/protocol.js';
import { createActiveCertView } from './active_cert_view.js';
import { createCertDetailView } from './cert_detail_view.js';
import { createCertListView } from './cert_list_view.js';
import { createChangePinView } from './change_pin_view.js';
import { createDiagnosisView } from './diagnosis_view.js';
import { createNotificationView } from './notification_view.js';
import { createContactView } from './contact_view.js';
import { createImportView } from './import_view.js';
import {
  MAIN_VIEW_SLICES,
  type MainViewFactory,
  type MainViewHandlers,
  type MainViewMessage,
  type MainViewPorts,
  type ViewSlice,
} from './main_view_contract.js';
import { createSettingsView } from './settings_view.js';
import { createTokenInfoView } from './token_info_view.js';

/**
 * The views of the main page that handle events, one line each. The protocol's
 * `MAIN_VIEW_EVENTS` decides the keys: a view with events there must have its line here.
 */
export const MAIN_VIEWS: { [V in MainEventView]: MainViewFactory<V> } = {
  'm-content-cert-list': createCertListView,
  'm-content-token-info': createTokenInfoView,
  'm-content-change-pin': createChangePinView,
  'm-diagnosis-token': createDiagnosisView,
  'm-check-setting-token': createSettingsView,
  'm-content-notification': createNotificationView,
  'm-info': createContactView,
  'm-import-certificate': createImportView,
  'm-content-active-cert': createActiveCertView,
  'm-content-cert-detail': createCertDetailView,
};

/** What the page lends to its views: the ports they share, and its whole state to slice. */
export interface MainViewsFrame extends Omit<MainViewPorts<MainEventView>, 'view' | 'update' | 'send'> {
  state(): MainViewState;
  setState(next: MainViewState): void;
  receive(message: MainViewMessage): Promise<void>;
}

export function createMainViews(frame: MainViewsFrame): MainViewHandlers {
  const handlers: Partial<Record<MainEventView, unknown>> = {};
  for (const view of Object.keys(MAIN_VIEWS) as MainEventView[]) {
    handlers[view] = (MAIN_VIEWS[view] as MainViewFactory<MainEventView>)(portsOf(frame, view));
  }
  return handlers as MainViewHandlers;
}

/** A view's ports: its own slice of the page's state to read and write, and the page's messages. */
function portsOf<V extends MainEventView>(frame: MainViewsFrame, view: V): MainViewPorts<V> {
  const keys: readonly (keyof MainViewState)[] = MAIN_VIEW_SLICES[view];
  const slice = (state: MainViewState): ViewSlice<V> =>
    Object.fromEntries(keys.map((k) => [k, state[k]])) as ViewSlice<V>;
  return {
    ctx: frame.ctx,
    services: frame.services,
    host: frame.host,
    feedback: frame.feedback,
    toasts: frame.toasts,
    lifetime: frame.lifetime,
    revocation: frame.revocation,
    view: () => slice(frame.state()),
    update: (change) => {
      const state = frame.state();
      const next = change(slice(state)) as Partial<MainViewState>;
      if (keys.every((k) => next[k] === state[k])) return;
      frame.setState({ ...state, ...pickKeys(next, keys) });
    },
    // a view may send and go on: what goes wrong is logged, never left unhandled
    send: (message) =>
      frame.receive(message).catch((err: unknown) => {
        frame.ctx.log.error(`Lỗi khi thực hiện yêu cầu ${message.type} của màn hình: ` + failureText(err));
      }),
  };
}

/** Only the slice's own keys: a change cannot reach another view's state. */
function pickKeys(
  next: Partial<MainViewState>,
  keys: readonly (keyof MainViewState)[],
): Partial<MainViewState> {
  return Object.fromEntries(keys.map((k) => [k, next[k]])) as Partial<MainViewState>;
}
