import type { CryptokiExt } from './contract.js';
import { TokenModuleError } from './ck_errors.js';
import { importCAToWindowsStore } from './ca_store.js';
import { checkFiles } from './file_checks.js';
import { checkWrapper } from './library_check.js';

const LIBRARY_UNAVAILABLE =
  'Không nạp được thư viện của token. Vui lòng cài lại phần mềm của token (mục "Chẩn đoán" cho biết chi tiết) rồi khởi động lại ứng dụng.';

/**
 * The module when its PKCS#11 library could not be loaded: every token operation throws an
 * Error naming the cause. The checks that need no token (file digests, whether a library
 * loads, the certificate store) still answer, so the diagnosis can report what is wrong.
 */
export function unavailableModule(libraryPath: string, reason: string): CryptokiExt {
  const fail = (): never => {
    throw new TokenModuleError(`Không nạp được thư viện PKCS#11 "${libraryPath}": ${reason}`, {
      sentence: LIBRARY_UNAVAILABLE,
    });
  };
  return {
    getUsbTokenSlots: fail,
    loginToken: fail,
    logoutToken: fail,
    changeUserPin: fail,
    getUsbTokenInfo: fail,
    renameToken: fail,
    initUsbToken: fail,
    generateRsaKeyPair: fail,
    listCertificates: fail,
    signCsrBase64: fail,
    importCertToToken: fail,
    compareModulusExponent: fail,
    getKeyRSAWithoutCert: fail,
    checkCert: fail,
    getLibraryInfo: fail,
    importCAToWindowsStore: (path, asTrustAnchor) => importCAToWindowsStore(path, asTrustAnchor),
    checkFiles: (entries) => checkFiles(entries),
    checkWrapper: (name) => checkWrapper(name),
    stopTokenEvents: () => {},
    libraryPath,
  };
}
