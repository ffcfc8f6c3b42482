/**
 * A token module double for the states no software token can be put in while the
 * application runs: a token inserted or pulled out, and a token flagged for a PIN change
 * (CKF_USER_PIN_TO_BE_CHANGED). Everything else goes to a real module (SoftHSM2) when one is
 * given, so keys, certificates and PINs stay real.
 *
 * The tokens the double shows are the real module's tokens that are "inserted", plus records
 * of its own (fake tokens, which have no objects: their per-slot operations answer as a token
 * that is gone would). A pulled-out token answers CKR_TOKEN_NOT_PRESENT like a real one.
 *
 *   const module = loadCryptokiExt(hsm.libraryPath);
 *   const double = new ModuleDouble({ delegate: module, hidden: [slotB] }); // B not plugged in
 *   ... page registers its handler through double.getUsbTokenSlots(cb) ...
 *   double.insert(slotB);           // B appears; the registered handler is called
 *   double.remove(slotA);           // A is pulled out; the handler is called
 *   double.flagPinChange(slotA);    // sign-ins on A answer isRenewed true
 *   double.reportPinTries(slotA, 'final-try'); // refused sign-ins on A say this is the last try
 *   new ModuleDouble({ delegate: module, renamable: true }) // a token that can be renamed
 *   double.calls                    // operations asked for, without any PIN
 */
import type {
  CryptokiExt,
  FileCheckAnswer,
  FileCheckEntry,
  KeyRecord,
  LoginRecord,
  PlainAnswer,
  RenameRecord,
  SlotRecord,
  TokenInfoRecord,
} from '../../src/cryptoki_ext/contract.js';
import { encodeSlotList } from '../../src/cryptoki_ext/slot_records.js';
import { decodeSlotList } from '../../src/infastructure_layer/usbtoken/slot_list.js';

export interface DoubleOptions {
  /** The real module behind the double. */
  delegate?: CryptokiExt;
  /** Real tokens (slot ids) that start pulled out. */
  hidden?: bigint[];
  /** Fake tokens present from the start, after the real ones. */
  fakeTokens?: SlotRecord[];
  /** Slots whose sign-ins answer isRenewed true. */
  pinChange?: bigint[];
  /**
   * Tokens that can be renamed (no standard PKCS#11 token can): a rename succeeds and the token
   * reports the new label, cut to the 32 bytes a token label holds, in every later answer.
   */
  renamable?: boolean;
}

export interface RecordedCall {
  op: string;
  /** The arguments, with every PIN and SO PIN replaced by "***". */
  args: unknown[];
}

const PIN_ARGUMENTS: Record<string, number[]> = {
  loginToken: [1],
  changeUserPin: [1, 2, 3],
  initUsbToken: [1, 2],
  generateRsaKeyPair: [1],
  signCsrBase64: [1],
};

function notPresent(): never {
  throw new Error('Không tìm thấy token (CKR_TOKEN_NOT_PRESENT)');
}

function slotOf(slot: unknown): bigint {
  return Array.isArray(slot) ? (slot[0] as bigint) : (slot as bigint);
}

export class ModuleDouble implements CryptokiExt {
  readonly calls: RecordedCall[] = [];
  private readonly delegate: CryptokiExt | undefined;
  private readonly hidden: Set<bigint>;
  private fakes: SlotRecord[];
  private readonly pinChange: Set<bigint>;
  private handler: (() => void) | undefined;
  /** Sessions opened through the double, by handle, and their slot. */
  private readonly sessions = new Map<bigint, bigint>();
  private readonly renamable: boolean;
  private readonly labels = new Map<bigint, string>();
  private readonly pinTries = new Map<bigint, LoginRecord['pinTries']>();

  constructor(options: DoubleOptions = {}) {
    this.delegate = options.delegate;
    this.hidden = new Set(options.hidden ?? []);
    this.fakes = [...(options.fakeTokens ?? [])];
    this.pinChange = new Set(options.pinChange ?? []);
    this.renamable = options.renamable ?? false;
  }

  // ---- controls for the test ----

  /** Plugs a token in: a hidden real token by slot id, or a fake one by its record. */
  insert(token: bigint | SlotRecord, options: { notify?: boolean } = {}): void {
    if (typeof token === 'bigint') this.hidden.delete(token);
    else this.fakes = [...this.fakes.filter((f) => f.slotId !== token.slotId), token];
    if (options.notify !== false) this.fireTokenEvent();
  }

  /** Pulls a token out; its sessions end, as with a real token. */
  remove(slotId: bigint, options: { notify?: boolean } = {}): void {
    if (this.fakes.some((f) => f.slotId === slotId))
      this.fakes = this.fakes.filter((f) => f.slotId !== slotId);
    else this.hidden.add(slotId);
    for (const [h, slot] of this.sessions) {
      if (slot !== slotId) continue;
      this.sessions.delete(h);
      try {
        this.delegate?.logoutToken(h);
      } catch {
        // already closed
      }
    }
    if (options.notify !== false) this.fireTokenEvent();
  }

  flagPinChange(slotId: bigint, flagged = true): void {
    if (flagged) this.pinChange.add(slotId);
    else this.pinChange.delete(slotId);
  }

  /**
   * Refused sign-ins on this slot report these tries left (CKF_USER_PIN_FINAL_TRY and the like),
   * as a token near its lock does; undefined goes back to what the real token reports.
   */
  reportPinTries(slotId: bigint, tries: LoginRecord['pinTries']): void {
    if (tries === undefined) this.pinTries.delete(slotId);
    else this.pinTries.set(slotId, tries);
  }

  /** Calls the registered handler as the real module does after an insertion or removal. */
  fireTokenEvent(): void {
    this.handler?.();
  }

  /** The library of the real module behind the double, if any. */
  get libraryPath(): string | undefined {
    return this.delegate?.libraryPath;
  }

  get hasHandler(): boolean {
    return this.handler !== undefined;
  }

  callsOf(op: string): RecordedCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  // ---- the contract ----

  private record(op: string, args: unknown[]): void {
    const secret = PIN_ARGUMENTS[op] ?? [];
    this.calls.push({ op, args: args.map((a, i) => (secret.includes(i) ? '***' : a)) });
  }

  private realSlots(): SlotRecord[] {
    if (!this.delegate) return [];
    return decodeSlotList(this.delegate.getUsbTokenSlots());
  }

  /** The tokens shown, with the lock state the real module reports. */
  presentSlots(): SlotRecord[] {
    return [...this.realSlots().filter((s) => !this.hidden.has(s.slotId)), ...this.fakes].map((s) => {
      const label = this.labels.get(s.slotId);
      return label === undefined ? s : { ...s, label };
    });
  }

  private real(slot: unknown): CryptokiExt {
    const id = slotOf(slot);
    if (this.hidden.has(id) || this.fakes.some((f) => f.slotId === id) || !this.delegate) return notPresent();
    return this.delegate;
  }

  private realSession(hSession: bigint): CryptokiExt {
    const slot = this.sessions.get(hSession);
    if (slot !== undefined && this.hidden.has(slot)) return notPresent();
    if (!this.delegate)
      throw new Error('Phiên làm việc với token không còn hiệu lực (CKR_SESSION_HANDLE_INVALID)');
    return this.delegate;
  }

  getUsbTokenSlots(onChange?: () => void): string {
    this.record('getUsbTokenSlots', onChange ? ['<callback>'] : []);
    if (typeof onChange === 'function') this.handler = onChange;
    return encodeSlotList(this.presentSlots());
  }

  stopTokenEvents(): void {
    this.handler = undefined;
  }

  loginToken(slot: [bigint], pin: string): LoginRecord {
    this.record('loginToken', [slot, pin]);
    const answer = this.real(slot).loginToken(slot, pin);
    if (answer.hSession) this.sessions.set(answer.hSession, slotOf(slot));
    const tries = this.pinTries.get(slotOf(slot));
    if (!answer.success && tries !== undefined) return { ...answer, pinTries: tries };
    return answer.success && this.pinChange.has(slotOf(slot)) ? { ...answer, isRenewed: true } : answer;
  }

  logoutToken(hSession: bigint): PlainAnswer {
    this.record('logoutToken', [hSession]);
    const answer = this.realSession(hSession).logoutToken(hSession);
    this.sessions.delete(hSession);
    return answer;
  }

  changeUserPin(hSession: bigint, oldPin: string, newPin: string, confirmPin: string): PlainAnswer {
    this.record('changeUserPin', [hSession, oldPin, newPin, confirmPin]);
    const answer = this.realSession(hSession).changeUserPin(hSession, oldPin, newPin, confirmPin);
    const slot = this.sessions.get(hSession);
    if (answer.success && slot !== undefined) this.pinChange.delete(slot);
    return answer;
  }

  getUsbTokenInfo(slotId: bigint): TokenInfoRecord {
    this.record('getUsbTokenInfo', [slotId]);
    let info = this.real(slotId).getUsbTokenInfo(slotId);
    const label = this.labels.get(slotId);
    if (info.success && label !== undefined) info = { ...info, tokenName: label };
    if (info.success && this.renamable) info = { ...info, renamable: true };
    return info.success && this.pinChange.has(slotId) ? { ...info, status: 'Cần đổi mã PIN' } : info;
  }

  renameToken(slotId: bigint, label: string): RenameRecord {
    this.record('renameToken', [slotId, label]);
    const answer = this.real(slotId).renameToken(slotId, label);
    if (!this.renamable) return answer;
    let reported = label;
    while (Buffer.byteLength(reported, 'utf8') > 32) reported = reported.slice(0, -1);
    this.labels.set(slotId, reported);
    return { ...answer, success: true, message: 'Đổi tên token thành công', data: { tokenName: reported } };
  }

  initUsbToken(slot: [bigint], soPin: string, newPin: string): PlainAnswer {
    this.record('initUsbToken', [slot, soPin, newPin]);
    return this.real(slot).initUsbToken(slot, soPin, newPin);
  }

  generateRsaKeyPair(label: string, pin: string, slotId: bigint): KeyRecord {
    this.record('generateRsaKeyPair', [label, pin, slotId]);
    return this.real(slotId).generateRsaKeyPair(label, pin, slotId);
  }

  listCertificates(slotId: bigint): string {
    this.record('listCertificates', [slotId]);
    return this.real(slotId).listCertificates(slotId);
  }

  signCsrBase64(dataBase64: string, pin: string, slotId: bigint, label: string): string {
    this.record('signCsrBase64', [dataBase64, pin, slotId, label]);
    return this.real(slotId).signCsrBase64(dataBase64, pin, slotId, label);
  }

  importCertToToken(
    slotId: bigint,
    certFilePath: string,
    label: string,
    subject: string,
    issuer: string,
    serial: string,
  ): PlainAnswer {
    this.record('importCertToToken', [slotId, certFilePath, label, subject, issuer, serial]);
    return this.real(slotId).importCertToToken(slotId, certFilePath, label, subject, issuer, serial);
  }

  importCAToWindowsStore(certFilePath: string, asTrustAnchor?: boolean): PlainAnswer {
    this.record('importCAToWindowsStore', [certFilePath, asTrustAnchor]);
    if (!this.delegate) return { success: false, message: 'no certificate store behind the double' };
    return this.delegate.importCAToWindowsStore(certFilePath, asTrustAnchor);
  }

  compareModulusExponent(slotId: bigint, modulusHex: string, exponentHex: string): PlainAnswer {
    this.record('compareModulusExponent', [slotId, modulusHex, exponentHex]);
    return this.real(slotId).compareModulusExponent(slotId, modulusHex, exponentHex);
  }

  getKeyRSAWithoutCert(slotId: bigint, modulusHex: string, exponentHex: string): string {
    this.record('getKeyRSAWithoutCert', [slotId, modulusHex, exponentHex]);
    return this.real(slotId).getKeyRSAWithoutCert(slotId, modulusHex, exponentHex);
  }

  checkFiles(entries: FileCheckEntry[]): FileCheckAnswer[] {
    this.record('checkFiles', [entries]);
    if (!this.delegate)
      return entries.map((e) => ({ success: false, message: 'no files behind the double', dll: e.dll }));
    return this.delegate.checkFiles(entries);
  }

  checkWrapper(libraryFileName: string): boolean {
    this.record('checkWrapper', [libraryFileName]);
    return this.delegate ? this.delegate.checkWrapper(libraryFileName) : false;
  }

  checkCert(slotId: bigint): boolean {
    this.record('checkCert', [slotId]);
    return this.real(slotId).checkCert(slotId);
  }
}
