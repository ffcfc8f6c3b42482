/*
 * Builds the state the main screen opens with: the frame comes from the settings, no token is
 * signed in, and the certificate list is both the current view and the marked menu entry. The
 * other views contribute their own starting states through their initial functions, so each view's
 * defaults stay beside that view. Only the frame and the activation wizard's hotline depend on the
 * settings.
 */
import type { Settings } from '../../../common/settings.js';
import { MENU_GROUP_CERT, type MainViewKey, type MainViewState } from '../../../view_state/main_view.js';
import { initialContactView } from '../../../view_state/contact_view.js';
import { initialImportCertView } from '../../../view_state/import_view.js';
import { initialNotificationView } from '../../../view_state/notification_view.js';
import { NO_FEEDBACK } from '../shared/feedback.js';
import { frameFromSettings } from '../shared/frame.js';
import { initialTokenAdminState } from './views/token_admin_state.js';
import { initialActiveCertView } from './views/active_cert_state.js';

/**
 * Used below as both the active menu entry and the current view, so the mark and the shown view
 * agree at start.
 */
export const CERT_LIST_VIEW: MainViewKey = 'm-content-cert-list';

export function initialMainState(settings: Settings): MainViewState {
  return {
    frame: frameFromSettings(settings),
    signedInToken: null,
    greetingOwner: '',
    menu: { openGroup: MENU_GROUP_CERT, active: { entry: CERT_LIST_VIEW, mark: 'sub' } },
    currentView: CERT_LIST_VIEW,
    // The list starts loading as the screen opens.
    certList: {
      loading: true,
      emptyVisible: false,
      groupsVisible: false,
      groups: [],
      unmatchedKeys: null,
      statusChecks: null,
    },
    contactCompany: { companyName: '', companyTaxCode: '' },
    defaultPinNotice: { visible: false, serial: '' },
    ...initialTokenAdminState(),
    notifications: initialNotificationView(),
    contact: initialContactView(),
    importCert: initialImportCertView(),
    activeCert: initialActiveCertView(settings.supportHotline),
    certDetail: { checking: false, record: null },
    ...NO_FEEDBACK,
  };
}
