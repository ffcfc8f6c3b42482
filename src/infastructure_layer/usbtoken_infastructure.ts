import type {
  CkUlong,
  CryptokiExt,
  FileCheckAnswer,
  LibraryInfoRecord,
  PinTries,
  PlainAnswer,
  SlotRecord,
} from '../cryptoki_ext/contract.js';
import { parseHandleText } from '../common/decimal_text.js';
import { errorMessage, failResult, okResult, type OpResult } from '../domain_layer/op_result.js';
import { middlewareFilePairs, middlewareLibraryName } from './usbtoken/file_pairs.js';
import { decodeSlotList } from './usbtoken/slot_list.js';
import { sentenceOfAnswer, sentenceOfThrown } from '../cryptoki_ext/ck_errors.js';

export type { CkUlong, PinTries, SlotRecord } from '../cryptoki_ext/contract.js';

/** `data` of a sign-in, copied from the login record. */
export interface LoginData {
  hSession: CkUlong;
  certBase64: string;
  isLocked: boolean;
  isRenewed: boolean;
  /** After a refused PIN, what the token says of the tries left (absent when it says nothing). */
  pinTries?: PinTries;
}

/** `data` of a token information read. */
export interface TokenInfoData {
  tokenName: string;
  serialNumber: string;
  tokenType: string;
  version: string;
  status: string;
  /** The token takes a new label without being wiped. */
  renamable: boolean;
}

/** `data` of a rename. */
export interface RenameData {
  slot: CkUlong;
  /**
   * The tokenName inside the answer's data, or '' when the answer has none.
   */
  label: string;
  serial: string;
  /**
   * Filled from the answer's manufacturer, unlike the field of this name in TokenInfoData, which
   * comes from the module's own tokenType.
   */
  tokenType: string;
  model: string;
}

/** `data` of a slot listing that found tokens; the other fields are the first token's. */
export interface SlotListData {
  /**
   * The whole decoded list, first token included.
   */
  slots: SlotRecord[];
  isTokenLocked: boolean;
  label: string;
  serial: string;
  manufacturer: string;
  model: string;
  slotDescription: string;
}

/** `data` of a key generation. */
export interface KeyData {
  publicKey: CkUlong;
  privateKey: CkUlong;
  /**
   * A copy, so later changes to the module's own array do not show here.
   */
  randomID: Uint8Array;
  label: string;
  publicKeyPEM: string;
}

export interface UsbTokenInfastructureOptions {
  /**
   * The configured PKCS#11 library: the middleware that the checks look at outside Windows.
   * By default the library the module runs on.
   */
  pkcs11Library?: string;
  /**
   * Decides which library the two middleware checks look at; process.platform when left out.
   */
  platform?: NodeJS.Platform;
}

export interface UsbTokenInfastructure {
  loginTokenInfastructure(slot: CkUlong, pin: string): OpResult<LoginData>;
  logoutTokenInfastructure(hSession: CkUlong): OpResult<PlainAnswer>;
  changePinTokenInfastructure(
    hSession: CkUlong,
    oldPin: string,
    newPin: string,
    confirmPin: string,
  ): OpResult<PlainAnswer>;
  getUsbTokenInfoInfastructure(slotId: unknown): OpResult<TokenInfoData>;
  renameTokenInfastructure(slotID: CkUlong, newLabel: string): OpResult<RenameData>;
  getTokenUSBSlotInfoInfastructure(): OpResult<SlotListData>;
  InitializeTokenInfastructure(slot: [CkUlong], soPin: string, newPin: string): OpResult<PlainAnswer>;
  genKeyRSAInfastructure(label: string, pin: string, slotId: CkUlong): OpResult<KeyData>;
  listcertInfastructure(slotID: CkUlong): OpResult<string>;
  signCSRBase64Infastructure(
    data: string,
    pin: string,
    slotID: CkUlong,
    label: string,
  ): OpResult<{ signature: string }>;
  importCertificateEndEntity(
    slotID: CkUlong | string,
    pathFile: string,
    label: string,
    subject: string,
    issuer: string,
    serial: string,
  ): OpResult<PlainAnswer>;
  /** Into the user's store; a trust anchor only when `asTrustAnchor` (see the module's rule). */
  importCertificateCA(filePath: string, asTrustAnchor?: boolean): OpResult<PlainAnswer>;
  /** Lets a thrown module error reach the caller. */
  compareCertandPublicKey(slotID: CkUlong, modulus: string, exponent: string): OpResult<PlainAnswer>;
  GetKeyRSAWithoutCert(slotID: CkUlong, modulus: string, exponent: string): OpResult<string>;
  /** Lets a thrown module error reach the caller. */
  checkMidderwares(): OpResult<FileCheckAnswer[]>;
  checkWrapper(): boolean | OpResult<never>;
  checkCert(slotList: CkUlong | null): boolean | OpResult<never>;
  /** The PKCS#11 library's version and maker, as C_GetInfo reports them. */
  getLibraryInfoInfastructure(): OpResult<LibraryInfoRecord>;
}

/** A slot id given as a bigint or as decimal text; anything else is no slot (null). */
function slotValue(slot: unknown): CkUlong | null {
  return typeof slot === 'bigint' ? slot : parseHandleText(slot);
}

/**
 * Runs one call into the token module: what it throws becomes a failure result carrying the
 * error's message (or `fallback` when it has none), never an exception for the caller.
 */
function guarded<R>(call: () => R, fallback = ''): R | OpResult<never> {
  try {
    return call();
  } catch (err) {
    return { ...failResult<never>(errorMessage(err, fallback)), sentence: sentenceOfThrown(err) };
  }
}

const LIBRARY_INFO_UNSUPPORTED = 'Mô-đun token không cho biết phiên bản thư viện PKCS#11.';

/** A module answer's failure, with the user's sentence where its words name a PKCS#11 code. */
function withSentence<T>(result: OpResult<T>): OpResult<T> {
  if (result.ok || !result.message) return result;
  const sentence = sentenceOfAnswer(result.message);
  return sentence === result.message ? result : { ...result, sentence };
}

/**
 * Absent values become '' instead of the words "undefined" or "null"; other values are put into
 * text, so 0 gives '0'.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * The token access layer over a token module. It keeps no state: slot, session and PINs come
 * with every call, and nothing it is given is written anywhere.
 */
export function createUsbTokenInfastructure(
  module: CryptokiExt,
  options: UsbTokenInfastructureOptions = {},
): UsbTokenInfastructure {
  const platform = options.platform ?? process.platform;
  const pkcs11Library = options.pkcs11Library ?? module.libraryPath ?? '';

  const plain = (answer: PlainAnswer): OpResult<PlainAnswer> =>
    withSentence({ ok: answer.success === true, message: textOf(answer.message), data: answer });

  return {
    loginTokenInfastructure(slot, pin) {
      return guarded(() => {
        const r = module.loginToken([slot], pin);
        return withSentence({
          ok: r.success === true,
          message: textOf(r.message),
          data: {
            hSession: r.hSession,
            certBase64: r.certBase64,
            isLocked: r.isLocked,
            isRenewed: r.isRenewed,
            ...(r.pinTries ? { pinTries: r.pinTries } : {}),
          },
        });
      });
    },

    logoutTokenInfastructure(hSession) {
      return guarded(() => plain(module.logoutToken(hSession)));
    },

    changePinTokenInfastructure(hSession, oldPin, newPin, confirmPin) {
      return guarded(() => plain(module.changeUserPin(hSession, oldPin, newPin, confirmPin)));
    },

    getUsbTokenInfoInfastructure(slotId) {
      if (typeof slotId !== 'bigint') return failResult('Tham số slotId phải là kiểu số');
      return guarded(() => {
        const r = module.getUsbTokenInfo(slotId);
        if (r.success !== true)
          return withSentence(failResult(textOf(r.message) || 'Lấy thông tin token thất bại'));
        return okResult<TokenInfoData>(
          {
            tokenName: textOf(r.tokenName).trim(),
            serialNumber: textOf(r.serialNumber).trim(),
            tokenType: textOf(r.tokenType).trim(),
            version: textOf(r.firmwareVersion),
            status: textOf(r.status),
            renamable: r.renamable === true,
          },
          'Lấy thông tin token thành công',
        );
      }, 'Có lỗi xảy ra khi lấy thông tin token');
    },

    renameTokenInfastructure(slotID, newLabel) {
      return guarded(() => {
        const r = module.renameToken(slotID, newLabel);
        return withSentence({
          ok: r.success === true,
          message: textOf(r.message),
          data: {
            slot: r.slot,
            label: textOf(r.data?.tokenName),
            serial: textOf(r.serialNumber),
            tokenType: textOf(r.manufacturer),
            model: textOf(r.model),
          },
        });
      });
    },

    getTokenUSBSlotInfoInfastructure() {
      return guarded(() => {
        const slots = decodeSlotList(module.getUsbTokenSlots());
        const first = slots[0];
        if (!first) return failResult('');
        return okResult<SlotListData>({
          slots,
          isTokenLocked: first.isTokenLocked,
          label: first.label,
          serial: first.serialNumber,
          manufacturer: first.manufacturer,
          model: first.model,
          slotDescription: first.slotDescription,
        });
      });
    },

    InitializeTokenInfastructure(slot, soPin, newPin) {
      return guarded(() => okResult(module.initUsbToken(slot, soPin, newPin), 'Khởi tạo token thành công'));
    },

    genKeyRSAInfastructure(label, pin, slotId) {
      return guarded(() => {
        const r = module.generateRsaKeyPair(label, pin, slotId);
        return okResult<KeyData>(
          {
            publicKey: r.publicKey,
            privateKey: r.privateKey,
            randomID: Uint8Array.from(r.randomID),
            label: r.label,
            publicKeyPEM: r.publicKeyPEM,
          },
          textOf(r.message),
        );
      }, 'Unknown error');
    },

    listcertInfastructure(slotID) {
      return guarded(() => okResult(module.listCertificates(slotID)), 'Unknown error');
    },

    signCSRBase64Infastructure(data, pin, slotID, label) {
      return guarded(() => okResult({ signature: module.signCsrBase64(data, pin, slotID, label) }));
    },

    importCertificateEndEntity(slotID, pathFile, label, subject, issuer, serial) {
      return guarded(() =>
        plain(
          module.importCertToToken(slotValue(slotID) as CkUlong, pathFile, label, subject, issuer, serial),
        ),
      );
    },

    importCertificateCA(filePath, asTrustAnchor = false) {
      return guarded(() => plain(module.importCAToWindowsStore(filePath, asTrustAnchor)));
    },

    compareCertandPublicKey(slotID, modulus, exponent) {
      const r = module.compareModulusExponent(slotID, modulus, exponent);
      const ok = r.success === true;
      return { ok, message: textOf(r.message), data: ok ? r : null };
    },

    GetKeyRSAWithoutCert(slotID, modulus, exponent) {
      return guarded(() => okResult(module.getKeyRSAWithoutCert(slotID, modulus, exponent)));
    },

    checkMidderwares() {
      const answers = module.checkFiles(middlewareFilePairs(platform, pkcs11Library));
      const ok = Array.isArray(answers) && answers.length > 0 && answers.every((a) => a?.success === true);
      return { ok, message: '', data: answers };
    },

    checkWrapper() {
      return guarded(() => module.checkWrapper(middlewareLibraryName(platform, pkcs11Library)));
    },

    checkCert(slotList) {
      return guarded(() => module.checkCert(slotList as CkUlong));
    },

    getLibraryInfoInfastructure() {
      const read = module.getLibraryInfo;
      if (!read) return failResult<LibraryInfoRecord>(LIBRARY_INFO_UNSUPPORTED);
      return guarded(() => okResult(read.call(module)));
    },
  };
}

/** What the user is told of a token answer's failure message; the message itself is for the log. */
export {
  pinTriesSentence,
  sentenceOfAnswer as tokenAnswerSentence,
  sentenceOfThrown as tokenThrownSentence,
} from '../cryptoki_ext/ck_errors.js';
