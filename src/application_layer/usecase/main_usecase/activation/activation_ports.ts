import type { MainCaServiceClient } from '../../../../infastructure_layer/ca_service_client/index.js';
import type { LogModule } from '../../../../infastructure_layer/log_module.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import type { UsbTokenInfastructure } from '../../../../infastructure_layer/usbtoken_infastructure.js';
import type { ToastPort } from '../../toast_port.js';
import type { TrustAnchorPlaces } from './issued_chain.js';

/** The token operations an activation uses. */
export type ActivationTokenAccess = Pick<
  UsbTokenInfastructure,
  | 'genKeyRSAInfastructure'
  | 'signCSRBase64Infastructure'
  | 'importCertificateEndEntity'
  | 'importCertificateCA'
  | 'compareCertandPublicKey'
>;

/** The CA service operations an activation uses (the main screen's client). */
export type ActivationCaService = Pick<
  MainCaServiceClient,
  'certCheckActiveCode' | 'certGetCsrInfo' | 'certGenCsr'
>;

/** What the issuance shows while it runs: the items of the step-3 timeline and its bar. */
export interface IssueProgressPort {
  keyItem(text: string, done: boolean): void;
  certItem(text: string, done: boolean): void;
  fillIssueProgress(): void;
}

export interface ActivationContext {
  readonly store: SessionStore;
  readonly log: LogModule;
  readonly token: ActivationTokenAccess;
  readonly ca: ActivationCaService;
  readonly toasts: ToastPort;
  /** The application's data folder, where the issued certificate files go. */
  readonly dataDir: string;
  /** The support hotline number of the messages. */
  readonly hotline: string;
  /**
   * The configured anchors that a bundle's root must be one of to be installed as trusted
   * (`configuredTrustAnchors`); default: the issuer folder alone.
   */
  readonly trustAnchors?: TrustAnchorPlaces;
}

/**
 * The PIN the wizard holds from the key generation until the request is signed. The signing
 * takes it at the moment it needs it, so a PIN dropped meanwhile (a sign-out) signs nothing.
 */
export interface HeldPin {
  held(): boolean;
  /** The PIN, let go by its holder at once; null once it has been dropped. */
  take(): string | null;
  drop(): void;
}

/** The result of a wizard step. */
export interface StepResult {
  success: boolean;
  message?: string;
  nextStep?: number;
  autopass?: boolean;
  backToFirst?: boolean;
}

/** A result flag with its message, as key generation, issuance and installation give it. */
export interface FlagResult {
  result: boolean;
  message?: string;
}
