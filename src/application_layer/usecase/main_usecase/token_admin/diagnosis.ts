import { parseCertificateFromBase64 } from '../../../../domain_layer/certificate/index.js';
import { failureText } from '../../../../domain_layer/op_result.js';
import { tokenThrownSentence } from '../../../../infastructure_layer/usbtoken_infastructure.js';
import { parseStoredHandle, StoreKey } from '../../store_keys.js';
import type { ToastPort } from '../../toast_port.js';
import type { PopupRequest, TokenAdminContext } from './token_admin_ports.js';

export type CheckOutcome = 'ok' | 'failed';

export const DiagnosisText = {
  middlewareIntact: 'Middleware PKCS#11 vẫn nguyên vẹn.',
  middlewareBroken: 'Middleware PKCS#11 không được tìm thấy hoặc bị thay đổi.',
  libraryWorks: 'PKCS#11 đã hoạt động bình thường.',
  libraryMissing: 'PKCS#11 không được tìm thấy.',
  certificatesFound: 'Chứng thư số đã được tìm thấy.',
  certificatesMissing: 'Chứng thư số không được tìm thấy.',
  failedPrefix: 'Lỗi khi chuẩn đoán cấu hình: ',
  /** After the prefix, when the file system refused to let the checks read the middleware's files. */
  filesUnreadable:
    'không đọc được các file của phần mềm token (middleware). Vui lòng cài lại phần mềm token rồi chạy chẩn đoán lại.',
  unreadableList: 'Không đọc được danh sách chứng thư số trên token.',
  detailTitle: 'Thông tin chi tiết lỗi',
  popupIntact: 'Middleware PKCS#11 vẫn nguyên vẹn',
  popupBroken: 'Middleware PKCS#11 không được tìm thấy hoặc bị thay đổi',
  popupNoCertificates: 'Chứng thư số không được tìm thấy',
  popupLibraryWorks: 'PKCS#11 đã hoạt động bình thường',
  popupLibraryMissing: 'PKCS#11 không được tìm thấy',
  reportSaved: 'Đã lưu báo cáo log thành công!',
  reportFailedPrefix: 'Lỗi: ',
  reportCancelled: 'Bạn đã hủy lưu file.',
  /** After the prefix, for a write the file system refused (the system's words go to the log). */
  reportNotWritten:
    'không lưu được file báo cáo vào nơi đã chọn. Vui lòng chọn thư mục khác có quyền ghi và còn chỗ trống rồi thử lại.',
} as const;

/** The log lines of the library's own version, read at each run. */
export const LibraryVersionText = {
  readPrefix: 'Phiên bản thư viện PKCS#11: ',
  unreadPrefix: 'Không đọc được phiên bản thư viện PKCS#11: ',
} as const;

/** What the library says of itself, as the diagnosis shows it. */
export interface LibraryVersion {
  libraryVersion: string;
  manufacturerID: string;
  libraryDescription: string;
}

export interface DiagnosisPorts {
  /** Shows one row's result as soon as its check is done. */
  showResult(row: 'middleware' | 'library' | 'certificates', outcome: CheckOutcome): void;
  /** The version row: what the library reported, or null when it could not say. */
  showLibraryVersion(version: LibraryVersion | null): void;
  toasts: ToastPort;
  now: Date;
}

/**
 * The summaries of the stored certificate list; an empty list when none is stored. A stored
 * text that does not decode throws: the run ends there.
 */
function storedCertificates(ctx: TokenAdminContext, now: Date) {
  const text = ctx.store.get(StoreKey.certBase64);
  if (text === undefined) return [];
  const parsed = parseCertificateFromBase64(text, { now, diagnostic: (line) => ctx.log.error(line) });
  if (parsed === null) throw new Error(DiagnosisText.unreadableList);
  return parsed;
}

/**
 * "Chuẩn đoán": the middleware's integrity, the library, then the certificates, one after the
 * other. A check that throws ends the run with the failure toast; the rows already filled keep
 * their new results.
 */
export function runDiagnosis(ctx: TokenAdminContext, ports: DiagnosisPorts): void {
  try {
    const middleware = ctx.token.checkMidderwares();
    if (middleware.ok) {
      ports.showResult('middleware', 'ok');
      ctx.log.info(DiagnosisText.middlewareIntact);
    } else {
      ports.showResult('middleware', 'failed');
      ctx.log.error(DiagnosisText.middlewareBroken);
    }

    const version = ctx.token.getLibraryInfoInfastructure();
    if (version.ok && version.data) {
      const { libraryVersion, manufacturerID, libraryDescription } = version.data;
      ports.showLibraryVersion({ libraryVersion, manufacturerID, libraryDescription });
      ctx.log.info(
        `${LibraryVersionText.readPrefix}${libraryVersion} (${manufacturerID}, ${libraryDescription}; PKCS#11 ${version.data.cryptokiVersion})`,
      );
    } else {
      ports.showLibraryVersion(null);
      ctx.log.error(LibraryVersionText.unreadPrefix + version.message);
    }

    // A failing module call arrives as a failure record: the row keeps what it showed.
    const library = ctx.token.checkWrapper();
    if (library === true) {
      ports.showResult('library', 'ok');
      ctx.log.info(DiagnosisText.libraryWorks);
    } else if (library === false) {
      ports.showResult('library', 'failed');
      ctx.log.error(DiagnosisText.libraryMissing);
    }

    const found = ctx.token.checkCert(parseStoredHandle(ctx.store.get(StoreKey.currentSlot)));
    if (found === true) {
      ctx.log.info(DiagnosisText.certificatesFound);
      const invalid = storedCertificates(ctx, ports.now).some((c) => !c.isValid);
      ports.showResult('certificates', invalid ? 'failed' : 'ok');
    } else if (found === false) {
      ports.showResult('certificates', 'failed');
      ctx.log.error(DiagnosisText.certificatesMissing);
    }
  } catch (err) {
    ports.toasts.showToastFail(DiagnosisText.failedPrefix + diagnosisFailureSentence(err));
    ctx.log.error(DiagnosisText.failedPrefix + failureText(err));
  }
}

/** The middleware row's detail: the check runs again and the popup tells its outcome. */
export function middlewareDetail(ctx: TokenAdminContext): PopupRequest {
  let intact = false;
  try {
    intact = ctx.token.checkMidderwares().ok;
  } catch (err) {
    ctx.log.error(DiagnosisText.failedPrefix + failureText(err));
  }
  return {
    success: intact,
    title: DiagnosisText.detailTitle,
    message: intact ? DiagnosisText.popupIntact : DiagnosisText.popupBroken,
  };
}

/**
 * The library row's detail: like the middleware row's, the check runs again and the popup tells
 * its outcome, so that the row's button is never a dead one.
 */
export function libraryDetail(ctx: TokenAdminContext): PopupRequest {
  const works = ctx.token.checkWrapper() === true;
  return {
    success: works,
    title: DiagnosisText.detailTitle,
    message: works ? DiagnosisText.popupLibraryWorks : DiagnosisText.popupLibraryMissing,
  };
}

/**
 * The certificate row's detail: one line per certificate outside its validity period, in list
 * order; null when there is none (no popup opens).
 */
export function certificateDetail(ctx: TokenAdminContext, now: Date): PopupRequest | null {
  const failure = (message: string): PopupRequest => ({
    success: false,
    title: DiagnosisText.detailTitle,
    message,
  });
  if (ctx.store.get(StoreKey.certBase64) === undefined) return failure(DiagnosisText.popupNoCertificates);
  let lines: string[];
  try {
    lines = storedCertificates(ctx, now)
      .filter((c) => !c.isValid)
      .map((c) => `Chứng thư số ${c.serial} không còn hiệu lực\n`);
  } catch (err) {
    ctx.log.error(DiagnosisText.failedPrefix + failureText(err));
    return failure(DiagnosisText.unreadableList);
  }
  return lines.length > 0 ? failure(lines.join('')) : null;
}

/** A check the file system stopped is told as such; the token's own failures by its sentence. */
function diagnosisFailureSentence(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]/.test(code)
    ? DiagnosisText.filesUnreadable
    : tokenThrownSentence(err);
}

/** The shell's answer to "save the newest log as a report". */
export interface ReportAnswer {
  success: boolean;
  error?: string;
}

/** A file system's refusal as the runtime words it ("EACCES: permission denied, open …"). */
const SYSTEM_ERROR = /^E[A-Z0-9]{2,}\b/;

/** "Lưu báo cáo": the shell saves the report; the toast tells how it went. */
export async function saveReport(
  save: () => Promise<ReportAnswer>,
  toasts: ToastPort,
  log: { error(...pieces: unknown[]): void },
): Promise<void> {
  let answer: ReportAnswer;
  try {
    answer = await save();
  } catch (err) {
    answer = { success: false, error: failureText(err) };
  }
  if (answer.success) {
    toasts.showToastSuccess(DiagnosisText.reportSaved);
    return;
  }
  const error = answer.error ?? '';
  if (error === '') {
    // the user closed the dialog: their choice, so drawn as a notice; the words stay the product's own
    toasts.showToastNotice(DiagnosisText.reportFailedPrefix + DiagnosisText.reportCancelled);
    return;
  }
  if (!SYSTEM_ERROR.test(error)) {
    toasts.showToastFail(DiagnosisText.reportFailedPrefix + error);
    return;
  }
  log.error(DiagnosisText.reportFailedPrefix + error);
  toasts.showToastFail(DiagnosisText.reportFailedPrefix + DiagnosisText.reportNotWritten);
}
