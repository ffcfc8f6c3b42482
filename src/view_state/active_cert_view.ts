import type { EventTable } from './event_table.js';

/**
 * The activation wizard's view state and control ids. No PIN and no activation code is ever
 * part of it: a notice's values reach the inputs of step 1 as a one-time field fill.
 */

export type ActiveCertStep = 1 | 2 | 3 | 4 | 5 | 6;

export interface CrumbView {
  /** The text before the highlighted last element (it ends with ">> "). */
  trail: string;
  here: string;
}

/** One item of a timeline: its waiting or done icon, and its text. */
export interface TimelineItemView {
  done: boolean;
  text: string;
}

/** The registration panel of step 2. */
export interface RegistrationPanelView {
  certKind: string;
  requestTypeText: string;
  packageRowVisible: boolean;
  packageText: string;
  email: string;
  oldCertRowVisible: boolean;
  oldSerial: string;
  promotion: string;
  changeRowVisible: boolean;
  staffRowVisible: boolean;
  organisation: string;
  taxOrIdNumber: string;
  subscriber: string;
  position: string;
  commune: string;
  province: string;
}

/** The new certificate panel of step 4. */
export interface NewCertPanelView {
  organisation: string;
  serial: string;
  validFrom: string;
  validTo: string;
  subjectDN: string;
}

export interface PinDialogView {
  open: boolean;
  /** The PIN rule's message or why the token refused the PIN, or null while the line is hidden. */
  errorLine: string | null;
  /** Each new value empties the input (and masks it again). */
  clearRevision: number;
}

export interface ActiveCertView {
  step: ActiveCertStep;
  title: string;
  crumb: CrumbView;
  backVisible: boolean;
  nextVisible: boolean;
  nextLabel: string;
  nextEnabled: boolean;
  registration: RegistrationPanelView;
  newCert: NewCertPanelView;
  confirmed: boolean;
  /** Step 3: key pair and certificate; step 5: installation. */
  keyItem: TimelineItemView;
  certItem: TimelineItemView;
  importItem: TimelineItemView;
  /** Fill of the progress bars, in percent. */
  issueProgress: number;
  importProgress: number;
  /** The completion message of step 6, or null when it and its icon are hidden. */
  completion: string | null;
  pinDialog: PinDialogView;
  /**
   * Raised when the wizard's own continue comes to step 1, whose inputs only the window holds:
   * the window answers each new value with the continue event and what the inputs hold.
   */
  continueRequest: number;
  /** The hotline in the note of step 2. */
  hotline: string;
}

export const ACTIVE_CERT_CONTROLS = {
  /** "Tiếp tục" of the head; on step 1 `fields` carries username and activationCode. */
  next: 'active-next',
  /** "Quay lại" and the back arrow (`value` 'icon' or 'button'). */
  back: 'active-back',
  /** An edit of an input of step 1 (`kind` 'input'), with both inputs in `fields`. */
  username: 'active-username',
  activationCode: 'active-code',
  /** The confirmation box of step 4 (`kind` 'change', `value` 'true' or 'false'). */
  confirm: 'active-confirm',
  /** The PIN dialog's "Tiếp tục" (`fields.pin`) and "Huỷ bỏ". */
  pinNext: 'active-pin-next',
  pinCancel: 'active-pin-cancel',
  /** "Xem chứng thư số" of step 6. */
  showCerts: 'active-show-certs',
} as const;

/** The ids of the inputs of step 1, which a notice's field fill names. */
export const ACTIVE_CERT_FIELDS = {
  username: 'active-username',
  activationCode: 'active-code',
} as const;

export const ACTIVE_CERT_EVENTS = {
  [ACTIVE_CERT_CONTROLS.next]: ['click'],
  [ACTIVE_CERT_CONTROLS.back]: ['click'],
  [ACTIVE_CERT_CONTROLS.username]: ['input'],
  [ACTIVE_CERT_CONTROLS.activationCode]: ['input'],
  [ACTIVE_CERT_CONTROLS.confirm]: ['change'],
  [ACTIVE_CERT_CONTROLS.pinNext]: ['click'],
  [ACTIVE_CERT_CONTROLS.pinCancel]: ['click'],
  [ACTIVE_CERT_CONTROLS.showCerts]: ['click'],
} as const satisfies EventTable;
