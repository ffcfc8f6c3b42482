import type { EventTable } from './event_table.js';

/**
 * The views under "Quản lý token": token information and rename, change PIN, diagnosis and
 * settings. Their values never include a PIN or a proxy credential: those stay in the window's
 * fields and travel only with the action that uses them.
 */

/** What the token module reports of the signed-in token; empty until the first good read. */
export interface TokenInfoView {
  tokenName: string;
  serialNumber: string;
  tokenType: string;
  version: string;
  status: string;
  /** The token takes a new name; otherwise the name field is read-only with the reason beside it. */
  renamable: boolean;
  /** Changes with each good read: the window then puts `tokenName` into the name field once. */
  nameRevision: number;
}

/** The error state of each of the three PIN fields. */
export interface ChangePinView {
  currentError: boolean;
  /** After a refused current PIN, what the token says of the tries left; absent when it says nothing. */
  currentTries?: string;
  newError: boolean;
  repeatError: boolean;
}

/** A result cell: empty before the first run, then "OK" or "Thất bại" with a detail button. */
export type DiagnosisResult = 'none' | 'ok' | 'failed';

export type DiagnosisRow = 'middleware' | 'middlewareVersion' | 'library' | 'certificates';

export const DIAGNOSIS_ROWS: readonly DiagnosisRow[] = [
  'middleware',
  'middlewareVersion',
  'library',
  'certificates',
];

/** What the PKCS#11 library reported of itself at the last run (C_GetInfo). */
export interface LibraryInfoView {
  libraryVersion: string;
  manufacturerID: string;
  libraryDescription: string;
}

export type DiagnosisView = Record<DiagnosisRow, DiagnosisResult> & {
  /** Filled with an "OK" in the "Phiên bản Middleware" row; null before a run or when unread. */
  libraryInfo: LibraryInfoView | null;
};

/** The three switches of the settings view; each enables the fields it governs. */
export interface SettingsFormView {
  autoUpdate: boolean;
  proxy: boolean;
  auth: boolean;
}

export interface TokenAdminViewState {
  tokenInfo: TokenInfoView;
  changePin: ChangePinView;
  diagnosis: DiagnosisView;
  settingsForm: SettingsFormView;
}

/** Control ids of these views, shared by the window and the page. */
export const TOKEN_ADMIN_CONTROLS = {
  /** "Cập nhật tên Token"; `fields.tokenName` the name field as typed. */
  tokenRename: 'token-rename',
  /** "Đổi mã PIN Token"; `fields` the three PIN fields as typed. */
  changePin: 'change-pin',
  /** "Chuẩn đoán". */
  diagnosisRun: 'diagnosis-run',
  /** "Lưu báo cáo". */
  diagnosisSaveReport: 'diagnosis-save-report',
  /** "Xem chi tiết lỗi" of a row; `value` the row. */
  diagnosisDetail: 'diagnosis-detail',
  /** The switches; `value` "on" or "off", the switch's new position. */
  switchAutoUpdate: 'switch-auto-update',
  switchProxy: 'switch-proxy',
  switchAuth: 'switch-proxy-auth',
  /** "Cấu hình proxy"; `fields` the four proxy fields as typed. */
  applyProxy: 'apply-proxy',
} as const;

export const TOKEN_INFO_EVENTS = {
  [TOKEN_ADMIN_CONTROLS.tokenRename]: ['click'],
} as const satisfies EventTable;

export const CHANGE_PIN_EVENTS = {
  [TOKEN_ADMIN_CONTROLS.changePin]: ['click'],
} as const satisfies EventTable;

export const DIAGNOSIS_EVENTS = {
  [TOKEN_ADMIN_CONTROLS.diagnosisRun]: ['click'],
  [TOKEN_ADMIN_CONTROLS.diagnosisSaveReport]: ['click'],
  [TOKEN_ADMIN_CONTROLS.diagnosisDetail]: ['click'],
} as const satisfies EventTable;

export const SETTINGS_EVENTS = {
  [TOKEN_ADMIN_CONTROLS.switchAutoUpdate]: ['click'],
  [TOKEN_ADMIN_CONTROLS.switchProxy]: ['click'],
  [TOKEN_ADMIN_CONTROLS.switchAuth]: ['click'],
  [TOKEN_ADMIN_CONTROLS.applyProxy]: ['click'],
} as const satisfies EventTable;

/** Names of the fields the actions carry. */
export const TOKEN_NAME_FIELD = 'tokenName';
export const PIN_FIELDS = { current: 'currentPin', next: 'newPin', repeat: 'repeatPin' } as const;

/** The ids of the three PIN inputs, which the page empties once a change has gone through. */
export const PIN_INPUTS = { current: 'pin-current', next: 'pin-new', repeat: 'pin-repeat' } as const;
export const PROXY_FIELDS = { ip: 'ip', port: 'port', username: 'username', pass: 'pass' } as const;

/** The id of the proxy password's input, which the page empties once the proxy is set. */
export const PROXY_PASSWORD_INPUT = 'proxy-pass';

/** The name field never begins with white space: what is typed before a name goes at once. */
export function dropLeadingBlanks(text: string): string {
  return text.replace(/^\s+/, '');
}
