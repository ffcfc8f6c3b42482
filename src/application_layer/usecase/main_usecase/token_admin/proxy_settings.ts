import { failureText } from '../../../../domain_layer/op_result.js';
import type { LogModule } from '../../../../infastructure_layer/log_module.js';
import type { ToastPort } from '../../toast_port.js';

/** "Set this proxy": the four fields as typed. */
export interface ProxyRecord {
  ip: string;
  port: string;
  username: string;
  pass: string;
}

export interface ProxyPorts {
  /** Hands the record to the shell's proxy service (no answer comes back). */
  setProxy(record: ProxyRecord): void;
  /** Starts the shell's proxy test, whose outcome goes to the console only. */
  checkProxyWorking(): void;
  toasts: ToastPort;
  log: LogModule;
}

export const ProxyText = {
  applied: 'Cấu hình proxy thành công',
  failed: 'Cấu hình proxy thất bại',
  failedLogPrefix: 'Cấu hình proxy thất bại: ',
} as const;

/**
 * "Cấu hình proxy": hands the proxy to the shell whatever the switches say. Without an address
 * or a port nothing happens. The values are not judged here: the shell's proxy service and its
 * test are where an address or port that cannot be used shows.
 */
export function applyProxy(record: ProxyRecord, ports: ProxyPorts): void {
  try {
    if (record.ip === '' || record.port === '') return;
    ports.setProxy(record);
    ports.checkProxyWorking();
    ports.toasts.showToastSuccess(ProxyText.applied);
  } catch (err) {
    ports.toasts.showToastFail(ProxyText.failed);
    // The error only: the record holds the credentials.
    ports.log.error(ProxyText.failedLogPrefix + failureText(err));
  }
}
