import {
  COMMON_NAME_OID,
  firstAttributeText,
  getIssuerAttributes,
  getSerialTextUpper,
  getSubjectAttributes,
  readFailureSentence,
  type ParsedCertificate,
} from '../../../../domain_layer/certificate/index.js';
import {
  type OpResult,
  failureText,
  screenText,
  UNKNOWN_FAILURE,
} from '../../../../domain_layer/op_result.js';
import type { LogModule } from '../../../../infastructure_layer/log_module.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import type { ToastPort } from '../../toast_port.js';
import { parseStoredHandle, StoreKey } from '../../store_keys.js';
import { importBundle, importDer, importPem, isEndEntity } from './certificate_file_reading.js';
import { ensureImportFolder, importFilePath, writeImportFile } from './import_file.js';
import { fileExtension, importFileKind, isAcceptedExtension, kilobytes } from './import_file_kind.js';
import { ImportText, NO_MATCHING_KEY, TOKEN_GONE_CKR } from './import_texts.js';
import type { BundleCertificate } from './pkcs7_bundle.js';

/** The file the user chose; `bytes` null when it was larger than the window hands over. */
export interface ChosenFile {
  name: string;
  size: number;
  bytes: Uint8Array | null;
}

export interface ImportTokenAccess {
  importCertificateEndEntity(
    slotID: bigint | string,
    pathFile: string,
    label: string,
    subject: string,
    issuer: string,
    serial: string,
  ): OpResult<unknown>;
  listcertInfastructure(slotID: bigint): OpResult<string>;
}

export interface ImportPorts {
  store: SessionStore;
  log: LogModule;
  token: ImportTokenAccess;
  /** The user's home folder, under which the import file lives. */
  home: string;
  supportHotline: string;
  /** The largest file the window hands over, for the message about a larger one. */
  maxFileBytes: number;
  toasts: ToastPort;
  /** The list rebuilt after each import, its status checks started. */
  refreshCertData(): Promise<void>;
}

/** The arguments of `importCertificateEndEntity` after the slot and the path. */
export interface ImportArguments {
  label: string;
  subject: string;
  issuer: string;
  serial: string;
}

function commonName(cert: ParsedCertificate, which: 'subject' | 'issuer'): string | undefined {
  const attributes = which === 'subject' ? getSubjectAttributes(cert) : getIssuerAttributes(cert);
  return firstAttributeText(attributes, COMMON_NAME_OID);
}

export function importArguments(cert: ParsedCertificate): ImportArguments {
  const subject = commonName(cert, 'subject') ?? ImportText.noCommonName;
  return {
    label: subject,
    subject,
    issuer: commonName(cert, 'issuer') ?? ImportText.noIssuerCommonName,
    serial: getSerialTextUpper(cert),
  };
}

type Outcome = 'imported' | 'refused' | 'token-gone' | { failed: string; shown: string };

/** A token that refuses the certificate without saying why. */
const TOKEN_REFUSED = 'token không nhận chứng thư. Vui lòng cắm lại token, đăng nhập lại rồi thử lại.';

/** A sentence ends with its full stop before the next one follows. */
const withStop = (text: string): string => (/[.!?…]$/.test(text) ? text : text + '.');

/** Writes one certificate to the import file and asks the token to store it next to its key. */
function importOne(ports: ImportPorts, item: BundleCertificate): Outcome {
  const path = importFilePath(ports.home);
  writeImportFile(path, item.der);
  const args = importArguments(item.cert);
  const slot = ports.store.get(StoreKey.currentSlot) ?? '';
  const result = ports.token.importCertificateEndEntity(
    slot,
    path,
    args.label,
    args.subject,
    args.issuer,
    args.serial,
  );
  if (result.message === NO_MATCHING_KEY) {
    ports.log.warn(`Nạp chứng thư ${args.serial} vào token bị từ chối: ${result.message}`);
    return 'refused';
  }
  if (!result.ok) {
    ports.log.error(`Nạp chứng thư ${args.serial} vào token không thành công: ${result.message}`);
    if (result.message === ImportText.tokenGone || TOKEN_GONE_CKR.test(result.message)) return 'token-gone';
    return {
      failed: result.message || 'token không nhận chứng thư',
      shown: screenText(result, TOKEN_REFUSED),
    };
  }
  ports.log.info(`Nạp chứng thư ${args.serial} vào token: ${result.message}`);
  return 'imported';
}

/**
 * The list is built from the stored certificate list text: after an import it is read from the
 * token again (as the list's refresh does), so that the new certificate shows. A failed read
 * keeps the text as it was.
 */
function rereadTokenCertificates(ports: ImportPorts): void {
  const slot = parseStoredHandle(ports.store.get(StoreKey.currentSlot));
  if (slot === null) return;
  const listed = ports.token.listcertInfastructure(slot);
  if (!listed.ok || typeof listed.data !== 'string') {
    ports.log.warn('Không đọc lại được danh sách chứng thư số của token: ' + listed.message);
    return;
  }
  ports.store.remove(StoreKey.certBase64);
  ports.store.set(StoreKey.certBase64, listed.data);
}

const refusal = (ports: ImportPorts, head: string): string =>
  `${head} ${ports.supportHotline}${ImportText.refusedSuffix}`;

/**
 * Imports each end-entity certificate of the chosen file onto the signed-in token and rebuilds
 * the list after each one. A file that does not read is refused before anything is written.
 */
export async function importCertificate(ports: ImportPorts, file: ChosenFile | null): Promise<void> {
  const { toasts } = ports;
  if (!file) {
    toasts.showToastFail(ImportText.noFile);
    return;
  }
  const extension = fileExtension(file.name);
  if (!isAcceptedExtension(extension)) {
    toasts.showToastFail(ImportText.extensionRefused);
    return;
  }
  const kind = importFileKind(extension);
  const failurePrefix = kind === 'pem' ? ImportText.failedPemPrefix : ImportText.failedPrefix;
  // the log keeps the reader's or the library's own words; the toast says it plainly
  const fail = (shown: string, logged = shown): void => {
    ports.log.error(failurePrefix + logged);
    toasts.showToastFail(failurePrefix + shown);
  };
  if (file.bytes === null) {
    fail(ImportText.tooLarge(kilobytes(file.size), Math.floor(ports.maxFileBytes / 1024)));
    return;
  }

  let items: BundleCertificate[];
  try {
    if (kind === 'der') items = [importDer(file.bytes)];
    else if (kind === 'pem') items = importPem(file.bytes);
    else items = importBundle(file.bytes).filter((c) => isEndEntity(c.cert));
  } catch (err) {
    fail(
      `${withStop(readFailureSentence(err, UNKNOWN_FAILURE))} ${ImportText.chooseAgain}`,
      failureText(err),
    );
    return;
  }

  const refusedHead =
    kind === 'der' ? ImportText.refusedCert : kind === 'p7b' ? ImportText.refusedP7b : ImportText.refusedPem;
  try {
    ensureImportFolder(ports.home);
    for (const item of items) {
      const outcome = importOne(ports, item);
      if (outcome === 'refused') {
        toasts.showToastFail(refusal(ports, refusedHead));
        return;
      }
      if (outcome === 'token-gone') {
        toasts.showToastFail(ImportText.tokenGone);
        return;
      }
      if (outcome !== 'imported') {
        fail(outcome.shown, outcome.failed);
        return;
      }
      rereadTokenCertificates(ports);
      await ports.refreshCertData();
    }
  } catch (err) {
    // only the file system's errors name a system call; anything else came from the token's side
    const fileSystem = typeof (err as { syscall?: unknown } | null)?.syscall === 'string';
    fail(fileSystem ? ImportText.fileNotWritten : TOKEN_REFUSED, failureText(err));
    return;
  }
  toasts.showToastSuccess(kind === 'pem' ? ImportText.donePem : ImportText.done);
}
