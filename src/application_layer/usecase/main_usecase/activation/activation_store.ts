import {
  parseCertificateRecords,
  type CertificateRecord,
} from '../../../../domain_layer/activation/certificate_record.js';
import { requestTypeNumber } from '../../../../domain_layer/activation/request_types.js';
import type { SessionStorePort } from '../../page_ports.js';
import { StoreKey, parseStoredHandle } from '../../store_keys.js';

/** The key pair made for a new issuance, as the later steps need it. */
export interface NewKeyPair {
  /** The user name typed at the first step, for the issuance requests. */
  username: string;
  /** The token label of the pair. */
  label: string;
  publicKeyPem: string;
  /** The pair's CKA_ID as hex: the certificate files of the issuance are named by it. */
  idHex: string;
}

/**
 * What the activation keeps in the session store between its steps: the one reader and writer
 * of the wizard's keys, so that no step depends on how another spelled them.
 */
export interface ActivationStore {
  /** The slot signed in to, or null when the store names none. */
  slot(): bigint | null;
  /** A new first step: nothing of an earlier order's bundle is kept. */
  forgetIssuedBundle(): void;
  /** The activation-code answer's data. */
  keepAnswerData(data: unknown): void;
  /** The order's certificate was issued earlier for a key the token holds. */
  markIssuedEarlier(): void;
  issuedEarlier(): boolean;
  /** The registration's request type, and the organisation name of a staff order (null: none). */
  keepRegistration(requestType: string, staffOrganisation: string | null): void;
  requestType(): number | null;
  staffOrganisation(): string | undefined;
  keepNewKeyPair(pair: NewKeyPair): void;
  newKeyPair(): NewKeyPair;
  /** The records of the bundle to install. */
  keepRecords(records: readonly CertificateRecord[]): void;
  /** The stored records, or null when none are stored or they do not read. */
  records(): CertificateRecord[] | null;
  /** The wizard has finished: the order's bundle and answer go. */
  finish(): void;
}

export function activationStore(store: SessionStorePort): ActivationStore {
  return {
    slot: () => parseStoredHandle(store.get(StoreKey.currentSlot)),
    forgetIssuedBundle: () => {
      store.remove(StoreKey.importCertArgument);
      store.remove(StoreKey.checkCts);
    },
    keepAnswerData: (data) => store.set(StoreKey.activeCertData, JSON.stringify(data)),
    markIssuedEarlier: () => store.set(StoreKey.checkCts, '1'),
    issuedEarlier: () => store.get(StoreKey.checkCts) === '1',
    keepRegistration: (requestType, staffOrganisation) => {
      if (staffOrganisation !== null) store.set(StoreKey.activeCertDnName, staffOrganisation);
      else store.remove(StoreKey.activeCertDnName);
      store.set(StoreKey.activeCertRequestType, requestType);
    },
    requestType: () => requestTypeNumber(store.get(StoreKey.activeCertRequestType)),
    staffOrganisation: () => store.get(StoreKey.activeCertDnName),
    keepNewKeyPair: (pair) => {
      store.set(StoreKey.publicKey, pair.publicKeyPem);
      store.set(StoreKey.randomID, pair.idHex);
      store.set(StoreKey.randomLabel, pair.label);
      store.set(StoreKey.usernameActive, pair.username);
    },
    newKeyPair: () => ({
      username: store.get(StoreKey.usernameActive) ?? '',
      label: store.get(StoreKey.randomLabel) ?? '',
      publicKeyPem: store.get(StoreKey.publicKey) ?? '',
      idHex: store.get(StoreKey.randomID) ?? '',
    }),
    keepRecords: (records) => store.set(StoreKey.importCertArgument, JSON.stringify(records)),
    records: () => parseCertificateRecords(store.get(StoreKey.importCertArgument)),
    finish: () => {
      store.remove(StoreKey.importCertArgument);
      store.remove(StoreKey.activeCertData);
      store.remove(StoreKey.checkCts);
    },
  };
}
