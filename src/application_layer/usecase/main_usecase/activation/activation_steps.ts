import { completionMessage } from '../../../../domain_layer/activation/request_types.js';
import type { MainContext } from '../main_ports.js';
import { RefreshText, readTokenCertificates } from '../refresh_cert_list.js';
import type { ActivationContext, HeldPin, IssueProgressPort, StepResult } from './activation_ports.js';
import { activationStore } from './activation_store.js';
import { certGetCsrInfo } from './cert_get_csr_info.js';
import { checkActiveCode } from './check_active_code.js';
import { IMPORT_FAILED_TOAST, installIssuedCertificates } from './install_issued_certificates.js';
import { readNewCertInfo, readRequestInfo, type NewCertInfo, type RequestInfo } from './request_info.js';

/**
 * The steps of the activation wizard as the view calls them, one function each. Each reads what
 * it needs of the earlier steps from the store and answers plain data; the view draws it.
 */

export const StepText = {
  noRecords: 'Không tìm thấy dữ liệu chứng thư số để hiển thị.',
  noEndEntity: 'Không tìm thấy chứng thư số người dùng cuối.',
  importFailed: 'Có lỗi trong quá trình import CTS',
  noSlot: 'không có slot đang đăng nhập',
} as const;

/** The order's certificate was issued earlier for a key on the token: step 2 installs it. */
export function issuedEarlier(ctx: ActivationContext): boolean {
  return activationStore(ctx.store).issuedEarlier();
}

/** Step 1: the user name and activation code, and on success the registration to show. */
export async function confirmActivationCode(
  ctx: ActivationContext,
  username: string,
  activationCode: string,
): Promise<{ step: StepResult; registration?: RequestInfo }> {
  const check = await checkActiveCode(ctx, username, activationCode);
  if (!check.step.success || !check.data) return { step: check.step };
  return { step: check.step, registration: readRequestInfo(ctx, check.data) };
}

/**
 * Step 2 of a new issuance, after the key pair was made: the request prepared by the service,
 * signed on the token with the held PIN, and the issued bundle read. The PIN is dropped
 * however the step ends.
 */
export async function issueCertificate(
  ctx: ActivationContext,
  progress: IssueProgressPort,
  pin: HeldPin,
): Promise<StepResult> {
  const saved = activationStore(ctx.store);
  const slot = saved.slot();
  const pair = saved.newKeyPair();
  try {
    if (!pin.held() || slot === null || pair.label === '') return { success: false, backToFirst: true };
    const issued = await certGetCsrInfo(ctx, progress, pair.username, pin, slot, pair.label);
    return issued.result ? { success: true, autopass: true } : { success: false, backToFirst: true };
  } finally {
    pin.drop();
  }
}

/** The installation of step 2 (an earlier issuance) and step 4 (a new one). */
export interface Installation {
  ok: boolean;
  message: string;
}

/** Step 2 of an earlier issuance: its stored certificates onto the token, without a toast. */
export function installEarlierIssuance(ctx: ActivationContext): StepResult & { installed: boolean } {
  const saved = activationStore(ctx.store);
  const records = saved.records() ?? [];
  const slot = saved.slot();
  const installed: Installation =
    slot === null
      ? { ok: false, message: StepText.noSlot }
      : installIssuedCertificates(ctx, records, slot, { toast: false });
  if (installed.ok) return { installed: true, success: true, nextStep: 5, autopass: true };
  return {
    installed: false,
    success: false,
    backToFirst: true,
    message: StepText.importFailed + installed.message,
  };
}

/** Step 3: the new certificate's panel from the stored end-entity record. */
export function readIssuedCertificate(ctx: ActivationContext): { step: StepResult; newCert?: NewCertInfo } {
  const records = activationStore(ctx.store).records();
  if (records === null) return { step: { success: false, message: StepText.noRecords } };
  const entity = records.find((r) => r.ca === 'Entity');
  if (!entity) return { step: { success: false, message: StepText.noEndEntity } };
  return { step: { success: true }, newCert: readNewCertInfo(ctx, entity) };
}

/** Step 4, once the user has confirmed: the new issuance's certificates onto the token. */
export function installNewCertificate(ctx: ActivationContext): Installation {
  const saved = activationStore(ctx.store);
  const records = saved.records();
  const slot = saved.slot();
  if (records === null || slot === null) {
    const message = records === null ? StepText.noRecords : StepText.noSlot;
    ctx.toasts.showToastFail(IMPORT_FAILED_TOAST + message);
    return { ok: false, message };
  }
  return installIssuedCertificates(ctx, records, slot, { toast: true });
}

/** Step 5: the order's stored answer goes; the completion line of its request type, if any. */
export function finishActivation(ctx: ActivationContext): string | null {
  const saved = activationStore(ctx.store);
  saved.finish();
  return completionMessage(saved.requestType());
}

/** "Xem chứng thư số": the token's certificates read again, the new one among them. */
export function readInstalledCertificates(ctx: MainContext): void {
  const read = readTokenCertificates(ctx);
  if (read.kind === 'read') return;
  ctx.log.error(RefreshText.failedPrefix + (read.kind === 'no-slot' ? StepText.noSlot : read.message));
}
