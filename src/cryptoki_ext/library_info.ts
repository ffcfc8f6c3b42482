import type { PKCS11 } from 'pkcs11js';
import type { LibraryInfoRecord } from './contract.js';

/** CK_INFO's texts are blank-padded to their fixed sizes. */
const unpadded = (text: string): string => text.replace(/[\s\0]+$/, '').trim();

/** What the PKCS#11 library says of itself (C_GetInfo), as texts. */
export function readLibraryInfo(p: PKCS11): LibraryInfoRecord {
  const info = p.C_GetInfo();
  return {
    libraryVersion: `${info.libraryVersion.major}.${info.libraryVersion.minor}`,
    cryptokiVersion: `${info.cryptokiVersion.major}.${info.cryptokiVersion.minor}`,
    manufacturerID: unpadded(info.manufacturerID),
    libraryDescription: unpadded(info.libraryDescription),
  };
}
