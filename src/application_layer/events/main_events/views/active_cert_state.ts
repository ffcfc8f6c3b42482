import type { RequestInfo, NewCertInfo } from '../../../usecase/main_usecase/activation/request_info.js';
import type {
  ActiveCertStep,
  ActiveCertView,
  RegistrationPanelView,
} from '../../../../view_state/active_cert_view.js';

export const ActiveCertText = {
  firstTitle: 'Kích hoạt chứng thư',
  rootTrail: 'Chứng thư số >> ',
  stepTrail: 'Chứng thư số >> Kích hoạt chứng thư >> ... >> ',
  requestTrail: 'Chứng thư số >> Kích hoạt chứng thư >> ',
  next: 'Tiếp tục',
  install: 'Nạp chứng thư số vào Token',
  keyWaiting: 'Đang tạo cặp khóa...',
  certWaiting: 'Đang chờ cấp chứng thư số...',
  importWaiting: 'Đang chờ nạp chứng thư số vào Token...',
  importDone: 'Nạp chứng thư số vào token thành công',
  importFailed: 'Có lỗi trong quá trình nạp chứng thư số vào token',
} as const;

/** Titles of the steps whose head sets its own (step 2 keeps the registration's). */
const STEP_TITLES: Readonly<Record<Exclude<ActiveCertStep, 1 | 2>, string>> = {
  3: 'Xử lý yêu cầu cấp chứng thư số',
  4: 'Thông tin chứng thư số mới',
  5: 'Nạp chứng thư số vào Token',
  6: 'Kích hoạt thành công',
};

const EMPTY_REGISTRATION: RegistrationPanelView = {
  certKind: '',
  requestTypeText: '',
  packageRowVisible: true,
  packageText: '',
  email: '',
  oldCertRowVisible: false,
  oldSerial: '',
  promotion: '',
  changeRowVisible: false,
  staffRowVisible: false,
  organisation: '',
  taxOrIdNumber: '',
  subscriber: '',
  position: '',
  commune: '',
  province: '',
};

/** How the wizard is when the main screen opens: step 1, continue disabled. */
export function initialActiveCertView(hotline: string): ActiveCertView {
  return {
    step: 1,
    title: ActiveCertText.firstTitle,
    crumb: { trail: ActiveCertText.rootTrail, here: ActiveCertText.firstTitle },
    backVisible: false,
    nextVisible: true,
    nextLabel: ActiveCertText.next,
    nextEnabled: false,
    registration: EMPTY_REGISTRATION,
    newCert: { organisation: '', serial: '', validFrom: '', validTo: '', subjectDN: '' },
    confirmed: false,
    keyItem: { done: false, text: ActiveCertText.keyWaiting },
    certItem: { done: false, text: ActiveCertText.certWaiting },
    importItem: { done: false, text: ActiveCertText.importWaiting },
    issueProgress: 0,
    importProgress: 0,
    completion: null,
    pinDialog: { open: false, errorLine: null, clearRevision: 0 },
    continueRequest: 0,
    hotline,
  };
}

/** Step 1 shown alone with its head: the back action, and the resets. */
export function firstStep(v: ActiveCertView): ActiveCertView {
  return {
    ...v,
    step: 1,
    title: ActiveCertText.firstTitle,
    crumb: { trail: ActiveCertText.rootTrail, here: ActiveCertText.firstTitle },
    backVisible: false,
    nextVisible: true,
    nextLabel: ActiveCertText.next,
  };
}

/** Goes to a step and sets its head; the continue button's enabled state is left as it is. */
export function transitionToStep(
  v: ActiveCertView,
  step: ActiveCertStep,
  alreadyIssued: boolean,
): ActiveCertView {
  if (step === 1) return firstStep(v);
  if (step === 2) {
    return {
      ...v,
      step,
      nextLabel: alreadyIssued ? ActiveCertText.install : ActiveCertText.next,
      nextVisible: true,
      backVisible: true,
    };
  }
  const title = STEP_TITLES[step];
  return {
    ...v,
    step,
    title,
    crumb: { trail: ActiveCertText.stepTrail, here: title },
    nextLabel: step === 4 ? ActiveCertText.install : ActiveCertText.next,
    nextVisible: step === 4,
    backVisible: false,
    // going to step 4 always starts with the box unticked
    confirmed: step === 4 ? false : v.confirmed,
  };
}

/** The registration panel, with the title and breadcrumb of its variant. */
export function withRequestInfo(v: ActiveCertView, info: RequestInfo): ActiveCertView {
  const { variant, title, staff, ...shown } = info;
  return {
    ...v,
    backVisible: true,
    title,
    crumb: { trail: ActiveCertText.requestTrail, here: title },
    registration: {
      ...shown,
      packageRowVisible: variant !== 'change',
      oldCertRowVisible: variant === 'renewal',
      changeRowVisible: variant === 'change',
      staffRowVisible: staff,
    },
  };
}

export function withNewCert(v: ActiveCertView, info: NewCertInfo): ActiveCertView {
  return { ...v, newCert: { ...info } };
}

/** The step-3 timeline waiting and its bar empty, as a new issuance starts. */
export function issueTimelineWaiting(v: ActiveCertView): ActiveCertView {
  return {
    ...v,
    keyItem: { done: false, text: ActiveCertText.keyWaiting },
    certItem: { done: false, text: ActiveCertText.certWaiting },
    issueProgress: 0,
  };
}

export function importTimelineWaiting(v: ActiveCertView): ActiveCertView {
  return { ...v, importItem: { done: false, text: ActiveCertText.importWaiting }, importProgress: 0 };
}

/**
 * The wizard as a pending-activation notice opens it ("Kích hoạt ngay"): step 1 in place of the
 * shown panel, and continue enabled. The notice's values are not part of it: they reach the
 * inputs by a field fill. Nothing is sent.
 */
export function openActivationFromNotice(v: ActiveCertView): ActiveCertView {
  const first = firstStep({ ...v, pinDialog: { ...v.pinDialog, open: false, errorLine: null } });
  return { ...first, nextEnabled: true };
}
