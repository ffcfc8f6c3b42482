import type {
  CkUlong,
  CryptokiExt,
  FileCheckAnswer,
  KeyRecord,
  LibraryInfoRecord,
  LoginRecord,
  PlainAnswer,
  RenameRecord,
  TokenInfoRecord,
} from './contract.js';
import { CkLibrary } from './ck_library.js';
import { ckrOf } from './ck_errors.js';
import { ck } from './ck_values.js';
import { importCAToWindowsStore } from './ca_store.js';
import { restartIfIdle, runRecovering } from './library_recovery.js';
import * as certs from './cert_objects.js';
import { ObjectIdMemory } from './object_id_memory.js';
import { checkFiles } from './file_checks.js';
import { checkWrapper } from './library_check.js';
import { readLibraryInfo } from './library_info.js';
import * as keys from './rsa_keys.js';
import * as sessions from './session_ops.js';
import { encodeSlotList, readSlotRecords, readTokenInfo, refuseRename } from './slot_records.js';
import { TokenWatch } from './token_watch.js';
import { AwaitedTokens } from './awaited_tokens.js';
import type { PKCS11 } from 'pkcs11js';

/**
 * The token module over a loaded and initialised PKCS#11 library. An operation that finds the
 * library in trouble starts it again (see runRecovering); a sign-in and a certificate read with
 * no session open start it afresh first, since some libraries see tokens and objects made by
 * other programs only at C_Initialize.
 */
export class Pkcs11TokenModule implements CryptokiExt {
  private readonly lib: CkLibrary;
  private readonly watch: TokenWatch;
  private slotEventsSupported = true;
  private readonly objectIds = new ObjectIdMemory();
  private readonly awaited = new AwaitedTokens();

  constructor(p: PKCS11, libraryPath: string) {
    this.lib = new CkLibrary(p, libraryPath);
    this.watch = new TokenWatch({
      snapshot: () => this.watchedTokens(),
      pendingSlotEvent: () => this.drainSlotEvents(),
    });
  }

  /**
   * The watch's look at the present tokens. A session whose token has gone is closed first, so
   * that a library in trouble from the pull is started again at once (see runRecovering) and a
   * token that left with that restart is looked for by starting the idle library again.
   */
  private watchedTokens(): string {
    this.lib.closeSessionsOfGoneTokens();
    if (this.awaited.any) restartIfIdle(this.lib);
    const records = runRecovering(this.lib, () => readSlotRecords(this.lib), true);
    this.awaited.listed(
      records.map((r) => r.serialNumber),
      this.lib.run,
    );
    return records.map((r) => `${r.slotId}:${r.serialNumber}`).join('|');
  }

  get libraryPath(): string {
    return this.lib.path;
  }

  /**
   * Takes the pending slot events off the library and tells whether there was one. With two events
   * waiting, the first two rounds set seen, the third gets null and the answer is true.
   */
  private drainSlotEvents(): boolean {
    if (!this.slotEventsSupported) return false;
    let seen = false;
    // Bounded so that a steady stream of events cannot hold the thread; those beyond 32 wait for
    // the next call.
    for (let i = 0; i < 32; i++) {
      let slot: Buffer | null;
      try {
        slot = this.lib.p.C_WaitForSlotEvent(ck.CKF_DONT_BLOCK);
      } catch (err) {
        // Other errors leave polling enabled, and events taken before the error still count in the
        // answer.
        if (ckrOf(err) === 'CKR_FUNCTION_NOT_SUPPORTED') this.slotEventsSupported = false;
        return seen;
      }
      if (slot === null) return seen;
      seen = true;
    }
    return seen;
  }

  getUsbTokenSlots(onChange?: () => void): string {
    if (typeof onChange === 'function') this.watch.register(onChange);
    return encodeSlotList(runRecovering(this.lib, () => readSlotRecords(this.lib), true));
  }

  stopTokenEvents(): void {
    this.watch.stop();
  }

  loginToken(slot: [CkUlong], pin: string): LoginRecord {
    restartIfIdle(this.lib);
    return runRecovering(this.lib, () => sessions.loginToken(this.lib, slot, pin), false);
  }

  logoutToken(hSession: CkUlong): PlainAnswer {
    return runRecovering(this.lib, () => sessions.logoutToken(this.lib, hSession), false);
  }

  changeUserPin(hSession: CkUlong, oldPin: string, newPin: string, confirmPin: string): PlainAnswer {
    return runRecovering(
      this.lib,
      () => sessions.changeUserPin(this.lib, hSession, oldPin, newPin, confirmPin),
      false,
    );
  }

  getUsbTokenInfo(slotId: CkUlong): TokenInfoRecord {
    return runRecovering(this.lib, () => readTokenInfo(this.lib, slotId), true);
  }

  renameToken(slotId: CkUlong, label: string): RenameRecord {
    return runRecovering(this.lib, () => refuseRename(this.lib, slotId, label), true);
  }

  initUsbToken(slot: [CkUlong], soPin: string, newPin: string): PlainAnswer {
    // a token made anew may give its new objects the handles of the old ones
    this.objectIds.forget();
    return runRecovering(this.lib, () => sessions.initUsbToken(this.lib, slot, soPin, newPin), false);
  }

  generateRsaKeyPair(label: string, pin: string, slotId: CkUlong): KeyRecord {
    return runRecovering(this.lib, () => keys.generateRsaKeyPair(this.lib, label, pin, slotId), false);
  }

  listCertificates(slotId: CkUlong): string {
    restartIfIdle(this.lib);
    return runRecovering(this.lib, () => certs.listCertificates(this.lib, slotId, this.objectIds), true);
  }

  signCsrBase64(dataBase64: string, pin: string, slotId: CkUlong, label: string): string {
    return runRecovering(this.lib, () => keys.signCsrBase64(this.lib, dataBase64, pin, slotId, label), false);
  }

  importCertToToken(
    slotId: CkUlong,
    certFilePath: string,
    label: string,
    _subject: string,
    _issuer: string,
    _serial: string,
  ): PlainAnswer {
    return runRecovering(
      this.lib,
      () => certs.importCertToToken(this.lib, slotId, certFilePath, label),
      false,
    );
  }

  importCAToWindowsStore(certFilePath: string, asTrustAnchor?: boolean): PlainAnswer {
    return importCAToWindowsStore(certFilePath, asTrustAnchor);
  }

  compareModulusExponent(slotId: CkUlong, modulusHex: string, exponentHex: string): PlainAnswer {
    return runRecovering(
      this.lib,
      () => certs.compareModulusExponent(this.lib, slotId, modulusHex, exponentHex),
      true,
    );
  }

  getKeyRSAWithoutCert(slotId: CkUlong, modulusHex: string, exponentHex: string): string {
    return runRecovering(
      this.lib,
      () => certs.getKeyRSAWithoutCert(this.lib, slotId, modulusHex, exponentHex, this.objectIds),
      true,
    );
  }

  checkFiles(entries: { dll: string; hash: string }[]): FileCheckAnswer[] {
    return checkFiles(entries);
  }

  checkWrapper(libraryFileName: string): boolean {
    // The closure is called only when the name resolves to this same library; an error from it
    // makes the answer false.
    return checkWrapper(libraryFileName, { path: this.lib.path, getInfo: () => this.lib.p.C_GetInfo() });
  }

  getLibraryInfo(): LibraryInfoRecord {
    return runRecovering(this.lib, () => readLibraryInfo(this.lib.p), true);
  }

  checkCert(slotId: CkUlong): boolean {
    return runRecovering(this.lib, () => certs.checkCert(this.lib, slotId), true);
  }

  /**
   * Finalises and initialises the library again: every session ends; the watch goes on and
   * reports what changed. For tests only.
   */
  reinitialise(): void {
    this.lib.restart();
  }
}
