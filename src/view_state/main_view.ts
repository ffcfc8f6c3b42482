import type { EventTable } from './event_table.js';
import { TOAST_CONTROLS, type FeedbackView, type FrameView } from './frame_view.js';
import type { TokenAdminViewState } from './token_admin_view.js';
import type { NotificationView } from './notification_view.js';
import type { ContactView } from './contact_view.js';
import type { ImportCertView } from './import_view.js';

/**
 * Everything the main window shows, as plain JSON. No PIN, code or key is ever part of it.
 * Fixed texts (headings, table heads, the frame's labels) live in the components; the menu
 * table lives here because the page needs its targets and the window its texts.
 */

export type MainViewKey =
  | 'm-content-cert-list'
  | 'm-content-active-cert'
  | 'm-import-certificate'
  | 'm-content-token-info'
  | 'm-content-change-pin'
  | 'm-check-setting-token'
  | 'm-diagnosis-token'
  | 'm-content-notification'
  | 'm-info'
  | 'm-content-guide-cts'
  | 'm-content-guide-cts-type'
  | 'm-content-guide-sign-token'
  | 'm-content-cert-detail';

/** A menu entry that switches the view: inside a group (sub) or at header level (main). */
export interface MenuLink {
  readonly id: string;
  readonly kind: 'sub' | 'main';
  readonly text: string;
  readonly target: MainViewKey;
}

export interface MenuGroup {
  readonly id: string;
  readonly kind: 'group';
  readonly text: string;
  readonly entries: readonly MenuLink[];
}

export type MenuNode = MenuGroup | MenuLink;

const sub = (target: MainViewKey, text: string): MenuLink => ({ id: target, kind: 'sub', text, target });
const main = (target: MainViewKey, text: string): MenuLink => ({ id: target, kind: 'main', text, target });

export const MENU_GROUP_CERT = 'group-cert';
export const MENU_GROUP_TOKEN = 'group-token';
export const MENU_GROUP_GUIDE = 'group-guide';

/** The left menu, top to bottom. A link's id is its view key. */
export const MAIN_MENU: readonly MenuNode[] = [
  {
    id: MENU_GROUP_CERT,
    kind: 'group',
    text: 'Chứng thư số',
    entries: [
      sub('m-content-cert-list', 'Danh sách chứng thư số'),
      sub('m-content-active-cert', 'Kích hoạt chứng thư số'),
      sub('m-import-certificate', 'Nạp chứng thư số'),
    ],
  },
  {
    id: MENU_GROUP_TOKEN,
    kind: 'group',
    text: 'Quản lý token',
    entries: [
      sub('m-content-token-info', 'Thông tin token'),
      sub('m-content-change-pin', 'Đổi mã PIN token'),
      sub('m-check-setting-token', 'Cấu hình'),
      sub('m-diagnosis-token', 'Chuẩn đoán'),
    ],
  },
  main('m-content-notification', 'Thông báo'),
  main('m-info', 'Thông tin liên hệ'),
  {
    id: MENU_GROUP_GUIDE,
    kind: 'group',
    text: 'Hướng dẫn sử dụng',
    entries: [
      sub('m-content-guide-cts', 'Quản lý chứng thư số'),
      sub('m-content-guide-cts-type', 'Loại chứng thư số'),
      sub('m-content-guide-sign-token', 'Ký số trên các sản phẩm'),
    ],
  },
];

/** Every link of the menu, in menu order. */
export const MENU_LINKS: readonly MenuLink[] = MAIN_MENU.flatMap((n) =>
  n.kind === 'group' ? n.entries : [n],
);

/** Every view of the content area: the menu's targets and the detail view, which has no entry. */
export const MAIN_VIEW_KEYS: readonly MainViewKey[] = [
  ...MENU_LINKS.map((l) => l.target),
  'm-content-cert-detail',
];

/** The one menu entry that carries an active mark, and which mark. */
export interface MenuMarkView {
  entry: string;
  mark: 'sub' | 'main';
}

export interface MenuView {
  /** At most one group is open. */
  openGroup: string | null;
  active: MenuMarkView | null;
}

/** How a status word is drawn in the list: muted while checking, else a coloured circle. */
export type StatusBadge = 'pending' | 'green' | 'red' | 'grey';

export interface CertStatusView {
  text: string;
  badge: StatusBadge;
}

export interface CertRowView {
  /** The serial the row's serial cell carries (status updates, opening); '' when none. */
  serial: string;
  /** What the serial cell shows: the serial or "N/A". */
  serialText: string;
  subjectName: string;
  validFrom: string;
  validTo: string;
  /** Contract expiry: the certificate's expiry again. */
  contractTo: string;
  /** Valid and ending within 30 days: marked beside its dates. */
  expiresSoon: boolean;
  status: CertStatusView;
}

export interface CertGroupView {
  /** The tax code, or "UNKNOWN". */
  taxCode: string;
  count: number;
  rows: CertRowView[];
}

export interface CertListView {
  /** The inline indicator "Đang lấy danh sách chứng thư số". */
  loading: boolean;
  emptyVisible: boolean;
  groupsVisible: boolean;
  groups: CertGroupView[];
  /** Labels of the token's keys without a certificate, or null for no key block. */
  unmatchedKeys: string[] | null;
  /** The background status check under way: rows with their word, of all; null when none runs. */
  statusChecks: { checked: number; total: number } | null;
}

/** A status word of the detail view: green for "Có hiệu lực", red for every other word. */
export interface DetailStatusView {
  text: string;
  badge: 'green' | 'red';
}

/** The detail record of the opened certificate; "N/A" where a field is missing. */
export interface CertDetailRecordView {
  serial: string;
  owner: string;
  organisation: string;
  title: string;
  province: string;
  ward: string;
  taxCode: string;
  validFrom: string;
  validTo: string;
  email: string;
  subjectDN: string;
  /** The organisation row shows only when both organisation and title are present. */
  organisationRow: boolean;
  /** Valid and ending within 30 days: marked beside its end. */
  expiresSoon: boolean;
  crlStatus: DetailStatusView;
  ocspStatus: DetailStatusView;
  /** A revoked certificate: when (DD/MM/YYYY HH:MM:SS) and why; null when no source said so. */
  revocation: RevocationView | null;
}

/** The reasons of RFC 5280's CRLReason, as the window names them in Vietnamese. */
export type RevocationReasonKey =
  | 'unspecified'
  | 'keyCompromise'
  | 'cACompromise'
  | 'affiliationChanged'
  | 'superseded'
  | 'cessationOfOperation'
  | 'certificateHold'
  | 'removeFromCRL'
  | 'privilegeWithdrawn'
  | 'aACompromise';

export interface RevocationView {
  date: string;
  /** null: the source gives no reason. */
  reason: RevocationReasonKey | null;
}

export interface CertDetailView {
  /** The indicator "Đang kiểm tra hiệu lực chứng thư số" and the blurred table that takes no clicks. */
  checking: boolean;
  /** null: the template with empty values, before any certificate was shown. */
  record: CertDetailRecordView | null;
}

/** The two read-only company fields of the contact view, filled by the list build. */
export interface ContactCompanyView {
  companyName: string;
  companyTaxCode: string;
}

/** The change-PIN view's notice for a token that still has its delivery PIN. */
export interface DefaultPinNoticeView {
  visible: boolean;
  serial: string;
}

/** The token signed in, named in the frame. */
export interface SignedInTokenView {
  label: string;
  serial: string;
}

export interface MainViewState extends FeedbackView, TokenAdminViewState {
  frame: FrameView;
  /** The token signed in; null when the store does not name it. */
  signedInToken: SignedInTokenView | null;
  /** The owner's name under "Xin chào!"; empty until the list is drawn. */
  greetingOwner: string;
  menu: MenuView;
  currentView: MainViewKey;
  certList: CertListView;
  contactCompany: ContactCompanyView;
  defaultPinNotice: DefaultPinNoticeView;
  notifications: NotificationView;
  contact: ContactView;
  importCert: ImportCertView;
  activeCert: import('./active_cert_view.js').ActiveCertView;
  certDetail: CertDetailView;
}

/** Control ids shared by the window and the page. */
export const MAIN_CONTROLS = {
  /** A group header; `value` the group id. */
  menuGroup: 'menu-group',
  /** A sub-entry or main entry; `value` the entry id. */
  menuEntry: 'menu-entry',
  signOut: 'sign-out',
  /** "Làm mới" of the certificate list. */
  certRefresh: 'cert-refresh',
  /** A row's serial cell or eye icon; `value` the text of the row's serial cell. */
  certOpen: 'cert-open',
  toastSuccess: TOAST_CONTROLS.success,
  toastFail: TOAST_CONTROLS.fail,
  /** Any click in the window (`kind` 'click'); the notification options menu listens to it. */
  window: 'window',
  /** The detail view's back arrow. */
  certDetailBack: 'cert-detail-back',
  /** "Tải chứng thư" of the detail view. */
  certDetailSave: 'cert-detail-save',
} as const;

/** The main page's frame: menu, sign-out, the window-wide click. */
export const MAIN_FRAME_EVENTS = {
  [MAIN_CONTROLS.menuGroup]: ['click'],
  [MAIN_CONTROLS.menuEntry]: ['click'],
  [MAIN_CONTROLS.signOut]: ['click'],
  [MAIN_CONTROLS.window]: ['click'],
} as const satisfies EventTable;

export const CERT_LIST_EVENTS = {
  [MAIN_CONTROLS.certRefresh]: ['click'],
  [MAIN_CONTROLS.certOpen]: ['click'],
} as const satisfies EventTable;

export const CERT_DETAIL_EVENTS = {
  [MAIN_CONTROLS.certDetailBack]: ['click'],
  [MAIN_CONTROLS.certDetailSave]: ['click'],
} as const satisfies EventTable;
