/*
 * Ties each view key to a small component that picks that view's part of the page state and hands
 * it to the right panel together with `send`. The main screen looks the components up by key and
 * mounts each in its own section, so they are all drawn whenever the state changes, hidden ones
 * too. The `Record` type makes the compiler reject the table if a key is missing. The guide views
 * take only their key, since they need neither state nor events.
 */
import type { VNode } from 'preact';
import type { MainViewKey, MainViewState } from '../../../view_state/main_view.js';
import type { MainUiEvent } from '../../../view_state/protocol.js';
import { ActiveCertPanel, PinDialog } from './active_cert_view.js';
import { CertDetailPanel } from './cert_detail_view.js';
import { CertListPanel } from './cert_list_view.js';
import { GuideView } from './guide_views.js';
import { ChangePinPanel } from './change_pin_view.js';
import { DiagnosisPanel } from './diagnosis_view.js';
import { SettingsPanel } from './settings_view.js';
import { TokenInfoPanel } from './token_info_view.js';
import { NotificationPanel } from './notification_panel.js';
import { ContactPanel } from './contact_panel.js';
import { ImportPanel } from './import_panel.js';

/**
 * Each view is given the whole page state, and its entry in the table narrows it down, sometimes
 * to more than one part: the PIN form also gets `defaultPinNotice`. A panel may declare a `send`
 * that takes only its own events, because a function accepting all page events fits there.
 */
export interface MainViewProps {
  state: MainViewState;
  send: (e: MainUiEvent) => void;
}

/**
 * What the content area draws for each view, one line each: a new view puts its component
 * (one file of its own beside this one) in place of its placeholder.
 */
export const MAIN_VIEW_COMPONENTS: Record<MainViewKey, (props: MainViewProps) => VNode> = {
  'm-content-cert-list': ({ state, send }) => <CertListPanel list={state.certList} send={send} />,
  'm-import-certificate': ({ state, send }) => (
    <ImportPanel view={state.importCert} hotline={state.frame.supportHotline} send={send} />
  ),
  'm-content-token-info': ({ state, send }) => <TokenInfoPanel info={state.tokenInfo} send={send} />,
  'm-content-change-pin': ({ state, send }) => (
    <ChangePinPanel form={state.changePin} notice={state.defaultPinNotice} send={send} />
  ),
  'm-check-setting-token': ({ state, send }) => <SettingsPanel form={state.settingsForm} send={send} />,
  'm-diagnosis-token': ({ state, send }) => <DiagnosisPanel results={state.diagnosis} send={send} />,
  'm-content-notification': ({ state, send }) => <NotificationPanel view={state.notifications} send={send} />,
  'm-info': ({ state, send }) => (
    <ContactPanel view={state.contact} company={state.contactCompany} send={send} />
  ),
  'm-content-active-cert': ({ state, send }) => (
    <>
      <ActiveCertPanel view={state.activeCert} send={send} />
      <PinDialog view={state.activeCert} send={send} />
    </>
  ),
  'm-content-guide-cts': () => <GuideView view="m-content-guide-cts" />,
  'm-content-guide-cts-type': () => <GuideView view="m-content-guide-cts-type" />,
  'm-content-guide-sign-token': () => <GuideView view="m-content-guide-sign-token" />,
  'm-content-cert-detail': ({ state, send }) => <CertDetailPanel detail={state.certDetail} send={send} />,
};
