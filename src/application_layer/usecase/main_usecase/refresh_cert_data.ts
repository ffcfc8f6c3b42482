import { failureText } from '../../../domain_layer/op_result.js';
import type { LogModule } from '../../../infastructure_layer/log_module.js';

export interface RefreshCertDataPorts {
  readonly log: LogModule;
  /** The full build of the certificate list. */
  updateCertificateTables(): void | Promise<void>;
  /** The background status check of every certificate; not waited for. */
  checkAllCertStatus(): Promise<void>;
}

/** Rebuilds the list, then starts the background status checks without waiting for them. */
export async function refreshCertData(ports: RefreshCertDataPorts): Promise<void> {
  try {
    await ports.updateCertificateTables();
    ports.checkAllCertStatus().catch((err: unknown) => {
      ports.log.error('Lỗi khi kiểm tra trạng thái chứng thư số:', failureText(err));
    });
  } catch (err) {
    ports.log.error('Lỗi khi load chứng thư:', failureText(err));
  }
}
