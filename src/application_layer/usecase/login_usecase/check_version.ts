import type { CaServiceResult } from '../../../infastructure_layer/ca_service_client/index.js';
import type { LogModule } from '../../../infastructure_layer/log_module.js';
import type { ToastPort } from '../toast_port.js';

export const VERSION_LATEST_TEXT = 'Phiên bản hiên tại đang là phiên bản mới nhât';
export const VERSION_OUTDATED_TEXT =
  'Phiên bản hiên tại chưa phải phiên bản cuối, bạn hãy nâng cấp phiên bản app của mình';
export const VERSION_UNKNOWN_TEXT = 'Không lấy được thông tin version';

/** The one service operation this needs (the login screen's client). */
export interface VersionCheckService {
  checkVersion(currentVersion: string): Promise<CaServiceResult>;
}

export interface CheckVersionDeps {
  service: VersionCheckService;
  toasts: ToastPort;
  log: LogModule;
}

/**
 * Tells the user whether the running version is the newest. Only informs: every failure ends
 * silently apart from the client's log line, and nothing here ever rejects.
 */
export async function checkVersion(currentVersion: string, deps: CheckVersionDeps): Promise<void> {
  try {
    const result = await deps.service.checkVersion(currentVersion);
    if (result.ok) {
      const data = result.envelope.data as { latest?: unknown } | null;
      if (typeof data === 'object' && data?.latest === true)
        deps.toasts.showToastSuccess(VERSION_LATEST_TEXT);
      else deps.toasts.showToastFail(VERSION_OUTDATED_TEXT);
    } else if (result.kind === 'refused') {
      deps.toasts.showToastFail(VERSION_UNKNOWN_TEXT);
    }
    // Unreadable answers and failed connections were logged by the client; nothing is shown.
  } catch (err) {
    try {
      deps.log.error('Kiểm tra phiên bản thất bại:', err);
    } catch {
      // Nothing may escape a check that only informs.
    }
  }
}
