import { jsonWithHandles } from '../../../../common/handle_json.js';
import {
  errorMessage,
  failResult,
  okResult,
  passedFailure,
  screenText,
  type OpResult,
} from '../../../../domain_layer/op_result.js';
import type { TokenInfoData } from '../../../../infastructure_layer/usbtoken_infastructure.js';
import { loadTokens } from '../load_tokens.js';
import { parseStoredHandle, StoreKey } from '../../store_keys.js';
import type { ToastPort } from '../../toast_port.js';
import type { TokenAdminContext } from './token_admin_ports.js';

export const TokenInfoText = {
  noSlot: 'Không tìm thấy slotId trong phiên làm việc.',
  badSlot: 'Giá trị slotId không hợp lệ.',
  readOk: 'Lấy thông tin token thành công.',
  readFailed: 'Lấy thông tin token thất bại.',
  readThrown: 'Có lỗi xảy ra khi lấy thông tin token.',
} as const;

export const RenameText = {
  empty: 'Chưa nhập tên Token',
  invalid: 'Tên không hợp lệ. Chỉ cho phép chữ cái không dấu và số, tối đa 20 ký tự.',
  noSlot: 'Không tìm thấy slotID. Vui lòng đăng nhập lại!',
  success: 'Đổi tên token thành công!',
  failedPrefix: 'Lỗi đổi tên token: ',
  /** When the module refuses without saying why. */
  failed: 'Đổi tên token thất bại.',
} as const;

/** Letters without diacritics, digits, spaces and hyphens; 1 to 20 of them. */
const TOKEN_NAME_RULE = /^[A-Za-z0-9 -]{1,20}$/;

/** The token information of the signed-in slot (`currentSlot`). */
export function getUsbTokenInfo(ctx: TokenAdminContext): OpResult<TokenInfoData> {
  try {
    const stored = ctx.store.get(StoreKey.currentSlot);
    if (stored === undefined) return failResult(TokenInfoText.noSlot);
    // Only a decimal integer names a slot: an empty text must not become slot 0.
    const slotId = parseStoredHandle(stored);
    if (slotId === null) return failResult(TokenInfoText.badSlot);
    const result = ctx.token.getUsbTokenInfoInfastructure(slotId);
    if (result.ok && result.data) return okResult(result.data, TokenInfoText.readOk);
    return passedFailure(result, TokenInfoText.readFailed);
  } catch (err) {
    return failResult(errorMessage(err, TokenInfoText.readThrown));
  }
}

/**
 * Reads the token information for the view; the record when the read succeeded, null when it
 * did not (the reason only goes to the log).
 */
export function displayTokenInfo(ctx: TokenAdminContext): TokenInfoData | null {
  const result = getUsbTokenInfo(ctx);
  ctx.log.info('Lấy thông tin token: ' + jsonWithHandles(result));
  if (result.ok && result.data) return result.data;
  ctx.log.error('Lỗi lấy thông tin token: ' + jsonWithHandles(result));
  return null;
}

/** What a rename ends with: `reread` the record read back after the attempt, when it read. */
export interface RenameOutcome {
  renamed: boolean;
  reread: TokenInfoData | null;
}

/**
 * "Cập nhật tên Token": checks the typed name, asks the token to take it and, when it did,
 * records the label the token reports in `tokens` and reads the information again.
 */
export function renameToken(ctx: TokenAdminContext, toasts: ToastPort, typed: string): RenameOutcome {
  const none: RenameOutcome = { renamed: false, reread: null };
  const name = typed.trim();
  if (name === '') {
    toasts.showToastFail(RenameText.empty);
    return none;
  }
  if (!TOKEN_NAME_RULE.test(name)) {
    toasts.showToastFail(RenameText.invalid);
    return none;
  }
  const slotText = ctx.store.get(StoreKey.currentSlot);
  const slotId = parseStoredHandle(slotText);
  if (slotText === undefined || slotId === null) {
    toasts.showToastFail(RenameText.noSlot);
    return none;
  }
  const result = ctx.token.renameTokenInfastructure(slotId, name);
  if (!result.ok) {
    toasts.showToastFail(RenameText.failedPrefix + screenText(result, RenameText.failed));
    ctx.log.error(RenameText.failedPrefix + jsonWithHandles(result));
    // the field shows the name the token really has again, not the refused one
    return { renamed: false, reread: displayTokenInfo(ctx) };
  }
  toasts.showToastSuccess(RenameText.success);
  ctx.log.info(RenameText.success + ' ' + jsonWithHandles(result));
  loadTokens(ctx, result.data?.label, String(slotId));
  return { renamed: true, reread: displayTokenInfo(ctx) };
}
