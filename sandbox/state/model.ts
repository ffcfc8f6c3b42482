// The sandbox's records, kept together in one JSON file of its state folder.
import type { NameAttr, RevocationReason } from '../pki/x509.js';

export interface Contact {
  contactName: string;
  mobileNumber: string;
  email: string;
  contactAddress: string;
}

export interface Customer {
  customerId: string;
  /** The subscriber's name: a company or a person. */
  name: string;
  /** Tax code (MST) or citizen identity number, as it stands in certificates after its prefix. */
  taxCode: string;
  /** "MST", "CCCD" or "CMND". */
  idKind: 'MST' | 'CCCD' | 'CMND';
  province: string;
  commune: string;
  /** First entry is the one the contact view edits. */
  contacts: Contact[];
  createdAt: string;
}

export interface TokenRecord {
  tokenSerial: string;
  soPin: string;
  customerId: string;
  label: string;
  registeredAt: string;
}

export type CertPurpose = 'sub-ca' | 'subscriber' | 'tls-server' | 'client-credential' | 'retired';
export type CaName = 'root' | 'issuing';

export interface CertRecord {
  /** Serial text: lower-case hex of the serial's content octets. */
  serial: string;
  issuer: CaName;
  purpose: CertPurpose;
  customerId: string | null;
  orderId: number | null;
  tokenSerial: string | null;
  subject: NameAttr[];
  email: string | null;
  notBefore: string;
  notAfter: string;
  derBase64: string;
  fingerprint256: string;
  revokedAt: string | null;
  revocationReason: RevocationReason | null;
}

export type OrderStatus = 'pending' | 'approved' | 'activated' | 'locked';

export interface Order {
  orderId: number;
  /** The service's request identifier shown in pending activations. */
  requestCertId: number;
  customerId: string;
  username: string;
  activationCode: string;
  requestType: number;
  status: OrderStatus;
  createdAt: string;
  approvalDate: string | null;
  requestConfigName: string;
  certificateProfileName: string;
  /** Months of validity. */
  timeValidity: number;
  promotionalMonth: number;
  email: string;
  /** Serial of the certificate this order renews or changes. */
  oldCertSerial: string;
  subject: NameAttr[];
  issuedSerial: string | null;
  failedCodeAttempts: number;
  codeVerifiedAt: string | null;
}

export interface CsrRequest {
  csrId: number;
  orderId: number;
  username: string;
  infoBase64: string;
  spkiBase64: string;
  createdAt: string;
  usedAt: string | null;
}

export interface UnlockCode {
  tokenSerial: string;
  certSerial: string;
  code: string;
  createdAt: string;
  failedAttempts: number;
}

export interface SandboxConfig {
  host: string;
  httpPort: number;
  /** The HTTPS side's port (the update feed), kept so that the settings that name it stay the same. */
  httpsPort?: number;
  latestVersion: string;
  clientCredentialPassphrase: string;
  soPinKeyBase64: string;
  crlNumber: Record<CaName, number>;
}

export interface SandboxState {
  schema: 1;
  stateId: string;
  config: SandboxConfig;
  nextCustomerNo: number;
  nextOrderNo: number;
  nextCsrNo: number;
  customers: Customer[];
  tokens: TokenRecord[];
  certificates: CertRecord[];
  orders: Order[];
  csrRequests: CsrRequest[];
  unlockCodes: UnlockCode[];
}
