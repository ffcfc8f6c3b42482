import type { LogPort } from '../../usecase/page_ports.js';
import { checkVersion, type VersionCheckService } from '../../usecase/login_usecase/check_version.js';
import type { ToastPort } from '../../usecase/toast_port.js';

export interface VersionCheckDeps {
  service: VersionCheckService;
  log: LogPort;
  appVersion: string;
  toasts: ToastPort;
}

/**
 * Asks the CA service whether this version is the newest and lets the page go on meanwhile.
 * Answers that arrive after the page is gone are dropped by the toast port.
 */
export function startVersionCheck(deps: VersionCheckDeps): Promise<void> {
  return checkVersion(deps.appVersion, { service: deps.service, toasts: deps.toasts, log: deps.log });
}
