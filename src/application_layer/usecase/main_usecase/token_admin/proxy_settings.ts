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

/** The shell's proxy test: the address the IP-echo service saw, or why it failed. */
export type ProxyCheck = { ok: true; ip: string } | { ok: false; message: string };

export interface ProxyPorts {
  /** Hands the record to the shell's proxy service (no answer comes back). */
  setProxy(record: ProxyRecord): void;
  /** The shell's proxy test through the proxy just set. */
  checkProxyWorking(): Promise<ProxyCheck>;
  toasts: ToastPort;
  log: LogModule;
}

export const ProxyText = {
  applied: 'Cấu hình proxy thành công',
  failed: 'Cấu hình proxy thất bại',
  failedLogPrefix: 'Cấu hình proxy thất bại: ',
  notWorking:
    'Không kết nối được Internet qua proxy này. Vui lòng kiểm tra địa chỉ, cổng, tên đăng nhập và mật khẩu của proxy.',
  testFailedLogPrefix: 'Kiểm tra proxy không thành công: ',
  testPassedLogPrefix: 'Kiểm tra proxy thành công, địa chỉ IP ra Internet: ',
} as const;

/**
 * "Cấu hình proxy": hands the proxy to the shell whatever the switches say, then tells what the
 * shell's test through it found: a proxy that does not carry a request is no success. Without an
 * address or a port nothing happens. The values are not judged here: the shell's proxy service
 * and its test are where an address or port that cannot be used shows.
 */
export async function applyProxy(record: ProxyRecord, ports: ProxyPorts): Promise<void> {
  try {
    if (record.ip === '' || record.port === '') return;
    ports.setProxy(record);
    const check = await ports.checkProxyWorking();
    if (check.ok) {
      ports.log.info(ProxyText.testPassedLogPrefix + check.ip);
      ports.toasts.showToastSuccess(ProxyText.applied);
    } else {
      // the shell's words (a code, a status) go to the log; the user gets what to do
      ports.log.error(ProxyText.testFailedLogPrefix + check.message);
      ports.toasts.showToastFail(ProxyText.notWorking);
    }
  } catch (err) {
    ports.toasts.showToastFail(ProxyText.failed);
    // The error only: the record holds the credentials.
    ports.log.error(ProxyText.failedLogPrefix + failureText(err));
  }
}
