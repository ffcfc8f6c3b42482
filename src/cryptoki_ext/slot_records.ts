import type { CkUlong, RenameRecord, SlotRecord, TokenInfoRecord } from './contract.js';
import type { CkLibrary } from './ck_library.js';
import { call, ckError, ckrOf, describeCkr } from './ck_errors.js';
import { ck, paddedText } from './ck_values.js';

/**
 * The tokens present, in the library's order. A slot whose token is not initialised (a blank
 * token, or a software library's spare slot) cannot be signed in to and is left out, as is a
 * token that goes away while it is being read.
 */
export function readSlotRecords(lib: CkLibrary): SlotRecord[] {
  const records: SlotRecord[] = [];
  const present = lib.presentSlots();
  lib.keepLockMemoryOf(present);
  for (const slotId of present) {
    const slot = lib.slot(slotId);
    let token;
    let slotInfo;
    try {
      token = lib.p.C_GetTokenInfo(slot);
      slotInfo = lib.p.C_GetSlotInfo(slot);
    } catch (err) {
      const ckr = ckrOf(err);
      if (ckr === 'CKR_TOKEN_NOT_PRESENT' || ckr === 'CKR_DEVICE_REMOVED' || ckr === 'CKR_SLOT_ID_INVALID')
        continue;
      throw ckError('đọc thông tin token', err);
    }
    if ((token.flags & ck.CKF_TOKEN_INITIALIZED) === 0) continue;
    const flagged = (token.flags & ck.CKF_USER_PIN_LOCKED) !== 0;
    const remembered = lib.answeredLocked(slotId);
    records.push({
      slotId,
      label: paddedText(token.label),
      serialNumber: paddedText(token.serialNumber),
      manufacturer: paddedText(token.manufacturerID),
      model: paddedText(token.model),
      slotDescription: paddedText(slotInfo.slotDescription),
      isTokenLocked: flagged || remembered,
      lockMayHaveEnded: !flagged && remembered,
    });
  }
  return records;
}

/**
 * JSON of the records with every character outside ASCII written as a \u escape, so that the
 * text survives a reader that takes the decoded bytes one per character. Slot ids go as decimal
 * text: a JSON number is read back as a double.
 */
export function encodeSlotList(records: SlotRecord[]): string {
  const plain = records.map((r) => ({ ...r, slotId: r.slotId.toString() }));
  const json = JSON.stringify(plain).replace(
    /[\u007f-\uffff]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
  return Buffer.from(json, 'latin1').toString('base64');
}

export function tokenStatus(flags: number): string {
  if ((flags & ck.CKF_TOKEN_INITIALIZED) === 0) return 'Chưa khởi tạo';
  if ((flags & ck.CKF_USER_PIN_LOCKED) !== 0) return 'Đã bị khóa';
  if ((flags & ck.CKF_USER_PIN_INITIALIZED) === 0) return 'Chưa đặt mã PIN';
  if ((flags & ck.CKF_USER_PIN_TO_BE_CHANGED) !== 0) return 'Cần đổi mã PIN';
  return 'Đang hoạt động';
}

export function readTokenInfo(lib: CkLibrary, slotId: CkUlong): TokenInfoRecord {
  const slot = lib.slot(slotId);
  try {
    const t = lib.p.C_GetTokenInfo(slot);
    return {
      success: true,
      message: 'Lấy thông tin token thành công',
      tokenName: paddedText(t.label),
      serialNumber: paddedText(t.serialNumber),
      tokenType: paddedText(t.model),
      firmwareVersion: `${t.firmwareVersion.major}.${t.firmwareVersion.minor}`,
      status: tokenStatus(t.flags),
      // the standard has no call that changes the label alone (see refuseRename)
      renamable: false,
    };
  } catch (err) {
    const ckr = ckrOf(err);
    if (!ckr) throw err;
    return {
      success: false,
      message: describeCkr(ckr),
      tokenName: '',
      serialNumber: '',
      tokenType: '',
      firmwareVersion: '',
      status: '',
    };
  }
}

/**
 * A PKCS#11 token gets its label only from C_InitToken, which wipes every key and certificate
 * on it; the standard has no call that changes the label alone. So the answer is a refusal
 * that still names the label the token has.
 */
export function refuseRename(lib: CkLibrary, slotId: CkUlong, label: unknown): RenameRecord {
  const slot = lib.slot(slotId);
  if (typeof label !== 'string') throw new Error('Tên token mới phải là một chuỗi ký tự');
  const t = call('đọc thông tin token', () => lib.p.C_GetTokenInfo(slot));
  return {
    success: false,
    message:
      'Token này không cho phép đổi tên: tên chỉ đặt được khi khởi tạo lại token, việc đó sẽ xóa toàn bộ khóa và chứng thư trên token.',
    slot: slotId,
    data: { tokenName: paddedText(t.label) },
    serialNumber: paddedText(t.serialNumber),
    manufacturer: paddedText(t.manufacturerID),
    model: paddedText(t.model),
  };
}
