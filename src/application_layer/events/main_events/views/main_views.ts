/*
 * Maps each view key that handles events to its factory and builds a page's handlers in one pass.
 * createMainViews gives the same ports object to every factory, so the views work on one page
 * state. The mapped type of MAIN_VIEWS makes a missing key a compile error.
 */
import type { MainEventView } from '../../../../view_state/protocol.js';
import { createActiveCertView } from './active_cert_view.js';
import { createCertDetailView } from './cert_detail_view.js';
import { createCertListView } from './cert_list_view.js';
import { createChangePinView } from './change_pin_view.js';
import { createDiagnosisView } from './diagnosis_view.js';
import { createNotificationView } from './notification_view.js';
import { createContactView } from './contact_view.js';
import { createImportView } from './import_view.js';
import type { MainViewFactory, MainViewHandlers, MainViewPorts } from './main_view_contract.js';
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

/**
 * Object.keys keeps the written order for string keys like these, so the factories run, and the
 * handlers are stored, in table order.
 */
export function createMainViews(ports: MainViewPorts): MainViewHandlers {
  const handlers: Partial<Record<MainEventView, unknown>> = {};
  // Inside the loop view is the whole union of keys, so the compiler cannot pair a key with its
  // own handler type; hence the unknown values and the cast on return.
  for (const view of Object.keys(MAIN_VIEWS) as MainEventView[]) handlers[view] = MAIN_VIEWS[view](ports);
  return handlers as MainViewHandlers;
}
