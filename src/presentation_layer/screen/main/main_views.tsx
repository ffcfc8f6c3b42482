import type { VNode } from 'preact';
import type { MainViewKey, MainViewState } from '../../../view_state/main_view.js';
import type { MainUiEvent } from '../../../view_state/protocol.js';
import { CertDetailPanel } from './cert_detail_view.js';
import { CertListPanel } from './cert_list_view.js';
import { GuideView } from './guide_views.js';
import { ChangePinPlaceholder, PlaceholderView } from './placeholder_views.js';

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
  'm-content-active-cert': () => <PlaceholderView view="m-content-active-cert" />,
  'm-import-certificate': () => <PlaceholderView view="m-import-certificate" />,
  'm-content-token-info': () => <PlaceholderView view="m-content-token-info" />,
  'm-content-change-pin': ({ state }) => <ChangePinPlaceholder notice={state.defaultPinNotice} />,
  'm-check-setting-token': () => <PlaceholderView view="m-check-setting-token" />,
  'm-diagnosis-token': () => <PlaceholderView view="m-diagnosis-token" />,
  'm-content-notification': () => <PlaceholderView view="m-content-notification" />,
  'm-info': () => <PlaceholderView view="m-info" />,
  'm-content-guide-cts': () => <GuideView view="m-content-guide-cts" />,
  'm-content-guide-cts-type': () => <GuideView view="m-content-guide-cts-type" />,
  'm-content-guide-sign-token': () => <GuideView view="m-content-guide-sign-token" />,
  'm-content-cert-detail': ({ state, send }) => <CertDetailPanel detail={state.certDetail} send={send} />,
};
