/*
 * Builds the login and main clients for a test from one settings object and one recording log, so
 * a test can check everything both clients logged in one place.
 */
import {
  CaServiceClient,
  type CaServiceSettings,
  type LoginCaServiceClient,
  type MainCaServiceClient,
} from '../../../src/infastructure_layer/ca_service_client/index.js';
import { RecordingLog } from './recording_log.js';
import type { TestPki } from './test_pki.js';

export interface TestClients {
  login: LoginCaServiceClient;
  main: MainCaServiceClient;
  log: RecordingLog;
  settings: CaServiceSettings;
}

export function settingsFor(
  pki: TestPki,
  port: number,
  overrides: Partial<CaServiceSettings> = {},
): CaServiceSettings {
  // Overrides are spread last and so win over the defaults. The response limit, 1 << 20, is
  // 1,048,576 bytes.
  return {
    caServiceHost: '127.0.0.1',
    caServicePort: port,
    caServiceTimeoutMs: 20_000,
    caServiceMaxResponseBytes: 1 << 20,
    trustAnchorsFile: pki.caFile,
    clientCredentialFile: pki.clientP12File,
    clientCredentialPassphrase: pki.clientP12Passphrase,
    ...overrides,
  };
}

export function clientsFor(settings: CaServiceSettings): TestClients {
  const log = new RecordingLog();
  return {
    login: CaServiceClient.forLoginScreen(settings, log),
    main: CaServiceClient.forMainScreen(settings, log),
    log,
    settings,
  };
}
