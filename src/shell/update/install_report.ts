import { join } from 'node:path';
import { appRoamingFolder } from '../../common/app_paths.js';
import {
  installResultFile,
  takeInstallFailure,
  type InstallFailureRecord,
} from '../../platform/update_install/install_result.js';
import type { PopupContent } from '../../view_state/protocol.js';

export const INSTALL_FAILED_TITLE = 'Cập nhật không thành công';

/** Where the relauncher leaves the reason of a failed install for the next start. */
export function updateResultFile(home: string): string {
  return installResultFile(join(appRoamingFolder(home), 'updater'));
}

export function installFailurePopup(record: InstallFailureRecord, runningVersion: string): PopupContent {
  return {
    success: false,
    title: INSTALL_FAILED_TITLE,
    message:
      `Không cài đặt được phiên bản ${record.version}; ứng dụng vẫn là phiên bản ${runningVersion || record.fromVersion}.\n` +
      record.reason,
  };
}

/**
 * The start after an update that did not install: the popup that says so and why, once. Null
 * when the last update installed, or none was tried.
 */
export function failedInstallNotice(home: string, runningVersion: string): PopupContent | null {
  const record = takeInstallFailure(updateResultFile(home));
  return record ? installFailurePopup(record, runningVersion) : null;
}
